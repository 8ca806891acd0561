/*
 * Checks the purchase-line helpers as pure functions: fixed inputs go in, and returned values are
 * compared. The cases follow a request line's course: its key must equal that of the price row it
 * belongs to, the row's prices then give a price in the line's own unit, and the prices of several
 * quotes are totalled and compared. A last table covers how small counts are shown. No state
 * passes between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { compareQuotes, countText, lineKey, listPriceFor, voltageKey, type LineUnit, type PriceTiers } from './purchaseLines.js';

const row = (specifications: string, voltage: string, model: string) => ({ specifications, voltage, model });

describe('a request line finds its price row', () => {
  // Each entry holds a request line, a listed row and whether their keys must agree. The false
  // entries guard against loosening too far: the order of the core groups counts, and a decimal
  // point may not simply be dropped.
  it.each([
    ['cross-sections with another sign', row('YJV', '0.6/1kV', '3×120+1×70'), row('YJV', '0.6/1kV', '3*120+1*70'), true],
    ['cross-sections with x and spaces', row('YJV', '0.6/1kV', '3 x 120 + 1 x 70'), row('YJV', '0.6/1kV', '3*120+1*70'), true],
    ['a cross-section written with decimals', row('BV', '450/750V', '2.50'), row('BV', '450/750V', '2.5'), true],
    ['a cross-section with its unit', row('VV', '0.6/1kV', '4*25mm²'), row('VV', '0.6/1kV', '4*25'), true],
    ['full-width signs and a lower-case family', row('ｙｊｖ', '0.6/1kV', '3＊120'), row('YJV', '0.6/1kV', '3*120'), true],
    ['the voltage in upper case', row('YJV', '0.6/1KV', '3*120'), row('YJV', '0.6/1kV', '3*120'), true],
    ['the voltage in volts', row('YJV', '600/1000V', '3*120'), row('YJV', '0.6/1kV', '3*120'), true],
    ['the voltage without a unit', row('BV', '450/750', '2.5'), row('BV', '450/750V', '2.5'), true],
    ['a bare kV figure', row('YJV', '0.6/1', '3*120'), row('YJV', '0.6/1kV', '3*120'), true],
    ['another voltage', row('YJV', '8.7/15kV', '3*120'), row('YJV', '0.6/1kV', '3*120'), false],
    ['another cross-section', row('YJV', '0.6/1kV', '3*120+1*70'), row('YJV', '0.6/1kV', '3*120+1*50'), false],
    ['the groups in another order', row('YJV', '0.6/1kV', '1*70+3*120'), row('YJV', '0.6/1kV', '3*120+1*70'), false],
    ['another family', row('YJLV', '0.6/1kV', '3*120'), row('YJV', '0.6/1kV', '3*120'), false],
    ['1.5 is not 15', row('BV', '450/750V', '1.5'), row('BV', '450/750V', '15'), false],
  ])('%s', (_what, line, listed, same) => {
    // Keys are compared with each other, not with a literal, so the key's format may change as
    // long as the same rows still match.
    expect(lineKey(line) === lineKey(listed)).toBe(same);
  });

  it('keeps a voltage it cannot read as written', () => {
    // Even with a prefix that is no voltage figure, spacing and letter case make no difference.
    expect(voltageKey('交流 0.6/1kV')).toBe(voltageKey('交流0.6/1KV'));
    expect(voltageKey('')).toBe('');
  });
});

describe('the list’s price for a line', () => {
  const tiers: PriceTiers = { from2_metres: 1000, from3_metres: 5000 };
  // Tiers count from 0 and are chosen by metres, with the threshold included. A coil here is 100
  // metres: 50 coils reach 5000 metres, so the price is 1000 fen × 100 = 100000 at tier 2. A null
  // price means none could be given, which differs from 0.
  it.each<[string, (number | null)[], number, number, LineUnit, PriceTiers | null, number | null, number | null]>([
    // prices (fen per list unit), list metres, quantity, unit, tiers → price per line unit, tier
    ['no tiers: the first price', [1200, 1100, 1000], 1, 6000, '米', null, 1200, 0],
    ['below the second tier', [1200, 1100, 1000], 1, 999, '米', tiers, 1200, 0],
    ['at the second tier', [1200, 1100, 1000], 1, 1000, '米', tiers, 1100, 1],
    ['coils reach the third tier by their metres', [1200, 1100, 1000], 1, 50, '盘', tiers, 100000, 2],
    ['an empty tier falls back to the one below', [1200, 1100, null], 1, 6000, '米', tiers, 1100, 1],
    ['a list per 100 m, a line in metres', [12000, null, null], 100, 200, '米', null, 120, 0],
    ['a list per km, a line in coils', [1_200_000, null, null], 1000, 3, '盘', null, 120000, 0],
    ['a price per 100 m rounds to the fen per metre', [12345, null, null], 100, 1, '米', null, 123, 0],
    ['tonnes are priced by hand', [1200, 1100, 1000], 1, 2, '吨', tiers, null, null],
    ['a row without a price', [null, null, null], 1, 10, '米', null, null, null],
  ])('%s', (_what, prices, metres, quantity, unit, t, price, tier) => {
    expect(listPriceFor(prices, metres, { quantity, unit }, t)).toEqual({ price_fen: price, tier });
  });
});

describe('quotes side by side', () => {
  it('marks the lowest per line, ranks complete totals and keeps a partial one apart', () => {
    const c = compareQuotes([100, 2, 1.5], [
      { id: 1, prices_fen: [1000, 5000, 300000] },
      { id: 2, prices_fen: [900, 5500, 320000] },
      { id: 3, prices_fen: [800, null, null] },
    ]);
    expect(c.lowest_fen).toEqual([800, 5000, 300000]);
    expect(c.quotes).toEqual([
      { id: 1, total_fen: 100000 + 10000 + 450000, partial: false, above_fen: 0, above_per_mille: 0, lowest_lines: [1, 2] },
      { id: 2, total_fen: 90000 + 11000 + 480000, partial: false, above_fen: 21000, above_per_mille: 38, lowest_lines: [] },
      { id: 3, total_fen: 80000, partial: true, above_fen: null, above_per_mille: null, lowest_lines: [0] },
    ]);
  });

  it('gives two equal lowest prices both the mark', () => {
    expect(compareQuotes([1], [{ id: 1, prices_fen: [5] }, { id: 2, prices_fen: [5] }]).quotes.map((q) => q.lowest_lines)).toEqual([[0], [0]]);
  });
});

describe('a count of dealers’ actions', () => {
  // Zero reads the same as 4, so the text does not reveal whether there were none or a few; 5 is
  // the first exact figure.
  it.each([[0, '<5'], [1, '<5'], [4, '<5'], [5, '5'], [57, '57']])('%i reads %s', (n, text) => {
    expect(countText(n)).toBe(text);
  });
});
