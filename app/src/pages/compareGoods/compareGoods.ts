// The same specification, voltage and model across the city's manufacturers, cheapest first:
// how fresh each price is and how far the metal moved from the basis its list states.
import { reactive } from 'vue';
import { PRICE_NAMES, priceUnitName } from '@kavelo/contract';
import { compareGoods, type ComparedRow } from '../../api/metalPricing';
import type { Query } from '../../navigator/page';
import { ROUTES, withQuery } from '../../routes';
import { quiet, type Page } from '../../services';
import { openChat } from '../../utils/openChat';
import { membershipGate } from '../../utils/membershipGate';
import { findKept, keepSearch, keptMark } from '../index/keptResults';
import type { UserInfo } from '../../services';

/** The last comparisons, kept like the last searches (sealed store, wiped at logout) for reading without a network. */
export const KEPT_COMPARISONS = 'keptComparisons';

const HOUR = 3600;
const DAY = 24 * HOUR;

/** How long ago a price was set, as the list prints it. */
export function freshness(updated: number, now: number): string {
  const age = Math.max(0, now - updated);
  if (age < HOUR) return '刚刚更新';
  if (age < DAY) return `${Math.floor(age / HOUR)}小时前更新`;
  return `${Math.floor(age / DAY)}天前更新`;
}

/** How far today's quote stands from the basis the row's list states. */
export function basisText(row: Pick<ComparedRow, 'basis_move' | 'basis_gap_fen'>): string {
  if (row.basis_move === null || row.basis_gap_fen === null) return '未标注铜铝基价';
  if (row.basis_move === 0) return '报价按当前行情';
  const sign = (n: number) => (n > 0 ? '+' : '-');
  return `行情较其基价${sign(row.basis_move)}${Math.abs(row.basis_move)}元/吨，单价相差${sign(row.basis_gap_fen)}${(Math.abs(row.basis_gap_fen) / 100).toFixed(2)}元`;
}

/** The row's prices that are there, each named by its column of the price list, in yuan. */
export function pricesOf(row: Pick<ComparedRow, 'price1_fen' | 'price2_fen' | 'price3_fen'>): { name: string; text: string }[] {
  return [row.price1_fen, row.price2_fen, row.price3_fen].flatMap((p, i) => (p === null ? [] : [{ name: PRICE_NAMES[i]!, text: `￥${(p / 100).toFixed(2)}` }]));
}

export const compareGoodsPage = ((services) => {
  const { platform, request } = services;
  const { nav, storage } = platform;
  const city = () => storage.get<UserInfo>('userInfo')?.city ?? '';
  const state = reactive({
    id: 0,
    loaded: false,
    list: [] as ComparedRow[],
    time: 0,
    /** Set while the rows shown are kept ones: from when. */
    keptMark: '',
  });

  async function load(): Promise<void> {
    const res = await quiet(compareGoods(request, { id: state.id }));
    state.loaded = true;
    if (!res) {
      // Unreachable (on a site without a network): the rows of the last time, marked.
      const found = findKept<ComparedRow>(storage.get(KEPT_COMPARISONS), city(), String(state.id));
      if (!found?.exact) return;
      state.list = found.entry.list;
      state.time = found.entry.time;
      state.keptMark = keptMark(found);
      return;
    }
    if (res.code !== 1) return;
    state.list = res.data.list;
    state.time = res.data.time;
    state.keptMark = '';
    storage.set(KEPT_COMPARISONS, keepSearch(storage.get(KEPT_COMPARISONS), { city: city(), key: String(state.id), time: res.data.time, list: res.data.list }));
  }

  /** Contacting a manufacturer without membership is refused as on the home page; it is reminded. */
  const { gated } = membershipGate(services);

  return {
    state,
    onLoad(query: Query): Promise<void> {
      state.id = Number(query.id) || 0;
      return load();
    },
    freshness: (row: ComparedRow) => freshness(row.update_time, state.time),
    basisText,
    pricesOf,
    unitOf: (row: ComparedRow) => priceUnitName(row.unit_metres),
    openRow(row: ComparedRow): Promise<void> {
      return gated(row, row.mobile, () => void nav.navigateTo(withQuery(ROUTES.manufactorInfo, { id: row.company_id })));
    },
    call(row: ComparedRow): Promise<void> {
      return gated(row, row.admin_mobile, () => platform.phone.makePhoneCall(row.admin_mobile));
    },
    chat(row: ComparedRow): Promise<void> {
      return gated(row, row.mobile, () => void openChat(services, row.mobile));
    },
    trend(row: ComparedRow): void {
      void nav.navigateTo(withQuery(ROUTES.priceTrend, { id: row.id }));
    },
  };
}) satisfies Page;

export type CompareGoodsPage = ReturnType<typeof compareGoodsPage>;
