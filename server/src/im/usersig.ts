import crypto from 'node:crypto';
import zlib from 'node:zlib';

/**
 * User signatures in the IM vendor's published form (version 2.0): a JSON record of the
 * identity and an HMAC-SHA256 over it keyed with the application's secret, deflated and
 * base64-encoded with the vendor's URL-safe alphabet. Anyone holding the secret can issue
 * them, so the secret stays on the server and only finished signatures leave it.
 */

export type UserSigCode = 70001 | 70003 | 70013 | 70014;

export type UserSigCheck =
  | { ok: true; issuedAt: number; expiresAt: number }
  | { ok: false; code: UserSigCode; reason: string };

/** Far longer than any real signature; stops a crafted input from costing an inflate. */
const MAX_SIG_LENGTH = 2048;
const MAX_JSON_LENGTH = 4096;

interface SigRecord {
  'TLS.ver': string;
  'TLS.identifier': string;
  'TLS.sdkappid': number;
  'TLS.expire': number;
  'TLS.time': number;
  'TLS.sig': string;
  'TLS.userbuf'?: string;
}

function hmacInput(identifier: string, sdkAppId: number, time: number, expire: number, userbuf?: string): string {
  let text =
    `TLS.identifier:${identifier}\n` +
    `TLS.sdkappid:${sdkAppId}\n` +
    `TLS.time:${time}\n` +
    `TLS.expire:${expire}\n`;
  if (userbuf !== undefined) text += `TLS.userbuf:${userbuf}\n`;
  return text;
}

function hmac(secret: string, text: string): Buffer {
  return crypto.createHmac('sha256', Buffer.from(secret, 'utf8')).update(text, 'utf8').digest();
}

function toVendorBase64(buf: Buffer): string {
  return buf.toString('base64').replace(/\+/g, '*').replace(/\//g, '-').replace(/=/g, '_');
}

function fromVendorBase64(text: string): Buffer | null {
  if (!/^[A-Za-z0-9*\-_]+$/.test(text)) return null;
  return Buffer.from(text.replace(/\*/g, '+').replace(/-/g, '/').replace(/_/g, '='), 'base64');
}

export function genUserSig(sdkAppId: number, secret: string, userID: string, expireSeconds: number, now: number): string {
  if (!Number.isInteger(sdkAppId) || sdkAppId <= 0) throw new Error('user signature: the application ID must be a positive integer');
  if (!secret) throw new Error('user signature: no secret key configured');
  if (!userID) throw new Error('user signature: empty user ID');
  if (!Number.isInteger(expireSeconds) || expireSeconds <= 0) throw new Error('user signature: the validity must be a positive number of seconds');
  const time = Math.floor(now);
  const sig = hmac(secret, hmacInput(userID, sdkAppId, time, expireSeconds)).toString('base64');
  // Key order as the vendor writes it; verifiers parse the JSON, but byte-for-byte agreement
  // with the vendor's own generators keeps signatures comparable when debugging.
  const record: SigRecord = {
    'TLS.ver': '2.0',
    'TLS.identifier': userID,
    'TLS.sdkappid': sdkAppId,
    'TLS.expire': expireSeconds,
    'TLS.time': time,
    'TLS.sig': sig,
  };
  return toVendorBase64(zlib.deflateSync(Buffer.from(JSON.stringify(record), 'utf8')));
}

function decode(userSig: string): SigRecord | null {
  if (userSig.length === 0 || userSig.length > MAX_SIG_LENGTH) return null;
  const raw = fromVendorBase64(userSig);
  if (!raw || raw.length === 0) return null;
  let json: string;
  try {
    json = zlib.inflateSync(raw, { maxOutputLength: MAX_JSON_LENGTH }).toString('utf8');
  } catch {
    return null;
  }
  let v: unknown;
  try {
    v = JSON.parse(json);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const int = (x: unknown) => typeof x === 'number' && Number.isSafeInteger(x);
  if (r['TLS.ver'] !== '2.0') return null;
  if (typeof r['TLS.identifier'] !== 'string' || typeof r['TLS.sig'] !== 'string') return null;
  if (!int(r['TLS.sdkappid']) || !int(r['TLS.expire']) || !int(r['TLS.time'])) return null;
  if (r['TLS.userbuf'] !== undefined && typeof r['TLS.userbuf'] !== 'string') return null;
  return r as unknown as SigRecord;
}

/**
 * Checks a signature for `userID` of application `sdkAppId` at time `now` (Unix seconds).
 * The identity fields are compared before the HMAC, as the vendor does, so that a signature
 * issued for another user or application says so instead of only "invalid".
 */
export function verifyUserSig(sdkAppId: number, secret: string, userID: string, userSig: string, now: number): UserSigCheck {
  const r = typeof userSig === 'string' ? decode(userSig) : null;
  if (!r) return { ok: false, code: 70003, reason: 'user signature cannot be decoded' };
  if (r['TLS.sdkappid'] !== sdkAppId) {
    return { ok: false, code: 70014, reason: 'user signature was issued for another application ID' };
  }
  if (r['TLS.identifier'] !== userID) {
    return { ok: false, code: 70013, reason: 'user signature was issued for another user ID' };
  }
  const expected = hmac(secret, hmacInput(r['TLS.identifier'], r['TLS.sdkappid'], r['TLS.time'], r['TLS.expire'], r['TLS.userbuf']));
  const given = Buffer.from(r['TLS.sig'], 'base64');
  // Length first: timingSafeEqual needs equal lengths, and the length of an HMAC is no secret.
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
    return { ok: false, code: 70003, reason: 'user signature does not match' };
  }
  const expiresAt = r['TLS.time'] + r['TLS.expire'];
  if (r['TLS.expire'] <= 0 || expiresAt < now) return { ok: false, code: 70001, reason: 'user signature has expired' };
  return { ok: true, issuedAt: r['TLS.time'], expiresAt };
}
