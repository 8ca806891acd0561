/*
 * Pins the conversion between yuan text and integer fen in both directions, and checks that the
 * converter and the typebox patterns agree on which texts count as an amount. An empty price is
 * the one case where the two patterns differ.
 */
import { describe, expect, it } from 'vitest';
import { Value } from '@sinclair/typebox/value';
import { PriceText, YuanText, fenToYuan, priceText, yuanToFen } from './money.js';

describe('yuan text and fen', () => {
  it.each([
    ['12', 1200, '12.00'],
    ['12.5', 1250, '12.50'],
    ['12.50', 1250, '12.50'],
    ['12.05', 1205, '12.05'],
    ['0.29', 29, '0.29'],
    ['10000', 1_000_000, '10000.00'],
    [' 7.1 ', 710, '7.10'],
    [300, 30000, '300.00'],
  ])('%j is %d fen, shown as %j', (text, fen, shown) => {
    expect(yuanToFen(text)).toBe(fen);
    expect(fenToYuan(fen)).toBe(shown);
    // yuanToFen trims for itself but the pattern allows no spaces, so ' 7.1 ' is trimmed before
    // the check.
    if (typeof text === 'string') expect(Value.Check(YuanText, text.trim())).toBe(true);
  });

  it('keeps an empty price empty both ways', () => {
    expect(yuanToFen('')).toBeNull();
    expect(priceText(null)).toBe('');
    // Zero is a real price and must not collapse into the empty cell.
    expect(priceText(0)).toBe('0.00');
    expect(Value.Check(PriceText, '')).toBe(true);
    expect(Value.Check(YuanText, '')).toBe(false);
  });

  it.each(['12.345', '-1', '1e3', '12,5', '¥12', '.5', 'abc', '1234567890'])('refuses %j in the schema and in the converter', (text) => {
    expect(Value.Check(PriceText, text)).toBe(false);
    expect(yuanToFen(text)).toBeNull();
  });

  it('shows a movement out with its sign', () => {
    expect(fenToYuan(-1205)).toBe('-12.05');
  });
});
