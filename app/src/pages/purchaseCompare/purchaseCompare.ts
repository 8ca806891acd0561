// 比价: every answer to a purchase request side by side, per line in the line's unit: the lowest
// price of each line marked, each quote's total and how far it stands above the lowest complete
// one, delivery, validity and when it was sent; partial quotes flagged, answers still awaited
// named. 选定 takes one quote for every line, or the quotes chosen line by line.
import { reactive } from 'vue';
import { fenToYuan } from '@kavelo/contract';
import { awardRequest, compareQuotes, type ComparedQuote, type RequestSummary } from '../../api/purchaseRequests';
import type { Query } from '../../navigator/page';
import { quiet, type Page } from '../../services';
import { listTime } from '../../utils/listTime';

/** "高出 ￥1,234.00（3.8%）", or "最低" for the lowest complete total. */
export function aboveText(q: Pick<ComparedQuote, 'partial' | 'above_fen' | 'above_per_mille'>): string {
  if (q.partial || q.above_fen === null || q.above_per_mille === null) return '部分报价';
  if (q.above_fen === 0) return '总价最低';
  return `高出 ￥${fenToYuan(q.above_fen)}（${(q.above_per_mille / 10).toFixed(1)}%）`;
}

export const purchaseComparePage = ((services) => {
  const { platform, request } = services;
  const { ui } = platform;
  const state = reactive({
    id: 0,
    loaded: false,
    request: null as RequestSummary | null,
    quotes: [] as ComparedQuote[],
    lowest: [] as (number | null)[],
    awaited: [] as string[],
    awarded: [] as (number | null)[],
    /** Per line, the quote chosen for it while choosing line by line. */
    picked: [] as (number | null)[],
    declineOthers: true,
    awarding: false,
  });

  async function load(opts: { noload?: boolean } = {}): Promise<void> {
    const res = await quiet(compareQuotes(request, { id: state.id }, opts));
    state.loaded = true;
    if (!res) return;
    if (res.code !== 1) {
      ui.showToast({ title: res.msg, icon: 'error', duration: 1500 });
      return;
    }
    state.request = res.data.request;
    state.quotes = res.data.quotes;
    state.lowest = res.data.lowest_fen;
    state.awaited = res.data.awaited;
    state.awarded = res.data.awarded;
    state.picked = res.data.request.lines.map(() => null);
  }

  async function award(lines: number[], what: string): Promise<void> {
    if (state.awarding) return;
    const others = state.quotes.filter((q) => !lines.includes(q.id)).length;
    const tail = others && state.declineOthers ? `，并告知其他${others}家未选定` : '';
    const { confirm } = await ui.showModal({ title: '确认选定', content: `选定${what}${tail}？选定后采购结束。`, confirmText: '选定' });
    if (!confirm) return;
    state.awarding = true;
    const res = await quiet(awardRequest(request, { id: state.id, lines, decline_others: state.declineOthers }, { loadTitle: '正在发送' }));
    state.awarding = false;
    if (!res) return;
    if (res.code !== 1) {
      ui.showToast({ title: res.msg, icon: 'error', duration: 1500 });
      return;
    }
    // Read again without the loading toast, which would take the success toast's place.
    await load({ noload: true });
    ui.showToast({ title: '已选定，已通知厂家', icon: 'success', duration: 1500 });
  }

  return {
    state,
    onLoad(query: Query): Promise<void> {
      state.id = Number(query.id) || 0;
      return load();
    },
    onPullDownRefresh: () => load(),
    yuan: (fen: number | null) => (fen === null ? '' : fenToYuan(fen)),
    time: listTime,
    aboveText,
    isLowest: (q: ComparedQuote, line: number) => q.lowest_lines.includes(line),
    open: () => state.request?.state === 'open',
    pickLine(line: number, q: ComparedQuote): void {
      if (state.request?.state !== 'open' || q.prices_fen[line] === null) return;
      state.picked[line] = state.picked[line] === q.id ? null : q.id;
    },
    pickedAll: () => state.picked.length > 0 && state.picked.every((p) => p !== null),
    toggleDecline(): void {
      state.declineOthers = !state.declineOthers;
    },
    awardQuote(q: ComparedQuote): Promise<void> {
      if (q.partial) {
        ui.showToast({ title: '该厂家部分未报价，请按分项选定', icon: 'none', duration: 1500 });
        return Promise.resolve();
      }
      return award(state.request!.lines.map(() => q.id), ` ${q.company_name} 的报价`);
    },
    awardPicked(): Promise<void> {
      const names = new Set(state.picked.map((id) => state.quotes.find((q) => q.id === id)?.company_name));
      return award(state.picked as number[], `分项报价（${[...names].join('、')}）`);
    },
    awardedName(line: number): string {
      const id = state.awarded[line];
      return id ? (state.quotes.find((q) => q.id === id)?.company_name ?? '') : '';
    },
  };
}) satisfies Page;

export type PurchaseComparePage = ReturnType<typeof purchaseComparePage>;
