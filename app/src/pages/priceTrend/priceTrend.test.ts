/*
 * Checks the two pure functions behind the trend page, the chart columns and the list of changes,
 * with prices in fen going in and yuan coming out.
 */
import { describe, expect, it } from 'vitest';
import { changeLines, seriesOf } from './priceTrend';

const point = (time: number, price1_fen: number | null, reason = 'batch', price2_fen: number | null = null) => ({ time, reason, price1_fen, price2_fen, price3_fen: null });

describe('a row’s price against the metal quote', () => {
  it('puts changes and quotes on one time axis, the price held until its next change', () => {
    const s = seriesOf({
      points: [point(100, 9800, 'import'), point(300, 10150)],
      quotes: [{ time: 50, price: 76000 }, { time: 200, price: 77000 }, { time: 300, price: 78000 }],
    });
    // At 50 no price exists yet, so null; at 200 the 98 is carried forward; 300 has both a change
    // and a quote but appears once.
    expect(s).toEqual([
      [50, 100, 200, 300],
      [null, 98, 98, 101.5],
      [76000, null, 77000, 78000],
    ]);
  });

  it('charts the second price where the first is empty, and a row with no quotes at all', () => {
    expect(seriesOf({ points: [point(100, null, 'import', 5000)], quotes: [] })).toEqual([[100], [50], [null]]);
  });

  it('lists the changes newest first with their move', () => {
    // Moves compare with the previous change in time: 10150 - 9800 = 350 gives +3.50, and the
    // oldest has none.
    expect(changeLines({ points: [point(1_800_000_000, 9800, 'import'), point(1_800_086_400, 10150, 'metal'), point(1_800_172_800, 10000, 'edit')] }).map((l) => [l.reason, l.price, l.move])).toEqual([
      ['修改报价', '￥100.00', '-1.50'],
      ['按铜价调价', '￥101.50', '+3.50'],
      ['导入报价', '￥98.00', ''],
    ]);
  });
});
