/*
 * Follows a phone through its login: request a code, read it from the demo outbox, log in, then
 * use, renew and revoke the session. Expiry and rate limits are reached by adding to s.clock.t
 * instead of waiting, and the exact step often matters because it sits right at a limit. Codes
 * also go out to numbers without an account; the refusal for those comes at login.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_TTL } from '../services/sessions.js';
import { startServer, type TestServer } from '../test/server.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ demo: true });
});
afterAll(async () => s.close());

const DEALER = '13800000001';
const MAKER = '13900000001';
const outbox = (phone: string) => s.ctx.providers.devOutbox!.latestCode(phone);
// Each case moves the clock a day on, so rate limits of one case never reach the next.
beforeEach(() => {
  s.clock.t += 24 * 3600 + 1;
});

describe('SMS codes', () => {
  it('sends six digits, one per minute, and checks them', async () => {
    expect(await s.call('/VerificationCode/send_code', { phone: DEALER })).toMatchObject({ code: 1 });
    const code = outbox(DEALER)!;
    expect(code).toMatch(/^\d{6}$/);
    const again = await s.call('/VerificationCode/send_code', { phone: DEALER });
    expect(again.code).toBe(0);
    expect(again.msg).toMatch(/秒后再试/);
    // Checking does not spend the code: the endpoint verifies it without consuming it, and only a
    // login uses it up.
    expect(await s.call('/VerificationCode/check_code', { phone: DEALER, code })).toMatchObject({ code: 1 });
    s.clock.t += 60;
    expect(await s.call('/VerificationCode/send_code', { phone: DEALER })).toMatchObject({ code: 1 });
    // Only the newest code counts.
    if (outbox(DEALER) !== code) {
      // Two draws can give the same six digits, and then the old code is simply the right one. The
      // condition keeps that rare case from failing.
      expect((await s.call('/VerificationCode/check_code', { phone: DEALER, code })).msg).toBe('验证码错误');
    }
  });

  // In turn: empty, ten digits, eleven digits with a wrong second digit, and twelve digits. The %j
  // in the title prints quotes, so the empty number stays visible.
  it.each([
    ['', '手机号码不正确'],
    ['1380000000', '手机号码不正确'],
    ['12800000001', '手机号码不正确'],
    ['138000000011', '手机号码不正确'],
  ])('refuses the number %j', async (phone, msg) => {
    expect(await s.call('/VerificationCode/send_code', { phone })).toMatchObject({ code: 0, msg });
  });

  it('lets a code expire after five minutes', async () => {
    await s.call('/VerificationCode/send_code', { phone: DEALER });
    const code = outbox(DEALER);
    // Exactly 300 seconds, which shows that the limit itself already counts as expired.
    s.clock.t += 300;
    expect(await s.call('/VerificationCode/check_code', { phone: DEALER, code })).toMatchObject({ code: 0, msg: '验证码已过期，请重新获取' });
  });

  it('voids a code after five wrong tries, and then allows a new one at once', async () => {
    await s.call('/VerificationCode/send_code', { phone: DEALER });
    const code = outbox(DEALER)!;
    // Picks a guess that is wrong whatever code was drawn.
    const wrong = code === '000000' ? '111111' : '000000';
    const msgs = [];
    // One after another, unlike a parallel batch, because the fifth reply has to be the one with
    // the different message.
    for (let i = 0; i < 5; i++) msgs.push((await s.call('/VerificationCode/check_code', { phone: DEALER, code: wrong })).msg);
    expect(msgs).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取']);
    expect((await s.call('/VerificationCode/check_code', { phone: DEALER, code })).msg).toBe('请先获取验证码');
    // No time has passed since the first send. Normally a minute must go by, but a voided code
    // does not hold up the next one.
    expect(await s.call('/VerificationCode/send_code', { phone: DEALER })).toMatchObject({ code: 1 });
  });

  it('caps the sends of one number per day', async () => {
    const phone = '13700000009';
    for (let i = 0; i < 10; i++) {
      expect((await s.call('/VerificationCode/send_code', { phone })).code).toBe(1);
      // Steps past the wait of one minute between codes, so the eleventh send can only meet the
      // daily cap.
      s.clock.t += 61;
    }
    expect((await s.call('/VerificationCode/send_code', { phone })).msg).toMatch(/上限/);
    s.clock.t += 24 * 3600;
    expect((await s.call('/VerificationCode/send_code', { phone })).code).toBe(1);
  });
});

describe('login', () => {
  it('logs the demo dealer in with the code from the outbox and returns the user record', async () => {
    await s.call('/VerificationCode/send_code', { phone: DEALER });
    const code = outbox(DEALER);
    expect(await s.call('/VerificationCode/check_code', { phone: DEALER, code })).toMatchObject({ code: 1 });
    const r = await s.call('/public/login', { mobile: DEALER, user_type: 3, code });
    expect(r.code).toBe(1);
    expect(r.data).toMatchObject({ mobile: DEALER, avatar: '', user_type: 3, is_admin: 1, pid: 0, city: '郑州市', user_nickname: '陈宏达' });
    expect(r.data.company_id).toBeGreaterThan(0);
    expect(r.data.token).toMatch(/^[0-9a-f]{64}$/);
    // The code is spent.
    expect((await s.call('/public/login', { mobile: DEALER, user_type: 3, code })).code).toBe(0);
  });

  it.each([
    ['an unknown number', '13700000001', 3, '该手机号未注册，请先注册'],
    ['a dealer as manufacturer', DEALER, 4, '该手机号不是厂家及库房账号，请切换登录身份'],
    ['a manufacturer as dealer', MAKER, 3, '该手机号不是商家及采购账号，请切换登录身份'],
  ])('refuses %s, and a new code may be requested at once', async (_name, mobile, userType, msg) => {
    await s.call('/VerificationCode/send_code', { phone: mobile });
    const r = await s.call('/public/login', { mobile, user_type: userType, code: outbox(mobile) });
    expect(r).toMatchObject({ code: 0, msg });
    // The clock stands still here too. The login has already used up or voided the first code, so
    // the wait between codes no longer applies.
    expect((await s.call('/VerificationCode/send_code', { phone: mobile })).code).toBe(1);
  });

  it('refuses a wrong code', async () => {
    await s.call('/VerificationCode/send_code', { phone: MAKER });
    const wrong = outbox(MAKER) === '123456' ? '654321' : '123456';
    expect(await s.call('/public/login', { mobile: MAKER, user_type: 4, code: wrong })).toMatchObject({ code: 0, msg: '验证码错误' });
  });
});

describe('sessions', () => {
  const check = (token: string) => {
    // The token travels as a signed field of the request here, not in the header that other
    // endpoints read.
    const f: Record<string, unknown> = { 'device-type': 'app', time: s.clock.t, token };
    return s.call('/public/check_token', f);
  };

  it('confirms a live token, refuses unknown ones with code 0, and slides the expiry', async () => {
    const token = await s.login(MAKER, 4);
    expect((await check(token)).code).toBe(1);
    // Has the length and characters of a real token, so it is refused for being unknown, not for
    // its form.
    expect((await check('f'.repeat(64))).code).toBe(0);
    expect((await check('')).code).toBe(0);
    // Used just before it would expire, the session lives another full term.
    s.clock.t += SESSION_TTL - 10;
    expect((await check(token)).code).toBe(1);
    s.clock.t += SESSION_TTL - 10;
    // This is 2 × SESSION_TTL - 20 seconds after the login, well past the first term, so it passes
    // only if the check before it renewed the session.
    expect((await check(token)).code).toBe(1);
    s.clock.t += SESSION_TTL + 1;
    expect(await check(token)).toMatchObject({ code: 0, msg: '登录已过期，请重新登录' });
  });

  it('stores only a hash of the token', async () => {
    const token = await s.login(DEALER, 3);
    const rows = await s.ctx.db.selectFrom('sessions').select('token_hash').execute();
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
    // Without any rows the check above would pass without proving anything.
    expect(rows.length).toBeGreaterThan(0);
  });

  it('logout revokes that one token and leaves the other sessions of the user alone', async () => {
    const phoneA = await s.login(MAKER, 4);
    // Gets past the minute between two codes for the same number before logging in again.
    s.clock.t += 61;
    const phoneB = await s.login(MAKER, 4);
    // Used just before, so the server remembers the session.
    expect((await check(phoneA)).code).toBe(1);
    expect(await s.call('/public/logout', {}, { token: phoneA })).toMatchObject({ code: 1 });
    expect((await check(phoneA)).code).toBe(0);
    // The revoked token must fail both ways: the token check answers with code 0, an endpoint that
    // needs a session with 401.
    expect((await s.call('/im/user_sig', {}, { method: 'GET', token: phoneA })).code).toBe(401);
    expect((await check(phoneB)).code).toBe(1);
    // A second logout with the same token, or none, is not an error.
    expect((await s.call('/public/logout', {}, { token: phoneA })).code).toBe(1);
    expect((await s.call('/public/logout', {})).code).toBe(1);
  });

  it('answers 401 on endpoints that need a session', async () => {
    expect(await s.call('/im/user_sig', {}, { method: 'GET' })).toMatchObject({ code: 401, msg: '请先登录' });
    // A token that is unknown gets a different message from no token at all, though both answer
    // 401.
    expect(await s.call('/im/user_sig', {}, { method: 'GET', token: 'nope' })).toMatchObject({ code: 401, msg: '登录已过期，请重新登录' });
    const token = await s.login(DEALER, 3);
    const r = await s.call('/im/user_sig', {}, { method: 'GET', token });
    expect(r.code).toBe(1);
    expect(r.data).toMatchObject({ SDKAppID: s.ctx.settings.imSdkAppId, userID: DEALER });
    expect(typeof r.data.userSig).toBe('string');
    await fetch(`${s.url}/dev/end_sessions?phone=${DEALER}`, { method: 'POST' });
    // The same token worked a moment ago, so ending the sessions must also reach whatever the
    // server remembers about it.
    expect((await s.call('/im/user_sig', {}, { method: 'GET', token })).code).toBe(401);
  });
});
