/*
 * Checks both directions of the price conversion: typed or spreadsheet values into fen, and fen
 * back into yuan text.
 */
import { describe, expect, it } from 'vitest';
import { priceText, priceToFen } from './prices.js';

describe('unit prices', () => {
  // Only the third decimal decides rounding: 0.125 is 12 fen plus one, 0.124 stays 12.
  it.each([
    ['', null],
    ['  ', null],
    [null, null],
    ['980.5', 98050],
    [' 12 ', 1200],
    ['0.125', 13],
    ['0.124', 12],
    // The float 1.005 is 1.00499…; read as a person typed it, it rounds up.
    [1.005, 101],
    [95.125, 9513],
    [10000, 1000000],
    ['1.', 100],
  ])('%j is %j fen', (input, fen) => {
    expect(priceToFen(input)).toEqual({ ok: true, fen });
  });

  // Text must be plain ASCII digits with an optional point, so '1e3' fails although the number
  // 1000 passes.
  it.each(['abc', '-1', -0.5, '1e3', '1,000', '０.5', NaN, Infinity, true, {}])('%j is no price', (input) => {
    expect(priceToFen(input)).toEqual({ ok: false });
  });

  // Null and zero must stay distinct: no price against a price of 0.00.
  it.each([
    [null, ''],
    [0, '0.00'],
    [5, '0.05'],
    [98050, '980.50'],
  ])('%j fen shows as %j', (fen, text) => {
    expect(priceText(fen)).toBe(text);
  });
});
