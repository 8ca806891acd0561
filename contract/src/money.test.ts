import { describe, expect, it } from 'vitest';
import { Value } from '@sinclair/typebox/value';
import { PriceText, YuanText, fenToYuan, fenToYuanFixed, yuanToFen } from './money.js';

describe('yuan text and fen', () => {
  it.each([
    ['12', 1200, '12', '12.00'],
    ['12.5', 1250, '12.5', '12.50'],
    ['12.50', 1250, '12.5', '12.50'],
    ['12.05', 1205, '12.05', '12.05'],
    ['0.01', 1, '0.01', '0.01'],
    ['10000', 1_000_000, '10000', '10000.00'],
    [' 7.1 ', 710, '7.1', '7.10'],
  ])('%j is %d fen and reads back as %j (cashier %j)', (text, fen, back, fixed) => {
    expect(yuanToFen(text)).toBe(fen);
    expect(fenToYuan(fen)).toBe(back);
    expect(fenToYuanFixed(fen)).toBe(fixed);
  });

  it('keeps an empty price empty both ways', () => {
    expect(yuanToFen('')).toBeNull();
    expect(fenToYuan(null)).toBe('');
    expect(Value.Check(PriceText, '')).toBe(true);
    expect(Value.Check(YuanText, '')).toBe(false);
  });

  it.each(['12.345', '-1', '1e3', '12,5', '¥12', '.5', 'abc'])('refuses %j in the schema and in the converter', (text) => {
    expect(Value.Check(PriceText, text)).toBe(false);
    expect(() => yuanToFen(text)).toThrow(RangeError);
  });

  it.each([-1, 1.5, Number.NaN])('refuses %d fen', (fen) => {
    expect(() => fenToYuan(fen)).toThrow(RangeError);
  });
});
