import { Type } from '@sinclair/typebox';

// Money rule: the database keeps integer fen. Wire fields that the app already knows keep their
// form, yuan as text with two decimals ("12.50"), "" for an empty price; they are converted
// once, at the route boundary, with the functions below (never through a floating-point sum).
// A new field that carries money is integer fen and its name ends in `_fen`.

/** Yuan as the app sends it: digits with at most two decimals. */
export const YuanText = Type.String({ pattern: '^\\d{1,9}(\\.\\d{0,2})?$' });
/** A price cell: yuan as text, or "" when the price is not given. */
export const PriceText = Type.String({ pattern: '^(\\d{1,9}(\\.\\d{0,2})?)?$' });
/** A new money field: integer fen. */
export const Fen = Type.Integer();

/** 12345 → "123.45"; always two decimals. */
export function fenToYuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(fen));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** A price cell from its fen: "" when there is no price. */
export function priceText(fen: number | null | undefined): string {
  return fen === null || fen === undefined ? '' : fenToYuan(Math.round(Number(fen)));
}

/**
 * A yuan amount as the app sends it ("500", "0.01", "12.5", 300) → fen, or null when it is not
 * a plain non-negative amount with at most two decimals (an empty text included). Read from the
 * text, not via parseFloat, so "0.29" is exactly 29 fen.
 */
export function yuanToFen(value: unknown): number | null {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : '';
  const m = /^(\d{1,9})(?:\.(\d{0,2}))?$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}
