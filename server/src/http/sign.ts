import crypto from 'node:crypto';

/**
 * The text a request signature covers: the values of every field but `file` and `sign`, in
 * ascending code-unit order of their names, joined without separator. Empty and absent values
 * add nothing. Must stay byte-for-byte what the application computes.
 */
export function signText(fields: Record<string, unknown>): string {
  // Every request of every phone passes here: one sorted key list, no intermediate arrays.
  const names = Object.keys(fields).sort();
  let text = '';
  for (const name of names) {
    if (name === 'file' || name === 'sign') continue;
    const v = fields[name];
    if (v !== undefined && v !== null) text += String(v);
  }
  return text;
}

export function signOf(fields: Record<string, unknown>): string {
  // The one-shot digest: no Hash object per request.
  return crypto.hash('md5', signText(fields), 'hex');
}

// Both signatures are laid side by side in one buffer made once, compared through two fixed
// views of it: no buffers per request. Used synchronously only, so requests never share it.
const pair = Buffer.alloc(64);
const wanted = pair.subarray(0, 32);
const sent = pair.subarray(32);

/** Constant-time check of a client's `sign` (lower-case hex, as the client writes it). */
export function signMatches(fields: Record<string, unknown>, given: unknown): boolean {
  if (typeof given !== 'string' || given.length !== 32) return false;
  pair.write(signOf(fields), 0, 32, 'latin1');
  pair.write(given, 32, 32, 'latin1');
  return crypto.timingSafeEqual(wanted, sent);
}
