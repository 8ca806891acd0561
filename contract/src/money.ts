import { Type } from '@sinclair/typebox';

// Money rule: the database keeps integer fen. Wire fields that the app already knows keep their
// form, yuan as text ("12.5", "10000"), with "" for an empty price; they are converted once, at
// the route boundary, with the two functions below. A new field that carries money is integer
// fen and its name ends in `_fen`.

/** Yuan as text: digits with at most two decimals. */
export const YuanText = Type.String({ pattern: '^\\d{1,9}(\\.\\d{1,2})?$' });
/** A price cell: yuan as text, or "" when the price is not given. */
export const PriceText = Type.String({ pattern: '^(\\d{1,9}(\\.\\d{1,2})?)?$' });
/** A new money field: integer fen, never negative. */
export const Fen = Type.Integer({ minimum: 0 });

const YUAN = /^(\d{1,9})(?:\.(\d{1,2}))?$/;

/** "12.5" → 1250, "" → null. Anything else is a caller's fault (the schema has refused it). */
export function yuanToFen(text: string): number | null {
  const t = text.trim();
  if (t === '') return null;
  const m = YUAN.exec(t);
  if (!m) throw new RangeError(`not a yuan amount: ${JSON.stringify(text)}`);
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/**
 * 1250 → "12.5", 1000000 → "10000", 1205 → "12.05", null → "". The shortest text that reads
 * back to the same fen, which is how prices are typed in.
 */
export function fenToYuan(fen: number | null | undefined): string {
  if (fen === null || fen === undefined) return '';
  if (!Number.isSafeInteger(fen) || fen < 0) throw new RangeError(`not an amount in fen: ${fen}`);
  const whole = Math.floor(fen / 100);
  const cents = fen % 100;
  if (cents === 0) return String(whole);
  return `${whole}.${String(cents).padStart(2, '0').replace(/0$/, '')}`;
}

/** Two decimals, as the cashier shows an amount: 1250 → "12.50". */
export function fenToYuanFixed(fen: number): string {
  if (!Number.isSafeInteger(fen) || fen < 0) throw new RangeError(`not an amount in fen: ${fen}`);
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}
