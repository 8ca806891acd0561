// The membership centre: what the company holds (never, running city or province card, or
// expired) and, when nothing runs, the two annual cards to buy through the cashier.
import { reactive } from 'vue';
import { ORDER_TYPE } from '@kavelo/contract';
import { ROUTES, withQuery } from '../../routes';
import type { Page, UserInfo } from '../../services';
import { getVipFee, type VipFee } from '../../api/config';
import { getCompanyInfo } from '../../api/companies';

export const NEVER = 0;
export const EXPIRED = 3;
/**
 * CITY and PROVINCE number the card selected for purchase, in state.level. They are a different
 * scale from grade, where a running province card is 2, so the two must not be compared.
 */
export const CITY = 0;
export const PROVINCE = 1;
const DAY = 24 * 60 * 60;

/** Unix seconds as year/month/day in the phone's own zone: 2025/12/31. */
export function endDate(unix: number): string {
  // Date wants milliseconds, and getMonth counts from 0, hence the factor 1000 and the + 1 below.
  const d = new Date(unix * 1000);
  return `${d.getFullYear()}/${String(d.getMonth() + 1).padStart(2, '0')}/${String(d.getDate()).padStart(2, '0')}`;
}

/** The state shown: 0 never a member, 1 or 2 the running card's level, 3 expired. */
export function gradeOf(info: { end_time?: number | string | null; level?: number }, now: number): { grade: number; endTime: string; lastDay: number } {
  // The end time may arrive as a number or as numeric text. Zero, null, a missing value and text
  // that is not a number (NaN) all fail the next test and count as no membership.
  const end = Number(info.end_time || 0);
  if (!end) return { grade: NEVER, endTime: '', lastDay: 0 };
  // The end second itself counts as expired.
  if (end > now) return { grade: Number(info.level), endTime: endDate(end), lastDay: Math.floor((end - now) / DAY) };
  return { grade: EXPIRED, endTime: endDate(end), lastDay: 0 };
}

export const memberPage = (({ platform, request }) => {
  const { storage, nav, ui, timers } = platform;
  const state = reactive({
    grade: NEVER,
    level: CITY,
    price: 0 as number | string,
    fee: null as VipFee | null,
    endTime: '',
    lastDay: 0,
    userInfo: null as UserInfo | null,
  });

  async function getFee(): Promise<void> {
    // A failed request becomes undefined and leaves the prices and selection as they were.
    const res = await getVipFee(request).catch(() => undefined);
    if (!res) return;
    if (res.code !== 1) {
      ui.showToast({ title: res.msg, icon: 'error', duration: 1000 });
      return;
    }
    state.fee = res.data;
    // Selection and price are reset together on each successful reply, so the price shown belongs
    // to the selected card.
    state.level = CITY;
    state.price = res.data.city;
  }

  async function getMembership(): Promise<void> {
    const companyId = state.userInfo?.company_id;
    if (!companyId) return;
    const res = await getCompanyInfo(request, { company_id: companyId }).catch(() => undefined);
    // A failure, a refusal or an empty record keeps the last grade shown.
    if (res?.code !== 1 || !res.data) return;
    // The platform clock runs in milliseconds while end_time is in seconds.
    const shown = gradeOf(res.data, Math.floor(timers.now() / 1000));
    state.grade = shown.grade;
    state.endTime = shown.endTime;
    state.lastDay = shown.lastDay;
  }

  return {
    state,
    onShow(): void {
      const stored = storage.get<UserInfo>('userInfo');
      // This must be set before getMembership is called, which reads company_id from it at once.
      // The two requests then run side by side and may finish in either order.
      state.userInfo = stored && typeof stored === 'object' ? stored : null;
      void getFee();
      void getMembership();
    },
    selectCard(level: number): void {
      // Until a fee list has arrived there is no price to pair with a card, so the selection stays
      // put.
      if (!state.fee) return;
      state.level = level;
      state.price = level === PROVINCE ? state.fee.province : state.fee.city;
    },
    buy(): void {
      void nav.navigateTo(withQuery(ROUTES.payment, { amount: String(state.price), type: ORDER_TYPE.membership }));
    },
  };
}) satisfies Page;

export type MemberPage = ReturnType<typeof memberPage>;
