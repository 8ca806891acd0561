// The manufacturer's answer to a purchase request, written from its own price list: each line
// priced from its matching row (the tier the quantity takes, in the line's unit), the price moved
// to today's copper quote one tap away where the list's basis is older, lines it does not list
// marked 无报价 and priced by hand if it wants.
import { reactive } from 'vue';
import { fenToYuan, lineTotalFen, PRICE_NAMES, yuanToFen } from '@kavelo/contract';
import { DEFAULT_VALID_DAYS } from '@kavelo/contract/purchaseRequests';
import { quoteDraft, sendQuote, type DraftLine, type RequestSummary } from '../../api/purchaseRequests';
import type { Query } from '../../navigator/page';
import { quiet, type Page } from '../../services';

/**
 * Where a line's price stands now, sent along with it: equal to the list price, equal to the
 * copper-adjusted one, or anything else, which includes an empty price.
 */
type Source = 'list' | 'metal' | 'hand';

export interface QuoteLine {
  draft: DraftLine;
  /** Yuan as typed, per unit of the line; "" leaves the line unpriced. */
  price: string;
  source: Source;
}

/**
 * Keyed by a request's `my_answer`. The empty answer has no entry, so a reader has to test for it
 * before looking up, as the purchase list does.
 */
export const ANSWER_TEXT: Record<string, string> = { sent: '已报价', awarded: '已选定您的报价', declined: '未被选定' };

/** A line's fen from its text, or null when empty or not an amount. */
const fenOf = (text: string): number | null => (text.trim() === '' ? null : yuanToFen(text.trim()));

/**
 * Sums in fen over the priced lines; `quantities` must run parallel to `lines`. Text that is empty
 * or not an amount adds nothing here, and it is `send` that tells the two apart.
 */
export function quoteTotal(lines: QuoteLine[], quantities: number[]): number {
  return lines.reduce((sum, l, i) => {
    const f = fenOf(l.price);
    return f === null ? sum : sum + lineTotalFen(f, quantities[i]!);
  }, 0);
}

export const purchaseQuotePage = ((services) => {
  const { platform, request } = services;
  const { ui, nav, timers } = platform;
  const state = reactive({
    id: 0,
    loaded: false,
    request: null as RequestSummary | null,
    lines: [] as QuoteLine[],
    quoteCu: null as number | null,
    basisCu: null as number | null,
    delivery: '',
    valid: String(DEFAULT_VALID_DAYS),
    remark: '',
    sending: false,
    sent: false,
  });

  // When the draft cannot be had, `loaded` still turns true but `request` stays null, which keeps
  // `send` from doing anything and `total` at 0.00.
  async function load(): Promise<void> {
    const res = await quiet(quoteDraft(request, { id: state.id }));
    state.loaded = true;
    if (!res) return;
    if (res.code !== 1) {
      ui.showToast({ title: res.msg, icon: 'error', duration: 1500 });
      return;
    }
    state.request = res.data.request;
    state.quoteCu = res.data.quote_cu;
    state.basisCu = res.data.basis_cu;
    state.valid = String(res.data.valid_days);
    // Lines keep the draft's order, which the totals and the toast numbers rely on. A line with no
    // list price starts empty as 'hand'; 27795 fen starts as "277.95" from 'list'.
    state.lines = res.data.lines.map((d) => ({ draft: d, price: d.list_fen === null ? '' : fenToYuan(d.list_fen), source: d.list_fen === null ? 'hand' : 'list' }));
  }

  return {
    state,
    onLoad(query: Query): Promise<void> {
      state.id = Number(query.id) || 0;
      return load();
    },
    tierName: (d: DraftLine) => (d.tier === null ? '' : PRICE_NAMES[d.tier]!),
    yuan: (fen: number | null) => (fen === null ? '' : fenToYuan(fen)),
    // The request can be asserted because `load` sets it before it fills the lines.
    lineTotal(i: number): string {
      const f = fenOf(state.lines[i]!.price);
      return f === null ? '' : fenToYuan(lineTotalFen(f, state.request!.lines[i]!.quantity));
    },
    total: () => (state.request ? fenToYuan(quoteTotal(state.lines, state.request.lines.map((l) => l.quantity))) : '0.00'),
    typed(i: number): void {
      const l = state.lines[i]!;
      const f = fenOf(l.price);
      // The source follows the amount, not the way it was entered: typing 237 over a list price of
      // 23700 fen makes it 'list' again. The null checks matter, since an empty line would
      // otherwise equal a missing adjusted price and count as 'metal'. Where both prices are the
      // same, 'metal' wins.
      l.source = f !== null && f === l.draft.adjusted_fen ? 'metal' : f !== null && f === l.draft.list_fen ? 'list' : 'hand';
    },
    takeAdjusted(i: number): void {
      const l = state.lines[i]!;
      if (l.draft.adjusted_fen === null) return;
      l.price = fenToYuan(l.draft.adjusted_fen);
      l.source = 'metal';
    },
    async send(): Promise<void> {
      if (state.sending || !state.request) return;
      const prices = state.lines.map((l) => fenOf(l.price));
      // Blank text passes as a line left unpriced; written text must be an amount above zero. The
      // index found is zero-based, hence the +1 in the toast.
      const bad = state.lines.findIndex((l, i) => l.price.trim() !== '' && (prices[i] === null || prices[i] === 0));
      if (bad >= 0) return ui.showToast({ title: `第${bad + 1}项单价不正确`, icon: 'none', duration: 1500 });
      if (prices.every((p) => p === null)) return ui.showToast({ title: '请至少为一项报价', icon: 'none', duration: 1500 });
      // `Number('')` is 0, and 0 days is an accepted delivery, so blank text is turned into NaN to
      // fail the integer check. The validity below needs no such step: blank becomes 0, which is
      // under its minimum of 1.
      const delivery = state.delivery.trim() === '' ? NaN : Number(state.delivery);
      if (!Number.isInteger(delivery) || delivery < 0 || delivery > 365) return ui.showToast({ title: '请填写交货天数（0到365）', icon: 'none', duration: 1500 });
      const valid = Number(state.valid);
      if (!Number.isInteger(valid) || valid < 1 || valid > 90) return ui.showToast({ title: '报价有效期应为1到90天', icon: 'none', duration: 1500 });
      state.sending = true;
      // Every line goes out, so positions still match the request; an unpriced one carries a null
      // `price_fen` despite the assertion.
      const res = await quiet(
        sendQuote(request, { id: state.id, lines: state.lines.map((l, i) => ({ price_fen: prices[i]!, source: l.source })), delivery_days: delivery, valid_days: valid, remark: state.remark.slice(0, 200) }, { loadTitle: '正在发送' }),
      );
      // Cleared before the result is looked at, so a failed or refused send can be tried again
      // with the form as it was.
      state.sending = false;
      if (!res) return;
      if (res.code !== 1) return ui.showToast({ title: res.msg, icon: 'error', duration: 1500 });
      state.sent = true;
      ui.showToast({ title: '报价已发送', icon: 'success', duration: 1000 });
      // The wait equals the success toast's duration, so the toast has its time before the page
      // goes back.
      timers.setTimeout(() => void nav.navigateBack(), 1000);
    },
  };
}) satisfies Page;

export type PurchaseQuotePage = ReturnType<typeof purchaseQuotePage>;
