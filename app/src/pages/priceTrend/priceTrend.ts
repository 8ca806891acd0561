// One quotation row's price over the last weeks, drawn against the quote of the metal it
// carries: a dealer sees whether a maker followed copper up and down, and when.
import { reactive } from 'vue';
import { priceUnitName } from '@kavelo/contract';
import { priceTrend } from '../../api/metalPricing';
import type { Query } from '../../navigator/page';
import { quiet, type Page } from '../../services';

type Trend = NonNullable<Awaited<ReturnType<typeof priceTrend>>['data']>;

export const REASON_TEXT: Record<string, string> = { import: '导入报价', edit: '修改报价', batch: '批量改价', metal: '按铜价调价', '': '当前报价' };
export const METAL_QUOTE: Record<string, string> = { cu: '沪铜', al: '沪铝' };

/** Times, the row's first price in yuan (carried between changes) and the quote in yuan per tonne. */
export type Series = [number[], (number | null)[], (number | null)[]];

const firstPrice = (p: Trend['points'][number]) => p.price1_fen ?? p.price2_fen ?? p.price3_fen;

/**
 * The chart's columns on one time axis, from the earliest quote or change to `now`: every
 * price change and every quote is a point; the price holds its value until the next change (a
 * step), the quote is drawn through. The price is known only from its first recorded value; it
 * is drawn at that value from the start of the range, so a row changed once or twice shows as a
 * line across the chart rather than a stub at its right edge (the page says from when it is known).
 */
export function seriesOf(trend: Pick<Trend, 'points' | 'quotes'>, now: number): Series {
  const known = [...trend.points.map((p) => p.time), ...trend.quotes.map((q) => q.time)];
  const last = known.length ? Math.max(...known) : now;
  const times = [...new Set([...known, ...(now > last ? [now] : [])])].sort((a, b) => a - b);
  const quoteAt = new Map(trend.quotes.map((q) => [q.time, q.price]));
  const prices: (number | null)[] = [];
  const yuan = (p: Trend['points'][number] | undefined) => {
    const f = p ? firstPrice(p) : null;
    return f === null ? null : f / 100;
  };
  let k = -1;
  let current = yuan(trend.points[0]);
  for (const t of times) {
    while (k + 1 < trend.points.length && trend.points[k + 1]!.time <= t) {
      k += 1;
      current = yuan(trend.points[k]);
    }
    prices.push(current);
  }
  return [times, prices, times.map((t) => quoteAt.get(t) ?? null)];
}

/** The last value of a column at or before `idx`: what the series stands at then. */
export function standingAt(column: (number | null)[], idx: number): number | null {
  for (let i = Math.min(idx, column.length - 1); i >= 0; i--) if (column[i] !== null && column[i] !== undefined) return column[i]!;
  return null;
}

/** The legend's texts at column `idx`, or the current ones when no point is touched. */
export function legendAt(series: Series, idx: number | null, unit: string): { price: string; quote: string } {
  const at = idx ?? series[0].length - 1;
  const price = standingAt(series[1], at);
  const quote = standingAt(series[2], at);
  return { price: price === null ? '--' : `￥${price.toFixed(2)}${unit}`, quote: quote === null ? '--' : `${quote}元/吨` };
}

/** "12-24 09:30", as lists show times. */
export function timeText(unix: number): string {
  const d = new Date(unix * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The changes newest first, each with its first price and how much it moved. */
export function changeLines(trend: Pick<Trend, 'points'>): { time: string; reason: string; price: string; move: string }[] {
  const out = trend.points.map((p, i) => {
    const now = firstPrice(p);
    const before = i > 0 ? firstPrice(trend.points[i - 1]!) : null;
    const d = now !== null && before !== null ? now - before : null;
    return {
      time: timeText(p.time),
      reason: REASON_TEXT[p.reason] ?? p.reason,
      price: now === null ? '—' : `￥${(now / 100).toFixed(2)}`,
      move: d === null || d === 0 ? '' : `${d > 0 ? '+' : '-'}${(Math.abs(d) / 100).toFixed(2)}`,
    };
  });
  return out.reverse();
}

export const priceTrendPage = (({ request, platform }) => {
  const state = reactive({
    id: 0,
    loaded: false,
    trend: null as Trend | null,
  });

  async function load(): Promise<void> {
    const res = await quiet(priceTrend(request, { id: state.id }));
    state.loaded = true;
    if (res?.code === 1) state.trend = res.data;
  }

  return {
    state,
    onLoad(query: Query): Promise<void> {
      state.id = Number(query.id) || 0;
      return load();
    },
    series: (): Series | null => (state.trend ? seriesOf(state.trend, Math.floor(platform.timers.now() / 1000)) : null),
    unit: () => priceUnitName(state.trend?.row.unit_metres),
    legendAt,
    /** From when the price is known, when the chart draws it further back than that. */
    knownFrom(series: Series | null): string {
      const first = state.trend?.points[0]?.time;
      if (!series || first === undefined || !(series[0][0]! < first)) return '';
      return `单价自${timeText(first).slice(0, 5)}起有记录，此前按首次记录的单价画出`;
    },
    lines: () => (state.trend ? changeLines(state.trend) : []),
    quoteName: () => METAL_QUOTE[state.trend?.row.metal ?? ''] ?? '',
  };
}) satisfies Page;

export type PriceTrendPage = ReturnType<typeof priceTrendPage>;
