import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sign } from '../../../app/src/utils/sign.js';
import { WechatPayClient, fetchTransport } from '../providers/wechatPay/client.js';
import { appPayMessage, rsaVerify } from '../providers/wechatPay/signing.js';
import { reconcileOrder, sweepExpiredOrders } from '../services/paymentReconcile.js';
import { createSession } from '../services/sessions.js';
import { startServer, type TestServer } from '../test/server.js';
import { startWechatPayStandIn, type WechatPayStandIn } from '../test/wechatPayStandIn.js';

// Production settings against a stand-in for WeChat Pay's API over HTTP, which checks every
// signature of ours and signs its answers; payments reach the server through its real
// notification route, or not at all (a lost notification, for the query to find).
const ORIGIN = 'https://kavelo.example.com';
/**
 * The page sits behind a #, so the ?order_id= that prepay appends becomes part of the fragment,
 * not of the URL's query.
 */
const CASHIER = `${ORIGIN}/#/pages/payment/payment`;
/**
 * Sent by call as x-forwarded-for and expected back as payerClientIp, which tells it apart from
 * the loopback address the test really connects from.
 */
const PHONE_IP = '203.0.113.7';

let s: TestServer;
let wx: WechatPayStandIn;
let token = '';
let companyId = 0;
const clock = { t: 0 };

beforeAll(async () => {
  wx = await startWechatPayStandIn(() => clock.t);
  s = await startServer({
    demo: true,
    env: {
      NODE_ENV: 'production',
      // The database is the test's own (PostgreSQL when the run has one); the URL only satisfies the check.
      KAVELO_DB: 'postgres://unused@127.0.0.1/unused',
      KAVELO_IM_SDKAPPID: '1400123456',
      KAVELO_IM_SECRET: 'kavelo-production-test-im-secret-000000000000',
      KAVELO_PUBLIC_ORIGIN: ORIGIN,
      KAVELO_TRUST_PROXY: 'loopback',
      KAVELO_SMS_PROVIDER: 'aliyun',
      KAVELO_SMS_ACCESS_KEY_ID: 'id',
      KAVELO_SMS_ACCESS_KEY_SECRET: 'secret',
      KAVELO_SMS_SIGN_NAME: 'Kavelo',
      KAVELO_SMS_TEMPLATE: 'SMS_1',
      ...wx.env,
    },
  });
  // One clock for the server and WeChat Pay.
  clock.t = s.clock.t;
  // The server's start time was copied into clock just before. Without that copy the accessor
  // would throw the server's time back to 0.
  Object.defineProperty(s.clock, 't', { get: () => clock.t, set: (v: number) => void (clock.t = v) });
  wx.notifyTo(s.url);
  // Guards the premise of the suite: with development settings or a sandbox present, the tests
  // below would prove nothing about production.
  expect(s.ctx.settings.dev).toBe(false);
  expect(s.ctx.pay.sandbox).toBeNull();
  // Production has no sandbox cashier.
  expect((await fetch(`${s.url}/dev/wechatpay/cashier`)).status).toBe(404);
  const maker = await s.ctx.db.selectFrom('users').selectAll().where('mobile', '=', '13900000002').executeTakeFirstOrThrow();
  companyId = maker.company_id;
  token = await createSession(s.ctx.db, maker.id, clock.t);
});
afterAll(async () => {
  // If beforeAll failed early, s or wx may still be undefined; the optional calls keep the cleanup
  // from adding a second error.
  await s?.close();
  await wx?.close();
});

