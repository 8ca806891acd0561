// How much metal a cable row carries, and what a move of the metal quote does to its price.
//
// A cable's price follows its conductor: the list price stands on a stated metal basis, and a
// move of the day's quote adds (or takes off) the metal weight times the move. Everything here
// is exact: areas, densities and quotes become integers and the one division happens last,
// rounded half away from zero to the fen, so two servers never disagree by a fen.

export type Metal = 'cu' | 'al';

/** Densities in g/cm³: 1 mm² over one metre is 1 cm³, so area × density is kg per km. */
export const DENSITY: Record<Metal, number> = { cu: 8.89, al: 2.7 };
/**
 * Stranded conductors are longer than the cable: the wires lie in a helix. Two per cent is the
 * usual allowance for the lay of building and power cables; solid single-wire cores carry a
 * little less, which this rounds over.
 */
export const STRANDING_PERCENT = 2;
/** What a buyer pays on top of the exchange quote to get the metal (the purchasing-costs option). */
export const PURCHASING_COSTS_PERCENT = 1;

// Fire-rating and low-smoke prefixes say nothing of the conductor: ZR-YJV is a YJV.
const PREFIX = /^(?:(?:WDZ[A-D]?N?|ZR[A-D]?|Z[A-D]|NH)[-_ ]?)+/;
// An L right after the insulation letters marks an aluminium conductor (YJLV, VLV, BLV, JKLYJ);
// bare overhead conductors (LGJ, LJ) are aluminium too.
const ALUMINIUM = /^(?:YJL|YJHL|YJLH|VL|BL|JKL|LGJ|LJ|LHA|NHJKL)/;
const COPPER = /^(?:YJ|VV|BV|BX|RV|KV|KY|YC|YZ|YH|YQ|JK|JY|BY|BT|DJY|RY|TRVV|RYJ|YTTW|FF|AV|SYV|HY)/;

/** The metal of a specification family, or null when the family is not one we know. */
export function metalOf(specifications: string): Metal | null {
  const family = specifications.trim().toUpperCase().replace(PREFIX, '');
  if (ALUMINIUM.test(family)) return 'al';
  if (COPPER.test(family)) return 'cu';
  return null;
}

// "3*120", "3×120+1×70", "4x25+1x16", "2.5", "1*240": cores × area, summed over the groups.
const GROUP = /^(?:(\d{1,3})\s*[*×xX]\s*)?(\d{1,4}(?:\.\d{1,2})?)$/;

/** Hundredths of mm² of conductor in a model text, or null when the text is not such a model. */
export function crossSectionCenti(model: string): number | null {
  const text = model.trim().replace(/\s+/g, '').replace(/mm²|mm2|平方$/i, '');
  if (!text) return null;
  let total = 0;
  for (const part of text.split('+')) {
    const m = GROUP.exec(part);
    if (!m) return null;
    const cores = m[1] === undefined ? 1 : Number(m[1]);
    const [whole, frac = ''] = m[2]!.split('.');
    const areaCenti = Number(whole) * 100 + Number(frac.padEnd(2, '0'));
    if (cores === 0 || areaCenti === 0) return null;
    total += cores * areaCenti;
  }
  return total;
}

/** The model's conductor cross-section in mm², or null when it cannot be read. */
export function crossSection(model: string): number | null {
  const c = crossSectionCenti(model);
  return c === null ? null : c / 100;
}

export interface MetalContent {
  metal: Metal;
  /** mm² */
  area: number;
  /** kg per km, stranding included, to three decimals. */
  kgPerKm: number;
}

/** Metal content of a row, or why it cannot be worked out (the manufacturer fills it in then). */
export function metalContent(specifications: string, model: string, metalOverride?: Metal | null): MetalContent | { unreadable: 'model' | 'metal' } {
  const metal = metalOverride ?? metalOf(specifications);
  if (!metal) return { unreadable: 'metal' };
  const centi = crossSectionCenti(model);
  if (centi === null) return { unreadable: 'model' };
  const kgPerKm = Math.round((centi * DENSITY[metal] * (100 + STRANDING_PERCENT)) / 10) / 1000;
  return { metal, area: centi / 100, kgPerKm };
}

export interface Basis {
  /** The quotes the list is based on, yuan per tonne. */
  cuYuanPerTonne: number;
  alYuanPerTonne: number;
  /** Metres one price stands for: 1 per metre (the default), 1000 per km, 100 per 100 m coil. */
  metresPerUnit: number;
  purchasingCosts: boolean;
}

const DENSITY_CENTI: Record<Metal, bigint> = { cu: 889n, al: 270n };

function roundHalfAwayFromZero(numerator: bigint, denominator: bigint): bigint {
  const sign = numerator < 0n ? -1n : 1n;
  const n = numerator * sign;
  return sign * ((2n * n + denominator) / (2n * denominator));
}

/**
 * The change in fen of one unit's price for a row of `areaCenti` hundredths of mm² of `metal`,
 * when the quote moves from the basis to `quoteYuanPerTonne`:
 *   weight (kg per m) × metres per unit × (quote [+ purchasing costs] − basis) / 1000 (yuan per kg) × 100 fen.
 */
export function surchargeFen(metal: Metal, areaCenti: number, basis: Basis, quoteYuanPerTonne: number): number {
  const base = BigInt(Math.round(metal === 'cu' ? basis.cuYuanPerTonne : basis.alYuanPerTonne)) * 100n;
  const quote = BigInt(Math.round(quoteYuanPerTonne)) * BigInt(100 + (basis.purchasingCosts ? PURCHASING_COSTS_PERCENT : 0));
  // kg/km = area(centi)/100 × density(centi)/100 × (100 + stranding)/100; per metre /1000.
  const numerator = BigInt(areaCenti) * DENSITY_CENTI[metal] * BigInt(100 + STRANDING_PERCENT) * BigInt(basis.metresPerUnit) * (quote - base) * 100n;
  const denominator = 100n * 100n * 100n * 1000n * 100n * 1000n;
  return Number(roundHalfAwayFromZero(numerator, denominator));
}

/** A row's three prices (fen, null for an empty price) after the move; empty prices stay empty. */
export function suggestPrices(prices: (number | null)[], metal: Metal, areaCenti: number, basis: Basis, quoteYuanPerTonne: number): (number | null)[] {
  const delta = surchargeFen(metal, areaCenti, basis, quoteYuanPerTonne);
  return prices.map((p) => (p === null ? null : p + delta));
}
