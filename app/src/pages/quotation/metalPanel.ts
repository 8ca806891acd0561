// The list's metal basis on the quotation page: the quotes the list stands on, and, once the
// market has moved past the threshold, each row's suggested prices applied with one tap.
import { reactive } from 'vue';
import { PRICE_UNITS } from '@kavelo/contract';
import { applyMetalPrices, metalPricing, setFamilyMetal, setMetalBasis, setRowMetal, type MetalRow } from '../../api/metalPricing';
import type { Request } from '../../utils/request';
import type { Platform } from '../../platform/types';
import { quiet } from '../../services';

type Pricing = NonNullable<Awaited<ReturnType<typeof metalPricing>>['data']>;
export type Metal = 'cu' | 'al' | '';

export const UNITS = PRICE_UNITS;
export const METAL_TEXT: Record<string, string> = { cu: '铜', al: '铝', '': '未知' };

export interface BasisForm {
  cu: string;
  al: string;
  unit_metres: number;
  threshold: string;
  purchasing_costs: boolean;
}

export interface MetalPanelState {
  loaded: boolean;
  info: Pricing | null;
  form: BasisForm;
  /** What the manufacturer types for each unreadable row, by goods id. */
  fills: Record<number, { metal: Metal; area: string }>;
}

/** 12345 → "123.45"; "" for an empty price. */
export function priceText(fen: number | null): string {
  if (fen === null) return '';
  const abs = Math.abs(fen);
  return `${fen < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** "+1.25" / "-0.40": a signed change in yuan. */
export function signedYuan(fen: number): string {
  return (fen >= 0 ? '+' : '-') + priceText(Math.abs(fen));
}

/** The quote against the basis, as the panel prints it: "78450（较基价 +2000）". */
export function quoteLine(quote: { price: number } | null, basis: number | undefined): string {
  if (!quote) return '暂无行情';
  if (basis === undefined) return String(quote.price);
  const d = quote.price - basis;
  return `${quote.price}（较基价 ${d >= 0 ? '+' : ''}${d}）`;
}

/** One row's prices, old and suggested, "98.50→101.20" for each price that is not empty. */
export function moveText(row: MetalRow): string[] {
  return row.prices_fen.flatMap((p, i) => (p === null ? [] : [`${priceText(p)}→${priceText(row.suggested_fen[i] ?? null)}`]));
}

export function effectText(info: Pricing): string {
  const pm = info.per_mille;
  return `共${info.rows.length}条报价，整体${pm >= 0 ? '上调' : '下调'}${Math.abs(pm)}‰（单价一合计${signedYuan(info.total_change_fen)}元）`;
}

export function createMetalPanel({ platform, request }: { platform: Platform; request: Request }) {
  const { ui } = platform;
  const state: MetalPanelState = reactive({
    loaded: false,
    info: null,
    form: { cu: '', al: '', unit_metres: 1, threshold: '500', purchasing_costs: false },
    fills: {},
  }) as MetalPanelState;
  const failToast = (msg: string) => ui.showToast({ title: msg, icon: 'error', duration: 1000 });
  const okToast = (msg: string) => ui.showToast({ title: msg, icon: 'success', duration: 1000 });

  async function load(): Promise<void> {
    const res = await quiet(metalPricing(request, {}));
    if (res?.code !== 1) return;
    const info = res.data;
    state.info = info;
    state.loaded = true;
    const b = info.basis;
    state.form = b
      ? { cu: String(b.cu), al: String(b.al), unit_metres: b.unit_metres, threshold: String(b.threshold), purchasing_costs: b.purchasing_costs }
      : { ...state.form, cu: info.quotes.cu ? String(info.quotes.cu.price) : '', al: info.quotes.al ? String(info.quotes.al.price) : '' };
    state.fills = Object.fromEntries(info.unreadable.map((r) => [r.id, { metal: r.metal as Metal, area: '' }]));
  }

  const int = (text: string) => (/^\d{1,6}$/.test(text.trim()) ? Number(text.trim()) : NaN);

  return {
    state,
    load,

    async saveBasis(): Promise<void> {
      const f = state.form;
      const cu = int(f.cu);
      const al = int(f.al);
      const threshold = int(f.threshold);
      if ([cu, al, threshold].some(Number.isNaN)) {
        ui.showToast({ title: '请输入整数的铜铝基价和提醒幅度', icon: 'none' });
        return;
      }
      const res = await quiet(setMetalBasis(request, { cu, al, threshold, unit_metres: f.unit_metres, purchasing_costs: f.purchasing_costs }));
      if (!res) return;
      if (res.code !== 1) return failToast(res.msg);
      // Reloaded first: the loading indicator would take the toast's place.
      await load();
      okToast(res.msg);
    },

    async apply(): Promise<void> {
      const info = state.info;
      if (!info?.quotes.cu || !info.quotes.al || !info.rows.length || info.blocked) return;
      const res = await quiet(applyMetalPrices(request, { cu: info.quotes.cu.price, al: info.quotes.al.price }));
      if (!res) return;
      if (res.code !== 1) {
        failToast(res.msg);
        return load();
      }
      // Reloaded first: the loading indicator would take the toast's place.
      await load();
      okToast(res.msg);
    },

    async fillRow(row: MetalRow): Promise<void> {
      const fill = state.fills[row.id] ?? { metal: '', area: '' };
      const res = await quiet(setRowMetal(request, { id: row.id, metal: fill.metal, area: fill.area }));
      if (!res) return;
      if (res.code !== 1) return failToast(res.msg);
      await load();
    },

    /** The whole family is of this metal: every row of it, now and after the next import. */
    async setFamily(row: MetalRow, metal: 'cu' | 'al'): Promise<void> {
      const res = await quiet(setFamilyMetal(request, { family: row.specifications, metal }));
      if (!res) return;
      if (res.code !== 1) return failToast(res.msg);
      await load();
    },
  };
}

export type MetalPanel = ReturnType<typeof createMetalPanel>;