/** A signed call as the phone makes it, through the TLS proxy that names the phone's address. */
async function call(method: 'GET' | 'POST', p: string, fields: Record<string, unknown>) {
  const signed: Record<string, unknown> = { ...fields, time: clock.t };
  // The right side is evaluated first, so the signature covers the fields and time but not itself.
  signed.sign = sign(signed);
  const headers = { 'content-type': 'application/json', 'device-type': 'app', token, 'x-forwarded-for': PHONE_IP, 'x-forwarded-proto': 'https' };
  // GET carries the signed fields in the query, POST as JSON. The cast is for the type checker
  // only; URLSearchParams turns numbers into strings itself.
  const res =
    method === 'GET'
      ? await fetch(`${s.url}/api/app${p}?${new URLSearchParams(signed as Record<string, string>)}`, { headers })
      : await fetch(`${s.url}/api/app${p}`, { method, headers, body: JSON.stringify(signed) });
  // The replies' shapes are the contract's; these checks read a few fields of each.
  return (await res.json()) as { code: number; msg: string; data: Record<string, string> & { order_id: number } };
}

/**
 * Read from the database in fen: a top-up of '1' yuan raises it by 100.
 */
const balance = async () => Number((await s.ctx.db.selectFrom('companies').select('balance').where('id', '=', companyId).executeTakeFirstOrThrow()).balance);
const row = (id: number) => s.ctx.db.selectFrom('pay_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/**
 * Takes the amount in yuan as a string. The check on code stops a test here if its order could not
 * be made.
 */
async function newOrder(amount: string, type = '2'): Promise<number> {
  const r = await call('POST', '/company_fund/create_order', { amount, type });
  expect(r).toMatchObject({ code: 1 });
  return r.data.order_id as number;
}

/**
 * Asserts nothing about the answer, so tests can use it for refusals too. extra is spread last and
 * can add fields, such as the JSAPI code, or replace the defaults.
 */
async function prepay(orderId: number, product: 'h5' | 'native' | 'jsapi', extra: Record<string, unknown> = {}) {
  return call('POST', '/company_fund/order_pay_web', { order_id: orderId, product, return_url: `${CASHIER}?order_id=${orderId}`, ...extra });
}

/**
 * H5 addresses carry the id as prepay_id, Native QR addresses as pr; a URL with neither gives an
 * empty string.
 */
const prepayIdOf = (url: string) => new URL(url).searchParams.get('prepay_id') ?? new URL(url).searchParams.get('pr') ?? '';

describe('web payments in production against WeChat Pay', () => {
  it('tops up 1 yuan through H5: the payer\'s own address, a way back to the cashier, and the balance after the notification', async () => {
    const before = await balance();
    const id = await newOrder('1');
    const r = await prepay(id, 'h5');
    expect(r).toMatchObject({ code: 1, data: { product: 'h5' } });
    const h5 = new URL(r.data.h5_url);
    expect(h5.searchParams.get('redirect_url')).toBe(`${CASHIER}?order_id=${id}`);
    const placed = wx.sandbox.order(prepayIdOf(r.data.h5_url))!;
    // The address the proxy names, not the proxy's own.
    expect(placed).toMatchObject({ product: 'h5', payerClientIp: PHONE_IP, state: 'NOTPAY' });

    // Seeing the order open first shows that the later 'paid' comes from the payment made in
    // between. The clock stands still meanwhile.
    expect(await call('GET', '/company_fund/order_state', { order_id: id })).toMatchObject({ code: 1, data: { state: 'open' } });
    expect(await wx.sandbox.pay(prepayIdOf(r.data.h5_url))).toBeNull();
    expect(await call('GET', '/company_fund/order_state', { order_id: id })).toMatchObject({ code: 1, data: { state: 'paid' } });
    expect(await balance()).toBe(before + 100);
  });

  it('pays through the QR code of Native, and the cashier watching the order learns it by a query when the notification is lost', async () => {
    const before = await balance();
    const id = await newOrder('1');
    const r = await prepay(id, 'native');
    expect(r).toMatchObject({ code: 1, data: { product: 'native' } });
    expect(await wx.sandbox.pay(prepayIdOf(r.data.code_url), { notify: false })).toBeNull();
    // Asked again within a few seconds, the server answers what it knows without asking WeChat Pay.
    expect((await call('GET', '/company_fund/order_state', { order_id: id })).data.state).toBe('paid');
    clock.t += 5;
    expect((await call('GET', '/company_fund/order_state', { order_id: id })).data.state).toBe('paid');
    // The state was asked twice after the payment, yet 100 fen are credited once.
    expect(await balance()).toBe(before + 100);
    // No notification came, so the server can have this id only from its query.
    expect((await row(id)).transaction_id).toMatch(/^42000/);
  });

  it('pays inside WeChat through JSAPI: the web authorisation first, then a paySign the merchant key made over prepay_id=…', async () => {
    const id = await newOrder('1');
    // Without a code the server has no openid to prepay for, so it answers with an address to
    // visit instead of a prepayment.
    const first = await prepay(id, 'jsapi');
    expect(first).toMatchObject({ code: 1, data: { product: 'authorize' } });
    const auth = new URL(first.data.url);
    expect(auth.origin + auth.pathname).toBe('https://open.weixin.qq.com/connect/oauth2/authorize');
    expect(Object.fromEntries(auth.searchParams)).toMatchObject({ appid: wx.env.KAVELO_WX_MP_APPID, scope: 'snsapi_base', response_type: 'code', redirect_uri: `${CASHIER}?order_id=${id}` });
    // redirect_uri has a # of its own. It must be percent-encoded, or the fragment would begin
    // there and this hash would differ.
    expect(auth.hash).toBe('#wechat_redirect');
    expect(first.data.url).not.toContain(wx.env.KAVELO_WX_MP_SECRET);

    expect(await prepay(id, 'jsapi', { code: 'not-a-code' })).toMatchObject({ code: 0, msg: '微信授权失败，请重试' });
    wx.codes.set('CODE1', 'oPayerOpenid0001');
    const r = await prepay(id, 'jsapi', { code: 'CODE1' });
    expect(r).toMatchObject({ code: 1, data: { product: 'jsapi', appId: wx.env.KAVELO_WX_MP_APPID, signType: 'RSA', timeStamp: String(clock.t) } });
    const d = r.data;
    const merchantPublic = crypto.createPublicKey(wx.sandbox.keys.merchantPublic);
    // The message is rebuilt from the fields the page receives, so a field changed after signing
    // would make the check fail.
    expect(rsaVerify(merchantPublic, appPayMessage(d.appId, d.timeStamp, d.nonceStr, d.package), d.paySign)).toBe(true);
    const prepayId = String(d.package).replace(/^prepay_id=/, '');
    expect(wx.sandbox.order(prepayId)).toMatchObject({ product: 'jsapi', openid: 'oPayerOpenid0001' });
    expect(JSON.stringify(r)).not.toMatch(/PRIVATE KEY|secret/i);
    expect(await wx.sandbox.pay(prepayId)).toBeNull();
    expect((await call('GET', '/company_fund/order_state', { order_id: id })).data.state).toBe('paid');
  });

  it('refuses an order past its expiry and closes it at WeChat Pay; one paid in its last minute is settled by the sweep', async () => {
    const before = await balance();
    const unpaid = await newOrder('1');
    const unpaidUrl = (await prepay(unpaid, 'h5')).data.h5_url as string;
    const lastMinute = await newOrder('2');
    const lastUrl = (await prepay(lastMinute, 'native')).data.code_url as string;
    const neverPrepaid = await newOrder('3');
    // Paid at WeChat Pay, but the server isn't told; its own row stays open until the sweep asks.
    expect(await wx.sandbox.pay(prepayIdOf(lastUrl), { notify: false })).toBeNull();

    clock.t += 30 * 60;
    expect(await prepay(unpaid, 'h5')).toMatchObject({ code: 0, msg: '订单已过期，请重新下单' });
    // The paid one is lastMinute; the closed ones are unpaid and neverPrepaid, which was never
    // placed at WeChat Pay. The exact counts need the earlier tests to leave no order open.
    expect(await sweepExpiredOrders(s.ctx)).toEqual({ paid: 1, closed: 2, failed: 0 });
    expect(wx.sandbox.order(prepayIdOf(unpaidUrl))!.state).toBe('CLOSED');
    // States are 0 open, 1 paid and 2 closed. Only the 2 yuan order is credited, hence 200 fen
    // below.
    expect([(await row(unpaid)).state, (await row(lastMinute)).state, (await row(neverPrepaid)).state]).toEqual([2, 1, 2]);
    expect(await balance()).toBe(before + 200);
    expect((await call('GET', '/company_fund/order_state', { order_id: unpaid })).data.state).toBe('closed');
    // Swept again, nothing is asked twice.
    expect(await sweepExpiredOrders(s.ctx)).toEqual({ paid: 0, closed: 0, failed: 0 });
  });

  // The rows differ from the accepted address in host, in kind of URL and in scheme. A fresh order
  // leaves the return address as the only reason to refuse.
  it.each([
    ['another site', 'https://evil.example.net/#/pages/payment/payment'],
    ['no address at all', 'javascript:alert(1)'],
    ['plain http of our host', 'http://kavelo.example.com/#/x'],
  ])('refuses a return address on %s', async (_n, url) => {
    const id = await newOrder('1');
    expect(await call('POST', '/company_fund/order_pay_web', { order_id: id, product: 'h5', return_url: url })).toMatchObject({ code: 0, msg: '返回地址不正确' });
  });

  it('settles an order whose notification never came, when reconciling it', async () => {
    const before = await balance();
    const id = await newOrder('1');
    const url = (await prepay(id, 'h5')).data.h5_url as string;
    expect(await wx.sandbox.pay(prepayIdOf(url), { notify: false })).toBeNull();
    expect((await row(id)).state).toBe(0);
    expect(await reconcileOrder(s.ctx, await row(id))).toBe('paid');
    // The row is read again, now paid. Reconciling it once more gives the same answer and must not
    // credit a second time, as the balance shows.
    expect(await reconcileOrder(s.ctx, await row(id))).toBe('paid');
    expect(await balance()).toBe(before + 100);
  });

  it('settles an order paid in the last second before its close: WeChat Pay refuses the close, and the query finds it paid', async () => {
    const before = await balance();
    const id = await newOrder('1');
    const url = (await prepay(id, 'h5')).data.h5_url as string;
    clock.t += 30 * 60;
    // The payer pays just as the close goes out.
    const http = fetchTransport(wx.url);
    // Wraps the real transport: when a close is about to leave, the order is paid first, so the
    // close reaches an order already paid. Other requests pass through unchanged.
    const racing = new WechatPayClient(s.ctx.pay.client.config, async (req) => {
      if (req.path.endsWith('/close')) await wx.sandbox.pay(prepayIdOf(url), { notify: false });
      return http(req);
    }, () => clock.t);
    // Only this copy of the context uses the racing client; s.ctx keeps its own for the next test.
    expect(await reconcileOrder({ ...s.ctx, pay: { ...s.ctx.pay, client: racing } }, await row(id))).toBe('paid');
    expect((await row(id)).state).toBe(1);
    expect(await balance()).toBe(before + 100);
  });

  it('asks WeChat Pay about an APP order prepaid before the product of a prepayment was recorded', async () => {
    const before = await balance();
    const id = await newOrder('1');
    const order = await row(id);
    // Prepays through the client directly, not the route, so the row must be filled in by hand
    // below. 100 fen matches the order's 1 yuan.
    const prepayId = await s.ctx.pay.client.prepayApp({ outTradeNo: order.out_trade_no, description: 'Kavelo 账户充值', totalFen: 100 });
    await s.ctx.db.updateTable('pay_orders').set({ prepay_id: prepayId, prepay_time: clock.t, product: '' }).where('id', '=', id).execute();
    expect(await wx.sandbox.pay(prepayId, { notify: false })).toBeNull();
    clock.t += 30 * 60;
    expect(await reconcileOrder(s.ctx, await row(id))).toBe('paid');
    expect(await balance()).toBe(before + 100);
  });
});
