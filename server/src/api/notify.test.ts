/*
 * Runs the notices from end to end: a purchase request or a direct noticeBySms call goes in, and
 * the assertions look at what reached the gateway, the push service and the push_subscriptions
 * table. One server, one clock and one growing list of texts serve the whole run, so the tests
 * depend on their order and either compare with an earlier count or move the clock forward. Login
 * codes travel through the same gateway as notices and are told apart by template.
 */
import http from 'node:http';
import { notifySettings, setSmsNotice, subscribePush, unsubscribePush } from '@kavelo/contract/notify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signRpc } from '../providers/aliyunSms.js';
import { noticeBySms, pushEndpointAllowed, SMS_QUIET } from '../services/notifications.js';
import { startPushService, type Device } from '../test/pushService.js';
import { startServer, type TestServer } from '../test/server.js';
import { Phone } from '../im/testing.js';
import { userSig } from '@kavelo/contract/im';

// A dealer's purchase request to manufacturers who are not in the app, against the real server
// with the real SMS gateway client and web-push: a stand-in gateway that checks each request's
// signature, and a stand-in push service that checks the VAPID header and decrypts what it gets.

const DEALER = '13800000001';
/**
 * These three manufacturers take the three paths of one request: PUSHED has a working
 * subscription, SMSED has none at the start, and GONE has one whose push service answers that it
 * no longer exists.
 */
const PUSHED = '13900000001';
const SMSED = '13900000003';
const GONE = '13900000004';
const SECRET = 'gateway-secret';

interface Sms {
  phone: string;
  template: string;
  param: Record<string, string>;
}

let s: TestServer;
let push: Awaited<ReturnType<typeof startPushService>>;
let gateway: http.Server;
/**
 * Filled by the gateway and never emptied, so a test must compare with a count taken earlier or
 * look at the last entry.
 */
const sms: Sms[] = [];
const tokens: Record<string, string> = {};

/**
 * Listens on port 0, which lets the system pick a free port; the address can therefore be read
 * only after listening has begun, and the server must be started after this.
 */
