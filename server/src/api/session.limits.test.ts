/*
 * Sends batches of parallel requests to a demo server and counts the replies by kind, because the
 * limits have to hold while requests overlap. callFrom signs each request and sends it under a
 * chosen client address; fresh supplies a new address wherever the limit per client should stay
 * out of the way. The clock step before each case leaves the previous case's counts behind.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sign } from '../../../app/src/utils/sign.js';
import { GLOBAL_PER_MINUTE, MAX_TRIES, PER_ADDRESS } from '../services/smsCodes.js';
import { startServer, type TestServer } from '../test/server.js';

// Login codes under load: many requests at once for one number, and many numbers from one
// client. Behind a trusted proxy (loopback here), the client is the one X-Forwarded-For names.

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ demo: true, env: { KAVELO_TRUST_PROXY: 'loopback' } });
});
afterAll(async () => s.close());
beforeEach(() => {
  // One second more than a day, so that a window of exactly 24 hours is over as well.
  s.clock.t += 24 * 3600 + 1;
});

const DEALER = '13800000001';
const outbox = (phone: string) => s.ctx.providers.devOutbox!.latestCode(phone);

async function callFrom(address: string, path: string, fields: object) {
  // The time comes from the test clock, which runs far ahead of real time after a few cases.
  const signed: Record<string, unknown> = { ...fields, time: s.clock.t };
  signed.sign = sign(signed);
  const res = await fetch(`${s.url}/api/app${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body: JSON.stringify(signed),
  });
  return (await res.json()) as { code: number; msg: string };
}

/**
 * Never reset, so addresses stay distinct across cases. Count 249 gives the ending 0.250, and
 * count 250 moves on to 1.1.
 */
let a = 0;
/** A client address no other case uses. */
const fresh = () => `198.51.${Math.floor(++a / 250)}.${(a % 250) + 1}`;

describe('login codes under concurrent requests', () => {
  it.each([
    ['code checks', (code: string) => ['/VerificationCode/check_code', { phone: DEALER, code }] as const],
    ['logins', (code: string) => ['/public/login', { mobile: DEALER, user_type: 3, code }] as const],
  ])('%s: sixty wrong guesses at once count as sixty tries, and the real code is refused after them', async (_name, req) => {
    expect((await callFrom(fresh(), '/VerificationCode/send_code', { phone: DEALER })).code).toBe(1);
    const code = outbox(DEALER)!;
    // The sixty numbers following the real code, wrapped at a million and padded to six digits:
    // after 999999 comes 000000. None of them can equal the code itself.
    const guesses = Array.from({ length: 60 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'));
    const replies = await Promise.all(guesses.map((g) => callFrom(fresh(), ...(req(g) as readonly [string, object]))));
    expect(replies.every((r) => r.code === 0)).toBe(true);
    // The guess that reaches MAX_TRIES gets a different message, and later ones find no code at
    // all, so at most MAX_TRIES - 1 replies carry this text.
    expect(replies.filter((r) => r.msg === '验证码错误').length).toBeLessThanOrEqual(MAX_TRIES - 1);
    expect(await callFrom(fresh(), ...(req(code) as readonly [string, object]))).toMatchObject({ code: 0, msg: '请先获取验证码' });
  });

  it('the real code among many guesses at once gets in at most once', async () => {
    expect((await callFrom(fresh(), '/VerificationCode/send_code', { phone: DEALER })).code).toBe(1);
    const code = outbox(DEALER)!;
    const replies = await Promise.all(Array.from({ length: 20 }, () => callFrom(fresh(), '/public/login', { mobile: DEALER, user_type: 3, code })));
    // All twenty logins carry the right code, so a single success shows that the first one spends
    // it before another can use it.
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
  });

  it('fifty requests at once for one number send one code', async () => {
    const phone = '13700000021';
    const replies = await Promise.all(Array.from({ length: 50 }, () => callFrom(fresh(), '/VerificationCode/send_code', { phone })));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    // The table is checked as well, since a reply count alone would miss a second code stored
    // behind a refused request.
    const rows = await s.ctx.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute();
    expect(rows).toHaveLength(1);
  });
});

describe('login codes per client address', () => {
  it('one client gets codes sent to a few numbers a minute; another client is not held up by it', async () => {
    const client = fresh();
    const perMinute = PER_ADDRESS[0]!.max;
    // Each request names a different number, so the limit per number cannot be what refuses them.
    const replies = await Promise.all(Array.from({ length: 25 }, (_, i) => callFrom(client, '/VerificationCode/send_code', { phone: `1370001${String(i).padStart(4, '0')}` })));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(perMinute);
    expect(replies.filter((r) => r.msg === '获取验证码过于频繁，请稍后再试')).toHaveLength(25 - perMinute);
    expect((await callFrom(fresh(), '/VerificationCode/send_code', { phone: '13700019999' })).code).toBe(1);
    // The next minute the client may go on.
    s.clock.t += 60;
    expect((await callFrom(client, '/VerificationCode/send_code', { phone: '13700029999' })).code).toBe(1);
  });

  it('all clients together stop at the service’s ceiling per minute', async () => {
    // Rounds down to a full minute, for example 125 to 120, so the batch starts with a minute of
    // its own. The day added before the case far outweighs this step back.
    s.clock.t -= s.clock.t % 60;
    // Every request has its own address and its own number, which leaves the common ceiling as the
    // limit that stops the last ten.
    const replies = await Promise.all(
      Array.from({ length: GLOBAL_PER_MINUTE + 10 }, (_, i) => callFrom(fresh(), '/VerificationCode/send_code', { phone: `1370003${String(i).padStart(4, '0')}` })),
    );
    expect(replies.filter((r) => r.code === 1)).toHaveLength(GLOBAL_PER_MINUTE);
  });
});
