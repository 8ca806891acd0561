/*
 * Checks the pure functions behind a price chart with small hand-made histories. seriesOf merges
 * price changes and metal quotes into three parallel arrays (times, prices, quotes), legendAt
 * reads one column of that result, and changeLines turns the same history into a list. The current
 * time is passed in, so no clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { changeLines, legendAt, seriesOf } from './priceTrend';

/**
 * Prices are given in fen and come out in yuan: 9800 becomes 98.
 */
const point = (time: number, price1_fen: number | null, reason = 'batch', price2_fen: number | null = null) => ({ time, reason, price1_fen, price2_fen, price3_fen: null });

describe('a row’s price against the metal quote', () => {
  it('puts changes and quotes on one time axis up to now, the price held until its next change and drawn from the start at its first value', () => {
    const s = seriesOf(
      {
        points: [point(100, 9800, 'import'), point(300, 10150)],
        quotes: [{ time: 50, price: 76000 }, { time: 200, price: 77000 }, { time: 300, price: 78000 }],
      },
      400,
    );
    // Time 300 occurs in both inputs but makes one column. The price at 50 is 98, borrowed from
    // the first change at 100, whereas the quote is null at 100 and 400 because none was given
    // there.
    expect(s).toEqual([
      [50, 100, 200, 300, 400],
      [98, 98, 98, 101.5, 101.5],
      [76000, null, 77000, 78000, null],
    ]);
  });

  it.each([
    // One change late in 90 days of quotes: a line across the chart, not a stub at its right edge.
    ['one change after the quotes began', { points: [point(900, 9800, 'import')], quotes: [{ time: 100, price: 76000 }, { time: 500, price: 77000 }] }, 1000, [[100, 500, 900, 1000], [98, 98, 98, 98], [76000, 77000, null, null]]],
    ['the second price where the first is empty, no quotes at all', { points: [point(100, null, 'import', 5000)], quotes: [] }, 200, [[100, 200], [50, 50], [null, null]]],
    ['a clock behind the last change adds no column', { points: [point(100, 9800, 'import')], quotes: [] }, 50, [[100], [98], [null]]],
  ])('%s', (_name, trend, now, want) => {
    expect(seriesOf(trend, now)).toEqual(want);
  });

  it('reads the current values in the legend until a point is touched, each series at its last known value', () => {
    const s = seriesOf({ points: [point(100, 9800, 'import'), point(300, 10150)], quotes: [{ time: 50, price: 76000 }, { time: 200, price: 77000 }] }, 400);
    // The last column has no quote, so the legend looks back to the 77000 at time 200.
    expect(legendAt(s, null, '元/米')).toEqual({ price: '￥101.50元/米', quote: '77000元/吨' });
    expect(legendAt(s, 1, '元/米')).toEqual({ price: '￥98.00元/米', quote: '76000元/吨' });
    expect(legendAt(seriesOf({ points: [point(100, 9800)], quotes: [] }, 100), null, '元/千米')).toEqual({ price: '￥98.00元/千米', quote: '--' });
  });

  it('lists the changes newest first with their move', () => {
    // A move is the difference from the change before it: 100.00 - 101.50 = -1.50 and 101.50 -
    // 98.00 = +3.50. The oldest has nothing before it, so its move is empty.
    expect(changeLines({ points: [point(1_800_000_000, 9800, 'import'), point(1_800_086_400, 10150, 'metal'), point(1_800_172_800, 10000, 'edit')] }).map((l) => [l.reason, l.price, l.move])).toEqual([
      ['修改报价', '￥100.00', '-1.50'],
      ['按铜价调价', '￥101.50', '+3.50'],
      ['导入报价', '￥98.00', ''],
    ]);
  });
});