async function startGateway(): Promise<string> {
  gateway = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (d) => (raw += d));
    req.on('end', () => {
      const { Signature, ...rest } = Object.fromEntries(new URLSearchParams(raw));
      // The signature covers the other parameters, so it is taken out before the same signing
      // function is run over the rest.
      const good = Signature === signRpc('POST', rest, SECRET);
      // Only correctly signed requests are recorded. A client that signs wrongly shows up as a
      // missing text, since the reply has HTTP status 200 either way and carries the refusal in
      // Code.
      if (good) sms.push({ phone: rest.PhoneNumbers!, template: rest.TemplateCode!, param: JSON.parse(rest.TemplateParam ?? '{}') as Record<string, string> });
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(good ? { Code: 'OK', RequestId: 'r' } : { Code: 'SignatureDoesNotMatch' }));
    });
  });
  await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(gateway.address() as { port: number }).port}/`;
}

/** Logs in with the code the gateway was handed, as the phone's owner would read it. */
async function login(mobile: string, userType: number): Promise<string> {
  expect((await s.call('/VerificationCode/send_code', { phone: mobile })).code).toBe(1);
  // Takes the newest code, because one phone may log in more than once during the run.
  const code = sms.filter((m) => m.phone === mobile && m.template === 'SMS_CODE').at(-1)!.param.code;
  const r = await s.call('/public/login', { mobile, user_type: userType, code });
  expect(r.code).toBe(1);
  return r.data.token;
}

/**
 * The template filter keeps login codes out of the count; without a phone it returns the notices
 * to everyone.
 */
const notices = (phone?: string) => sms.filter((m) => m.template === 'SMS_NOTICE' && (!phone || m.phone === phone));
/**
 * Each request goes to all three manufacturers, so one call exercises push, SMS and the fallback
 * together.
 */
const purchase = (text: string) => s.call('/user/batch_send_purchase', { factory: [PUSHED, SMSED, GONE].join(','), msg_content: text, msg_type: 1 }, { token: tokens[DEALER] });
/** Notices go out after the reply; wait until the expected number has arrived, then a moment more for any extra. */
async function settled(count: () => number, expected: number): Promise<void> {
  await expect.poll(count, { timeout: 5000 }).toBe(expected);
  // The poll ends as soon as the count is reached, so an extra message could still be under way. A
  // test that must rule one out asserts the count again after this returns.
  await new Promise((r) => setTimeout(r, 150));
}

let devices: Record<string, Device>;

beforeAll(async () => {
  push = await startPushService();
  const endpoint = await startGateway();
  s = await startServer({
    demo: true,
    env: {
      KAVELO_SMS_PROVIDER: 'aliyun',
      KAVELO_SMS_ENDPOINT: endpoint,
      KAVELO_SMS_ACCESS_KEY_ID: 'id',
      KAVELO_SMS_ACCESS_KEY_SECRET: SECRET,
      KAVELO_SMS_SIGN_NAME: '卡维洛',
      KAVELO_SMS_TEMPLATE: 'SMS_CODE',
      KAVELO_SMS_NOTICE_TEMPLATE: 'SMS_NOTICE',
    },
  });
  // Clock of the server and of the VAPID claims alike.
  s.clock.t = Math.floor(Date.now() / 1000);
  // Logging in needs the gateway already running, since the code is read from the text it
  // received.
  for (const [mobile, type] of [[DEALER, 3], [PUSHED, 4], [SMSED, 4], [GONE, 4]] as const) tokens[mobile] = await login(mobile, type);
  devices = { [PUSHED]: push.device('maker-phone'), [GONE]: push.device('uninstalled') };
  // 410 is HTTP's "Gone", the answer for a subscription that has ended. It is set before the first
  // request so that GONE's first push already fails.
  push.answer.set('uninstalled', 410);
  for (const [mobile, d] of Object.entries(devices)) {
    expect((await s.api(subscribePush, { endpoint: d.endpoint, p256dh: d.p256dh, auth: d.auth }, { token: tokens[mobile] })).code).toBe(1);
  }
});

afterAll(async () => {
  // Optional calls let the clean-up go on when the set-up failed before these were assigned.
  await s?.close();
  await push?.close();
  await new Promise<void>((r) => gateway.close(() => r()));
});

describe('a purchase request to manufacturers who are not in the app', () => {
  it('pushes to the subscribed device and sends one SMS to each of the others; within 10 minutes no second SMS', async () => {
    const key = (await s.api(notifySettings, {}, { token: tokens[PUSHED] })).data.push_key;
    // An uncompressed P-256 public key has 65 bytes, which make 87 base64url characters, and its
    // leading byte 4 makes the first of them B.
    expect(key).toMatch(/^B[A-Za-z0-9_-]{86}$/);

    expect((await purchase('求购YJV 3*95 500米')).code).toBe(1);
    // Two texts are due: SMSED has no device, and GONE's push is answered with 410. PUSHED gets
    // none because its push was accepted.
    await settled(() => notices().length, 2);
    expect(notices().map((m) => m.phone).sort()).toEqual([SMSED, GONE]);
    expect(notices()[0]!.param).toEqual({ kind: '采购需求' });
    // Checked before the content, so a rejected VAPID header shows up as itself and not as a
    // missing message.
    expect(push.refused).toEqual([]);
    expect(push.received).toHaveLength(1);
    const [got] = push.received;
    expect(got).toMatchObject({
      device: 'maker-phone',
      key,
      claims: { aud: push.origin, sub: expect.stringMatching(/^mailto:/) },
      payload: { title: expect.any(String), body: '求购YJV 3*95 500米', tag: `C2C${DEALER}`, open: `/TUIKit/components/TUIChat/index?conversationID=C2C${DEALER}` },
    });
    // A push topic may hold at most 32 URL-safe base64 characters, so it cannot be free text.
    expect(got!.headers).toMatchObject({ urgency: 'high', topic: expect.stringMatching(/^[A-Za-z0-9_-]{1,32}$/) });
    // The device the push service called gone is forgotten: its owner was told by SMS instead.
    const kept = await s.ctx.db.selectFrom('push_subscriptions').select('endpoint').execute();
    expect(kept.map((k) => k.endpoint)).toEqual([devices[PUSHED]!.endpoint]);

    // One second short of the quiet period: the push goes out again, which shows that the quiet
    // period holds back texts alone, and the notices stay at two.
    s.clock.t += SMS_QUIET - 1;
    expect((await purchase('再求购BV 2.5')).code).toBe(1);
    await settled(() => push.received.length, 2);
    expect(notices()).toHaveLength(2);

    // Now exactly SMS_QUIET has passed since the first texts, and that is enough: two more go out,
    // making four. The request in between did not restart the period.
    s.clock.t += 1;
    expect((await purchase('再求购BV 4')).code).toBe(1);
    await settled(() => notices().length, 4);
  });
});

describe('who is not told', () => {
  beforeEach(() => {
    // An hour passes before each test, so a text that stays away is not explained by the quiet
    // period of an earlier test.
    s.clock.t += 3600;
  });

  it('a manufacturer in the chat, and one who turned SMS notices off on the my page', async () => {
    expect((await s.api(setSmsNotice, { on: 0 }, { token: tokens[GONE] })).code).toBe(1);
    expect((await s.api(notifySettings, {}, { token: tokens[GONE] })).data.sms_notice).toBe(0);
    // Counted after the settings calls and before the request, as both lists already hold the
    // messages of earlier tests.
    const before = notices().length;
    const pushes = push.received.length;
    const phone = await Phone.open(`${s.url.replace('http', 'ws')}/im`);
    const sig = (await s.api(userSig, {}, { token: tokens[SMSED] })).data;
    // The chat protocol reports success as 0, while the HTTP envelope uses 1.
    expect((await phone.request('login', { SDKAppID: sig.SDKAppID, userID: SMSED, userSig: sig.userSig })).code).toBe(0);
    expect((await purchase('求购电缆 一批')).code).toBe(1);
    // PUSHED's push is the sign that the request has been handled; the pause in settled then gives
    // an unwanted text to the other two time to show up.
    await settled(() => push.received.length, pushes + 1);
    expect(notices().length).toBe(before);
    phone.ws.close();
    // Turned on again so that the setting does not leak into later tests.
    await s.api(setSmsNotice, { on: 1 }, { token: tokens[GONE] });
  });

  it('a device’s subscription ends with the login it was made in', async () => {
    const d = push.device('second-phone');
    // A login of its own, so that the logout below is not made with the token kept in tokens,
    // which later tests send.
    const token = await login(SMSED, 4);
    await s.api(subscribePush, { endpoint: d.endpoint, p256dh: d.p256dh, auth: d.auth }, { token });
    expect((await s.call('/public/logout', {}, { token })).code).toBe(1);
    expect(await s.ctx.db.selectFrom('push_subscriptions').select('id').where('endpoint', '=', d.endpoint).execute()).toEqual([]);
  });
});

describe('subscriptions', () => {
  it('are one per device: another account logging in there takes it over; one may drop only its own', async () => {
    // Both accounts send the very same endpoint and keys, as one phone used by two people would.
    const d = push.device('shared-phone');
    const sub = { endpoint: d.endpoint, p256dh: d.p256dh, auth: d.auth };
    await s.api(subscribePush, sub, { token: tokens[SMSED] });
    await s.api(subscribePush, sub, { token: tokens[GONE] });
    // SMSED no longer holds this subscription, so its request must leave the row alone. The single
    // row found for GONE proves both that the takeover replaced the first row and that this call
    // removed nothing.
    await s.api(unsubscribePush, { endpoint: d.endpoint }, { token: tokens[SMSED] });
    const rows = await s.ctx.db.selectFrom('push_subscriptions').innerJoin('users', 'users.id', 'push_subscriptions.user_id').select('users.mobile').where('endpoint', '=', d.endpoint).execute();
    expect(rows).toEqual([{ mobile: GONE }]);
    await s.api(unsubscribePush, { endpoint: d.endpoint }, { token: tokens[GONE] });
    expect(await s.ctx.db.selectFrom('push_subscriptions').select('id').where('endpoint', '=', d.endpoint).execute()).toEqual([]);
  });

  // The columns are the case, the endpoint, the development flag and the expected answer. The last
  // row is accepted although it is plain http on a loopback address with a port of its own, three
  // things refused above; the flag makes the difference.
  it.each([
    ['a browser’s push service', 'https://fcm.googleapis.com/fcm/send/abc', false, true],
    ['plain http', 'http://push.example.com/x', false, false],
    ['an address of the server’s own network', 'https://10.0.0.5/x', false, false],
    ['a loopback name', 'https://localhost/x', false, false],
    ['an IPv6 literal', 'https://[::1]/x', false, false],
    ['a bare host name', 'https://metadata/x', false, false],
    ['another port', 'https://push.example.com:8443/x', false, false],
    ['credentials in the address', 'https://a:b@push.example.com/x', false, false],
    ['not an address', 'push.example.com', false, false],
    ['development’s local test service', 'http://127.0.0.1:9/push/x', true, true],
  ])('the server posts only to a push service: %s', (_what, endpoint, dev, allowed) => {
    expect(pushEndpointAllowed(endpoint, dev)).toBe(allowed);
  });
});

describe('the SMS notice’s limits, counted in the database', () => {
  // The caps count per day in China: each step starts at 09:00 there on a later day, so no step
  // straddles a midnight whatever the hour the tests run at (the clock started at the real time).
  const nextChinaMorning = () => {
    const day = 24 * 3600;
    // Adds 8 hours to find the time of day in China, goes to the next midnight there and then 9
    // hours on. At 15:00, 54000 seconds of the day have passed, so the clock moves 86400 - 54000 +
    // 32400 = 64800 seconds, or 18 hours, to 09:00 the next day.
    s.clock.t += day - ((s.clock.t + 8 * 3600) % day) + 9 * 3600;
  };
  it('two instances noticing the same user at once send one; a day’s first mass quotation only; the daily caps per recipient and per sender', async () => {
    const ctx = s.ctx;
    nextChinaMorning();
    const dealerId = (await ctx.db.selectFrom('users').select('id').where('mobile', '=', DEALER).executeTakeFirstOrThrow()).id;
    // Both calls start before either has finished, so a check followed by a separate write would
    // let two texts through. Which call wins is not fixed, hence the sort.
    const at = () => Promise.all([noticeBySms(ctx, 'purchase', dealerId, SMSED), noticeBySms(ctx, 'purchase', dealerId, SMSED)]);
    expect((await at()).sort()).toEqual(['quiet', 'sent']);

    nextChinaMorning();
    expect(await noticeBySms(ctx, 'quotation', 1, DEALER)).toBe('sent');
    // The quiet period is over by now, so the refusal below comes from the once-a-day rule for
    // quotations.
    s.clock.t += SMS_QUIET;
    expect(await noticeBySms(ctx, 'quotation', 1, DEALER)).toBe('not-first');
    expect(notices(DEALER).at(-1)!.param).toEqual({ kind: '报价单' });

    // Five a day to one user (the default): the sixth, past every quiet period, is held back.
    nextChinaMorning();
    const outcomes: string[] = [];
    // Moving on by a full quiet period after each notice leaves the daily cap as the only thing
    // that can stop the sixth. Starting at 09:00 keeps all six within one day.
    for (let i = 0; i < 6; i++) {
      outcomes.push(await noticeBySms(ctx, 'purchase', dealerId, SMSED));
      s.clock.t += SMS_QUIET;
    }
    expect(outcomes).toEqual(['sent', 'sent', 'sent', 'sent', 'sent', 'capped']);
  });
});
