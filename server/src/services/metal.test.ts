/*
 * Pins the arithmetic that turns a cable's family and model text into conductor area, metal weight
 * and a price change in fen. The first group covers reading the texts, including the null results
 * for unreadable ones; the second feeds areas in hundredths of mm² straight into the price
 * functions, so it doesn't depend on parsing.
 */
import { describe, expect, it } from 'vitest';
import { crossSection, metalContent, metalOf, suggestPrices, surchargeFen, type Basis } from './metal.js';

describe('metal content of a row', () => {
  // One bad group voids the whole model: "3*120+" leaves an empty last part, so the result is
  // null, not 360.
  it.each([
    ['3*120', 360],
    ['3*120+1*70', 430],
    ['4*25+1*16', 116],
    ['3×95+1×50', 335],
    ['4x35+1x16', 156],
    ['2.5', 2.5],
    ['10*1.5', 15],
    ['3*2.5+2*1.5', 10.5],
    [' 1*240 ', 240],
    ['3*0.75', 2.25],
    ['', null],
    ['3*', null],
    ['铜芯', null],
    ['3*120+', null],
    ['0*4', null],
    ['3*120*2', null],
    ['YJV 3*120', null],
  ])('model %j has %s mm² of conductor', (model, area) => {
    expect(crossSection(model)).toBe(area);
  });

  // YJLV also begins with the copper letters YJ, so these rows hold only while aluminium is tested
  // first.
  it.each([
    ['YJV', 'cu'],
    ['YJV22', 'cu'],
    ['ZR-YJV', 'cu'],
    ['NH-YJV', 'cu'],
    ['WDZN-YJY', 'cu'],
    ['BV', 'cu'],
    ['RVVP', 'cu'],
    ['KVV22', 'cu'],
    ['YJLV', 'al'],
    ['YJLV22', 'al'],
    ['ZR-YJLV', 'al'],
    ['VLV', 'al'],
    ['BLV', 'al'],
    ['JKLYJ', 'al'],
    ['LGJ', 'al'],
    ['XYZ', null],
    ['', null],
  ])('family %j is of %s', (spec, metal) => {
    expect(metalOf(spec)).toBe(metal);
  });

  // The metal is settled before the model is read, so an unknown family reports "metal" even
  // beside a readable model.
  it.each([
    ['YJV', '3*120', { metal: 'cu', area: 360, kgPerKm: 3264.408 }],
    ['YJLV', '4*25+1*16', { metal: 'al', area: 116, kgPerKm: 319.464 }],
    ['BV', '2.5', { metal: 'cu', area: 2.5, kgPerKm: 22.67 }],
    ['YJV', '铜芯', { unreadable: 'model' }],
    ['XYZ', '3*120', { unreadable: 'metal' }],
  ])('%s %s weighs, stranding included, %j', (spec, model, want) => {
    expect(metalContent(spec, model)).toEqual(want);
  });

  it('takes the manufacturer’s word for the metal of a family it does not know', () => {
    expect(metalContent('XYZ', '3*120', 'al')).toEqual({ metal: 'al', area: 360, kgPerKm: 991.44 });
  });
});

describe('prices that follow the metal quote', () => {
  // Purchasing costs raise only the new quote, never the basis.
  const basis = (over: Partial<Basis> = {}): Basis => ({ cuYuanPerTonne: 70000, alYuanPerTonne: 19000, metresPerUnit: 1, purchasingCosts: false, ...over });
  it.each([
    // 3.264408 kg/m × 2 yuan/kg = 6.528816 yuan
    ['copper up 2000 yuan/t, per metre', 'cu', 36000, basis(), 72000, 653],
    // with 1 % purchasing costs: 72720 − 70000 = 2.72 yuan/kg → 8.879 yuan
    ['the same with purchasing costs', 'cu', 36000, basis({ purchasingCosts: true }), 72000, 888],
    ['the same priced per km', 'cu', 36000, basis({ metresPerUnit: 1000 }), 72000, 652882],
    // 0.319464 kg/m × −0.5 yuan/kg = −0.159732 yuan
    ['aluminium down 500 yuan/t', 'al', 11600, basis(), 18500, -16],
    ['a quote at the basis', 'cu', 250, basis(), 70000, 0],
  ] as const)('%s', (_name, metal, areaCenti, b, quote, fen) => {
    expect(surchargeFen(metal, areaCenti, b, quote)).toBe(fen);
  });

  // 12000 + 653 gives 12653, while null must not be counted as zero and become 653.
  it('moves every non-empty price by the surcharge and leaves empty ones empty', () => {
    expect(suggestPrices([12000, null, 11500], 'cu', 36000, basis(), 72000)).toEqual([12653, null, 12153]);
  });
});
