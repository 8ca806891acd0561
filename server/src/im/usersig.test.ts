/*
 * Pins the signature code to a known vector and checks its refusals by code. The constants
 * describe one record in three forms: the HMAC input, the JSON text and a finished signature, so
 * issuing and verifying are each tested against fixed data. Altered signatures are then made from
 * that record and passed to the verifier, and a last group issues and verifies within the module
 * itself. Times are passed in as numbers, so no result depends on the clock.
 */
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { genUserSig, verifyUserSig } from './usersig.js';

// One vector worked out by hand from the vendor's published description of version 2.0.
const KEY = '5bd2850fff3ecb11d7c805251c51ee463a25727bddc2385f3fa8bfee1bb93b5e';
const APP = 1400000001;
const ID = '13800000001';
const TIME = 1700000000;
const EXPIRE = 86400;
// The HMAC input is these four lines, each ending in a newline. Its HMAC-SHA256 under KEY,
// base64, was computed once outside this code:
//   printf '<HMAC_INPUT>' | openssl dgst -sha256 -hmac "$KEY" -binary | base64
const HMAC_INPUT = 'TLS.identifier:13800000001\nTLS.sdkappid:1400000001\nTLS.time:1700000000\nTLS.expire:86400\n';
const HMAC_B64 = 'RZ9gQQQPvcwaOmAv6yb7wPbQkI6nLRkWOX+MY174glw=';
const JSON_TEXT = `{"TLS.ver":"2.0","TLS.identifier":"13800000001","TLS.sdkappid":1400000001,"TLS.expire":86400,"TLS.time":1700000000,"TLS.sig":"${HMAC_B64}"}`;
// JSON_TEXT deflated by another zlib (Python's zlib.compress) and put in the vendor's
// alphabet ('+' → '*', '/' → '-', '=' → '_'): what a signature issued elsewhere looks like.
const FOREIGN_SIG =
  'eJyrVgrxCdYrSy1SslIy0jNQ0gHzM1NS80oy0zLBwobGFgYQYAiVLk7JTiwoyExRsjI0gUlBZFIrCjKLUpWsLMyAEhChksxcoIChOVQhVLQ4Mx1odFCUZXpgYGBAWXJ5on*uY5lZZZJ5eUBSYLanWZ5PUHa4f4S2b6ShuUl6TrmtUi0A9Ncw3w__';

/**
 * Undoes the vendor alphabet and inflates, with its own code instead of the module's, so an
 * alphabet mistake there cannot cancel itself out here.
 */
function decodeSig(sig: string): string {
  const b64 = sig.replace(/\*/g, '+').replace(/-/g, '/').replace(/_/g, '=');
  return zlib.inflateSync(Buffer.from(b64, 'base64')).toString('utf8');
}

/**
 * The inverse of decodeSig. It accepts text that is no valid record, which the refusal cases need.
 */
