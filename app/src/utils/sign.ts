// The backend recomputes this digest to authenticate every call, so this file must stay
// byte-for-byte in step with its verifier: the server's tests import it directly.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** Fields that travel with a request but are never part of the signed text. */
const UNSIGNED = new Set(['file', 'sign']);

/**
 * The text that is hashed: the values (never the names) of every signed field, ordered by
 * field name in UTF-16 code-unit order, with empty, null and undefined values adding nothing.
 */
export function signText(fields: Record<string, unknown>): string {
  const names = Object.keys(fields).filter((name) => !UNSIGNED.has(name));
  names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  let text = '';
  for (const name of names) {
    const value = fields[name];
    if (value === undefined || value === null || value === '') continue;
    text += String(value);
  }
  return text;
}

/** MD5 of the UTF-8 bytes of `signText`, as 32 lower-case hex digits. */
export function sign(fields: Record<string, unknown>): string {
  return bytesToHex(md5(utf8ToBytes(signText(fields))));
}
