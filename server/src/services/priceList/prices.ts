// Unit prices of a price list: typed by hand or read from a spreadsheet cell, kept in fen, shown
// as yuan text with "" for a price left empty.
export { priceText } from '../money.js';

/** The highest unit price a price list takes, in fen (10000 yuan). */
export const MAX_PRICE_FEN = 1_000_000;

export type Parsed = { ok: true; fen: number | null } | { ok: false };

const DECIMAL = /^(\d{1,12})(?:\.(\d*))?$/;

/**
 * A price in fen: an empty value is null; a number is rounded half up to the fen on its decimal
 * digits, so 0.125 yuan is 13 fen as a person reads it (not as the binary float stores it).
 * Negative, non-numeric or huge values are not prices.
 */
export function priceToFen(value: unknown): Parsed {
  if (value === null || value === undefined) return { ok: true, fen: null };
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value < 0 || value > 1e12) return { ok: false };
    // Fifteen significant digits is what the float really carries; more would show its noise.
    text = Number(value.toPrecision(15)).toFixed(6);
  } else if (typeof value === 'string') {
    text = value.trim();
    if (text === '') return { ok: true, fen: null };
  } else {
    return { ok: false };
  }
  const m = DECIMAL.exec(text);
  if (!m) return { ok: false };
  const decimals = (m[2] ?? '').padEnd(3, '0');
  const fen = Number(m[1]) * 100 + Number(decimals.slice(0, 2)) + (Number(decimals[2]) >= 5 ? 1 : 0);
  return { ok: true, fen };
}
