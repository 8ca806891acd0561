// Money is integer fen inside the system; the app's fields carry yuan as text. These two are
// the only conversions, so no amount ever passes through a floating-point sum.

/** 12345 → "123.45"; always two decimals. */
export function fenToYuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(fen));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/**
 * A yuan amount as the app sends it ("500", "0.01", "12.5", 300) → fen, or null when it is not
 * a plain non-negative amount with at most two decimals. Read from the text, not via parseFloat,
 * so "0.29" is exactly 29 fen.
 */
export function yuanToFen(value: unknown): number | null {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : '';
  const m = /^(\d{1,9})(?:\.(\d{0,2}))?$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}