function encodeSig(json: string): string {
  return zlib.deflateSync(Buffer.from(json)).toString('base64').replace(/\+/g, '*').replace(/\//g, '-').replace(/=/g, '_');
}

describe('user signature, the hand-worked vector', () => {
  it('issues exactly the published JSON record', () => {
    // The vector itself: the stated input text is what the outside HMAC was taken over.
    expect(crypto.createHmac('sha256', KEY).update(HMAC_INPUT).digest('base64')).toBe(HMAC_B64);
    const sig = genUserSig(APP, KEY, ID, EXPIRE, TIME);
    expect(sig).toMatch(/^[A-Za-z0-9*\-_]+$/);
    // Compared after inflating, because two zlib builds may compress the same text to different
    // bytes. Key order counts here, since the JSON is compared as text.
    expect(decodeSig(sig)).toBe(JSON_TEXT);
  });

  it('accepts a signature deflated elsewhere, until time + expire', () => {
    expect(decodeSig(FOREIGN_SIG)).toBe(JSON_TEXT);
    expect(verifyUserSig(APP, KEY, ID, FOREIGN_SIG, TIME + 10)).toEqual({ ok: true, issuedAt: TIME, expiresAt: TIME + EXPIRE });
    // The last valid second: 1700000000 + 86400 = 1700086400 is still accepted, and the first
    // refusal case starts one second later.
    expect(verifyUserSig(APP, KEY, ID, FOREIGN_SIG, TIME + EXPIRE).ok).toBe(true);
  });
});

describe('user signature refusals', () => {
  // Changes one field and keeps the old TLS.sig. A changed identifier, time or expire therefore no
  // longer matches its HMAC, while TLS.ver is outside the HMAC input and is refused by the version
  // check.
  const withField = (field: string, value: unknown) => {
    const r = JSON.parse(JSON_TEXT);
    r[field] = value;
    return encodeSig(JSON.stringify(r));
  };
  // Correctly signed under KEY, so only the application ID can be the reason for its refusal.
  const otherApp = genUserSig(APP + 1, KEY, ID, EXPIRE, TIME);

  // The codes depend on the order of the checks: decoding, application ID, user ID, HMAC, expiry.
  // A rewritten identifier equals the caller's ID, passes that comparison and fails at the HMAC,
  // hence 70003 and not 70013.
  it.each([
    ['expired one second after time + expire', FOREIGN_SIG, ID, APP, KEY, TIME + EXPIRE + 1, 70001],
    ['expire lengthened, HMAC kept', withField('TLS.expire', EXPIRE * 365), ID, APP, KEY, TIME + 10, 70003],
    ['time moved forward, HMAC kept', withField('TLS.time', TIME + 86400), ID, APP, KEY, TIME + 10, 70003],
    ['HMAC of another key', genUserSig(APP, KEY + 'x', ID, EXPIRE, TIME), ID, APP, KEY, TIME + 10, 70003],
    ['another user ID', FOREIGN_SIG, '13800000002', APP, KEY, TIME + 10, 70013],
    ['identifier rewritten to the caller', withField('TLS.identifier', '13800000002'), '13800000002', APP, KEY, TIME + 10, 70003],
    ['another application ID', otherApp, ID, APP, KEY, TIME + 10, 70014],
    ['version 1 record', withField('TLS.ver', '1.0'), ID, APP, KEY, TIME + 10, 70003],
    ['standard base64 alphabet', FOREIGN_SIG.replace(/\*/g, '+'), ID, APP, KEY, TIME + 10, 70003],
    ['not deflated', Buffer.from(JSON_TEXT).toString('base64').replace(/=/g, '_'), ID, APP, KEY, TIME + 10, 70003],
    ['truncated', FOREIGN_SIG.slice(0, 100), ID, APP, KEY, TIME + 10, 70003],
    ['empty', '', ID, APP, KEY, TIME + 10, 70003],
    ['deflated non-JSON', encodeSig('hello'), ID, APP, KEY, TIME + 10, 70003],
  ])('%s → %i', (_name, sig, id, app, key, now, code) => {
    const r = verifyUserSig(app, key, id, sig, now);
    expect(r.ok).toBe(false);
    // The `!r.ok` narrows the union so that `code` can be read; an accepted signature would yield
    // false, which equals no code.
    expect(!r.ok && r.code).toBe(code);
  });
});

describe('user signature round trip', () => {
  // The last ID is not ASCII, so it also covers the UTF-8 handling in both the HMAC input and the
  // JSON.
  it.each(['13800000001', 'administrator', 'fabucaigou', '用户-1'])('%s', (id) => {
    const sig = genUserSig(APP, KEY, id, 600, TIME);
    expect(verifyUserSig(APP, KEY, id, sig, TIME + 600)).toEqual({ ok: true, issuedAt: TIME, expiresAt: TIME + 600 });
    const late = verifyUserSig(APP, KEY, id, sig, TIME + 601);
    expect(!late.ok && late.code).toBe(70001);
  });
});
