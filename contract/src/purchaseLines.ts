// A purchase request's lines, and how a manufacturer's price list answers them. Both ends run
// these: the server fills the quote form and checks what comes back, the phone shows the same
// figures while the manufacturer edits them.
import { modelKey } from './cableModel.js';

/** The units a dealer orders in. A coil (盘) is the trade's 100 m; a tonne has no length. */
export const LINE_UNITS = ['米', '盘', '吨'] as const;
export type LineUnit = (typeof LINE_UNITS)[number];
export const COIL_METRES = 100;

/** Metres one unit of the line stands for; null for a unit a price per length cannot reach. */
export function unitMetres(unit: LineUnit): number | null {
  return unit === '米' ? 1 : unit === '盘' ? COIL_METRES : null;
}

const fold = (s: string) => s.normalize('NFKC').replace(/\s+/g, '').toUpperCase();

/** A specification as every list writes it: "yjv " is "YJV". */
export const specKey = (s: string): string => fold(s);

/** Numbers compared by value: "2.50" is "2.5", "070" is "70". */
function numbersByValue(s: string): string {
  return s.replace(/\d+(?:\.\d+)?/g, (n) => String(Number(n)));
}

/**
 * A model compared by its cross-sections' values: "3×120+1×70", "3*120+1*70", "3*120.0+1*70mm²"
 * are one model.
 */
export const modelValueKey = (m: string): string => numbersByValue(modelKey(m));

/**
 * A voltage compared by value in volts: "0.6/1kV", "0.6/1KV", "600/1000V" and "0.6/1" (a bare
 * figure of cable voltages is in kV up to 35, in V above) are one voltage.
 */
export function voltageKey(v: string): string {
  const t = fold(v).replace(/伏/g, 'V').replace(/千V/g, 'KV');
  if (!t) return '';
  const m = /^([\d.]+(?:\/[\d.]+)*)(KV|V)?$/.exec(t);
  if (!m) return t;
  const parts = m[1]!.split('/').map(Number);
  if (parts.some((n) => !Number.isFinite(n))) return t;
  const kv = m[2] === 'KV' || (m[2] === undefined && Math.max(...parts) <= 35);
  return parts.map((n) => String(Math.round(kv ? n * 1000 : n))).join('/') + 'V';
}

export interface LineKeyed {
  specifications: string;
  voltage: string;
  model: string;
}

/** The product a line or a price row names; equal keys are the same product. */
export const lineKey = (l: LineKeyed): string => `${specKey(l.specifications)}|${voltageKey(l.voltage)}|${modelValueKey(l.model)}`;

/**
 * The quantities from which a list's second and third prices apply, in metres; null where the
 * list has no such tier (its three prices are then alternatives, and the first is quoted).
 */
export interface PriceTiers {
  from2_metres: number | null;
  from3_metres: number | null;
}

/** Which of the three prices the quantity takes: 0, 1 or 2. */
export function tierFor(metres: number | null, tiers: PriceTiers | null): 0 | 1 | 2 {
  if (metres === null || !tiers) return 0;
  if (tiers.from3_metres !== null && metres >= tiers.from3_metres) return 2;
  if (tiers.from2_metres !== null && metres >= tiers.from2_metres) return 1;
  return 0;
}

export interface ListAnswer {
  /** Per unit of the line, fen; null when the list cannot answer it. */
  price_fen: number | null;
  /** The column the price came from, 0 to 2; null without a price. */
  tier: 0 | 1 | 2 | null;
}

/**
 * A list's price for a line, in the line's unit. A list priced per `listMetres` metres answers a
 * line in metres or coils; a tier whose price is empty falls back to the nearest lower one. A
 * line in tonnes is priced by hand.
 */
export function listPriceFor(pricesFen: (number | null)[], listMetres: number, line: { quantity: number; unit: LineUnit }, tiers: PriceTiers | null): ListAnswer {
  const per = unitMetres(line.unit);
  if (per === null) return { price_fen: null, tier: null };
  let tier = tierFor(line.quantity * per, tiers);
  while (tier > 0 && (pricesFen[tier] ?? null) === null) tier = (tier - 1) as 0 | 1;
  const p = pricesFen[tier] ?? null;
  if (p === null) return { price_fen: null, tier: null };
  return { price_fen: Math.round((p * per) / listMetres), tier };
}

/** A line's total: price per unit × quantity, to the fen. Quantities carry at most three decimals. */
export function lineTotalFen(priceFen: number, quantity: number): number {
  return Math.round((priceFen * Math.round(quantity * 1000)) / 1000);
}

/** The text a count of people's actions is shown as: below 5 it could point at one dealer. */
export function countText(n: number): string {
  return n < 5 ? '<5' : String(n);
}

export interface QuoteForCompare {
  id: number;
  /** Per line of the request, in the line's unit; null where the quote gives no price. */
  prices_fen: (number | null)[];
}

export interface Comparison {
  /** Per line: the lowest price among the quotes, null when none prices it. */
  lowest_fen: (number | null)[];
  /** Per quote, in the order given. */
  quotes: { id: number; total_fen: number; partial: boolean; above_fen: number | null; above_per_mille: number | null; lowest_lines: number[] }[];
}

/**
 * Quotes side by side. A partial quote's total is of the lines it prices, so it is not ranked
 * against the complete ones; the distance is from the lowest complete total.
 */
export function compareQuotes(quantities: number[], quotes: QuoteForCompare[]): Comparison {
  const lowest = quantities.map((_, i) => {
    const ps = quotes.map((q) => q.prices_fen[i] ?? null).filter((p): p is number => p !== null);
    return ps.length ? Math.min(...ps) : null;
  });
  const rows = quotes.map((q) => {
    let total = 0;
    let partial = false;
    quantities.forEach((n, i) => {
      const p = q.prices_fen[i] ?? null;
      if (p === null) partial = true;
      else total += lineTotalFen(p, n);
    });
    const lowestLines = quantities.map((_, i) => i).filter((i) => q.prices_fen[i] !== null && q.prices_fen[i] === lowest[i]);
    return { id: q.id, total_fen: total, partial, above_fen: null as number | null, above_per_mille: null as number | null, lowest_lines: lowestLines };
  });
  const complete = rows.filter((r) => !r.partial);
  if (complete.length) {
    const best = Math.min(...complete.map((r) => r.total_fen));
    for (const r of complete) {
      r.above_fen = r.total_fen - best;
      r.above_per_mille = best > 0 ? Math.round(((r.total_fen - best) * 1000) / best) : 0;
    }
  }
  return { lowest_fen: lowest, quotes: rows };
}
