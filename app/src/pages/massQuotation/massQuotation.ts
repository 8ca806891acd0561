// The mass quotation: how many dealers will receive the price list, and "立即群发", which
// draws the list's letters on a small sheet and sends it with the request; the backend draws
// the table image from them and delivers it.
import { reactive } from 'vue';
import { batchSendCount, batchSendData, batchSendOffer } from '../../api/massQuotation';
import { getCompanyInfo } from '../../api/companies';
import type { TimerHandle } from '../../platform/types';
import { ROUTES, withQuery } from '../../routes';
import { quiet, type Page, type UserInfo } from '../../services';
import { metalPricing } from '../../api/metalPricing';
import { basisText, drawScale, headerText, layoutSheet, REMARK, sheetLetters, type OtherData, type Sheet } from '@kavelo/contract';
import { drawLetters } from './letterSheet';

/** Lets the drawing surface take its new size before anything is drawn on it. */
export const SETTLE_MS = 200;

export interface MassQuotationState {
  displayCount: number;
  isDisabled: boolean;
  massing: boolean;
  show: boolean;
  res: string;
  /** `font_sheet`: the letter sheet (a PNG in base64), from which the backend draws the picture. */
  form: { businessCount: number; business: string; font_sheet: string };
  otherData: OtherData;
  canvasSize: Sheet | null;
  /** The company's city: the dealers there are the ones a mass quotation reaches. */
  city: string;
  /** The receivers have been counted (the count reply came with code 1). */
  counted: boolean;
}

/** "2027-01-15" on the phone's calendar. */
function dayText(unix: number): string {
  const d = new Date(unix * 1000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export const massQuotationPage = (({ platform, request }) => {
  const { ui, nav, timers, canvas, storage } = platform;
  const state: MassQuotationState = reactive({
    displayCount: 0,
    isDisabled: true,
    massing: false,
    show: false,
    res: '',
    form: { businessCount: 0, business: '', font_sheet: '' },
    otherData: { title: '', header: '', phone: '', remark: REMARK },
    canvasSize: null,
    city: '',
    counted: false,
  }) as MassQuotationState;
  /** Counted, and nobody to send to: the button stays off and the page says why. */
  const nobody = () => state.counted && state.form.businessCount === 0;
  let ticker: TimerHandle | undefined;

  const failToast = (msg: string) => ui.showToast({ title: msg, icon: 'error', duration: 1000 });
  const wait = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));

  function startCount(): void {
    timers.clearInterval(ticker);
    const n = state.form.businessCount;
    const d = n - state.displayCount;
    ticker = timers.setInterval(
      () => {
        if (state.displayCount >= n) {
          timers.clearInterval(ticker);
          ticker = undefined;
          state.isDisabled = false;
          return;
        }
        state.displayCount += 1;
      },
      d > 0 ? 1000 / d : 0,
    );
  }

  function end(): void {
    state.massing = false;
    state.isDisabled = false;
  }

  /** The list's metal basis as the image prints it; '' when none is set (or it cannot be read). */
  async function basisLine(): Promise<string> {
    const res = await quiet(metalPricing(request, {}, { noload: true }));
    const b = res?.code === 1 ? res.data.basis : null;
    return b ? basisText(b, dayText) : '';
  }

  async function send(): Promise<void> {
    const data = await quiet(batchSendData(request, {}, { noload: true }));
    if (!data) return end();
    if (data.code !== 1) {
      failToast(data.msg);
      return end();
    }
    const table = Array.isArray(data.data) ? data.data[0] : undefined;
    const specs = table ? Object.keys(table) : [];
    if (!table || specs.length === 0) {
      state.massing = false;
      const { confirm } = await ui.showModal({ title: '提示', content: '请先导入产品报价后再群发', showCancel: false });
      end();
      if (confirm) void nav.navigateTo(ROUTES.quotation);
      return;
    }
    state.otherData.header = headerText(specs);
    state.otherData.basis = await basisLine();
    // Laid out here for the letters it needs and the scale it reads at; the backend draws the
    // picture from its own copy of the list with these letters (the uplink is the slow part).
    const size = layoutSheet(table, state.otherData, canvas.create(1, 1, 2));
    state.canvasSize = size;
    await wait(SETTLE_MS);
    const { font, surface } = drawLetters(canvas, sheetLetters(size, state.otherData), drawScale(canvas.pixelRatio(), size));
    // In the send itself: a separate upload cost the slow uplink a round trip, and left a file
    // that the send then had to name.
    state.form.font_sheet = await surface.toPngBase64();
    state.massing = false;
    const res = await quiet(batchSendOffer(request, { ...state.form, font: JSON.stringify(font) }));
    state.isDisabled = false;
    if (!res) return end();
    if (res.code === 1) {
      state.res = res.msg;
      state.show = true;
    } else {
      ui.showToast({ title: res.msg, icon: 'none', duration: 1000 });
    }
    end();
  }

  return {
    state,

    async onLoad(): Promise<void> {
      const user = storage.get<UserInfo>('userInfo');
      state.city = user?.city ?? '';
      const info = await quiet(getCompanyInfo(request, { company_id: Number(user?.company_id) || undefined }));
      if (info?.code === 1) {
        state.otherData.title = info.data.company_name ?? '';
        state.otherData.phone = `财富热线: ${info.data.mobile ?? ''}`;
        if (info.data.city) state.city = info.data.city;
      }
      const count = await quiet(batchSendCount(request));
      if (!count) return;
      if (count.code !== 1) return failToast(count.msg);
      state.form.business = (count.data.data ?? []).join(',');
      state.form.businessCount = Number(count.data.count) || 0;
      state.counted = true;
      startCount();
    },

    onUnload(): void {
      timers.clearInterval(ticker);
    },

    /** The phone's back action is refused while a send runs or the count has not finished. */
    onBackPress(): boolean {
      return state.isDisabled;
    },

    goBack(): void {
      if (state.isDisabled) return;
      void nav.navigateBack();
    },

    async openRecord(): Promise<void> {
      if (state.isDisabled) return;
      await nav.navigateTo(withQuery(ROUTES.record, { navTitle: '群发记录' }));
    },

    nobody,
    /** Why nobody would receive it, said before anyone taps; '' while there are receivers. */
    nobodyText(): string {
      if (!nobody()) return '';
      const where = state.city || '本市';
      return `${where}暂无可接收报价的商家。群发报价只发给贵厂所在城市的商家，有商家入驻${where}后即可群发。`;
    },

    async massSend(): Promise<void> {
      if (state.isDisabled || nobody()) return;
      state.isDisabled = true;
      state.massing = true;
      try {
        await send();
      } catch (error) {
        platform.warn('mass quotation failed:', (error as { errMsg?: string })?.errMsg ?? String(error));
        end();
      }
    },

    closePopup(): void {
      state.show = false;
    },
  };
}) satisfies Page;

export type MassQuotationPage = ReturnType<typeof massQuotationPage>;
