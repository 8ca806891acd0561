/*
 * Compares the keys of two spellings rather than a key's literal text, so modelKey may change its
 * form while equal models still meet.
 */
import { describe, expect, it } from 'vitest';
import { modelKey } from './cableModel.js';

describe('one product, however its model is typed', () => {
  it.each([
    ['3*120+1*70', '3×120+1×70'],
    ['3*120+1*70', '3x120+1x70'],
    ['3*120+1*70', '3X120+1X70'],
    ['3*120+1*70', '３＊１２０＋１＊７０'],
    ['3*120+1*70', ' 3 × 120 + 1 × 70 '],
    ['4*25', '4×25mm²'],
    ['4*25', '4*25mm2'],
    ['2.5', '2.5平方'],
  ])('%j = %j', (a, b) => {
    expect(modelKey(b)).toBe(modelKey(a));
  });

  it.each([
    ['3*120+1*70', '3*120+1*50'],
    ['3*120+1*70', '1*70+3*120'],
    ['3*120', '3*12'],
    ['2.5', '25'],
    ['4*25', '4*2.5'],
  ])('%j is not %j', (a, b) => {
    // '2.5' against '25' holds the decimal point; '3*120' against '3*12' rules out prefix matches.
    expect(modelKey(b)).not.toBe(modelKey(a));
  });
});
