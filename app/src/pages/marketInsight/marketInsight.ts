// 市场洞察 for a manufacturer: what its city searched for over 7 or 30 days, what of it the
// manufacturer does not list, how its rows were shown and used, and where each row's price
// stands among the city's lists at today's copper quote. Counts come from the server already
// coarsened ("<5"); the page never sees who searched.
import { reactive } from 'vue';
import type { ReplyOf } from '@kavelo/contract';
import type * as contract from '@kavelo/contract/purchaseRequests';
import { marketInsight } from '../../api/purchaseRequests';
import { quiet, type Page } from '../../services';
import { listTime } from '../../utils/listTime';

export type Insight = ReplyOf<typeof contract.marketInsight>;

/** "低于中位 3.2%" / "高于中位 1.0%" / "与中位持平"; "" without a rank. */
export function medianText(perMille: number | null): string {
  if (perMille === null) return '';
  if (perMille === 0) return '与中位持平';
  return `${perMille < 0 ? '低于' : '高于'}中位 ${(Math.abs(perMille) / 10).toFixed(1)}%`;
}

/** Why a searched product is on the unmet list. */
export function unmetText(u: Insight['unmet'][number]): string {
  if (u.makers === 0) return '本市无厂家报价';
  return u.yours ? `仅${u.makers}家报价` : `${u.makers}家报价，你未报价`;
}

export const marketInsightPage = ((services) => {
  const { request } = services;
  const state = reactive({ days: 7 as 7 | 30, loaded: false, data: null as Insight | null });

  async function load(): Promise<void> {
    const res = await quiet(marketInsight(request, { days: state.days }));
    state.loaded = true;
    if (res?.code === 1) state.data = res.data;
  }

  return {
    state,
    onLoad: load,
    onPullDownRefresh: load,
    medianText,
    unmetText,
    time: listTime,
    choose(days: 7 | 30): Promise<void> {
      if (state.days === days) return Promise.resolve();
      state.days = days;
      return load();
    },
  };
}) satisfies Page;

export type MarketInsightPage = ReturnType<typeof marketInsightPage>;
