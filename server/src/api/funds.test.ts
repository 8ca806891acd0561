/*
 * Exercises the money endpoints end to end: orders, app payments, WeChat Pay notifications, fund
 * records and withdrawals. One demo server and its database serve the whole run, so balances,
 * memberships and rewards carry over from test to test; most checks therefore compare with a value
 * read just before, and a few rely on the seeded amounts. Requests go through HTTP, while the
 * outcome is mostly read from the tables in fen. Time comes from s.clock, which lets end times and
 * record times be compared exactly.
 */
import crypto from 'node:crypto';
import type { Method } from '@kavelo/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { credit, debit } from '../services/balances.js';
import { MEMBERSHIP_SECONDS } from '../services/payments.js';
import { decideWithdrawal } from '../services/withdrawals.js';
import { appPayMessage, rsaVerify } from '../providers/wechatPay/signing.js';
import type { Notification } from '../providers/wechatPay/sandbox.js';
import { startServer, type TestServer } from '../test/server.js';

let s: TestServer;
/**
 * Both maps are keyed by mobile number: token holds login tokens, ids holds company ids.
 */
const token: Record<string, string> = {};
const ids: Record<string, number> = {};
beforeAll(async () => {
  s = await startServer({ demo: true });
  // The second value of each pair is the type handed to login. All logins happen once here, and
  // the tests pick a caller by number.
  for (const [m, t] of [['13800000001', 3], ['13900000001', 4], ['13900000002', 4], ['13900000011', 4], ['13800000011', 3]] as const) token[m] = await s.login(m, t);
  for (const c of await s.ctx.db.selectFrom('companies').select(['id', 'mobile']).execute()) ids[c.mobile] = c.id;
});
afterAll(async () => s.close());

// The harness checks every success of a declared endpoint against its reply, and types it.
const send = <P extends string, M extends Method>(p: P, f: Record<string, unknown>, who: string, method: M) => s.call(p, f, { method, token: token[who] });
const get = <P extends string>(p: P, f: Record<string, unknown>, who: string) => send(p, f, who, 'GET');
const post = <P extends string>(p: P, f: Record<string, unknown>, who: string) => send(p, f, who, 'POST');
const sandbox = () => s.ctx.pay.sandbox!;
/**
 * Reads the row itself, so amounts are whole fen and held_fen can be checked too.
 */
const company = (mobile: string) => s.ctx.db.selectFrom('companies').selectAll().where('id', '=', ids[mobile]!).executeTakeFirstOrThrow();
/**
 * Sends the body exactly as it was signed. Parsing and serialising it again could change its
 * bytes, and the signature would no longer match.
 */
const notify = (n: Notification) => fetch(`${s.url}/pay/wechat/notify`, { method: 'POST', headers: n.headers, body: n.body });
/**
 * Counts the records of all companies, so an unchanged count shows that a refused notification
 * wrote no record for anyone.
 */
const fundRows = async () => Number((await s.ctx.db.selectFrom('fund_logs').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

/**
 * Returns the stored row because building a notification needs out_trade_no and amount_fen, while
 * the tests take only the order id from the reply.
 */
async function order(who: string, amount: string, type: string) {
  const r = await post('/company_fund/create_order', { amount, type }, who);
  expect(r).toMatchObject({ code: 1 });
  const o = await s.ctx.db.selectFrom('pay_orders').selectAll().where('id', '=', r.data.order_id).executeTakeFirstOrThrow();
  return o;
}

describe('orders', () => {
  // Type 1 buys a card and must match a card price exactly, so 1980.5 is refused although it lies
  // between the two prices. Type 2 is a recharge from 0.01 to 10000 yuan with at most two
  // decimals: 10000.01 is one fen too much, and 1.234 fails on its format before any limit
  // matters.
  it.each([
    ['13800000001', '1980', '1', '只有厂家管理员可以开通会员'],
    ['13900000011', '1980', '1', '只有厂家管理员可以开通会员'],
    ['13900000002', '100', '1', '金额与会员价格不符'],
    ['13900000002', '1980.5', '1', '金额与会员价格不符'],
    ['13900000002', '10000.01', '2', '最大金额为10000'],
    ['13900000002', '0', '2', '最小金额为0.01'],
    ['13900000002', 'abc', '2', '金额格式不正确'],
    ['13900000002', '1.234', '2', '金额格式不正确'],
    ['13900000002', '500', '3', '订单类型不正确'],
    ['13800000011', '500', '2', '只有企业管理员可以充值'],
  ])('%s ordering %s of type %s is refused: %s', async (who, amount, type, msg) => {
    expect(await post('/company_fund/create_order', { amount, type }, who)).toMatchObject({ code: 0, msg });
  });

  it('records which card a membership order buys, and the limits of a recharge are inclusive', async () => {
    expect((await order('13900000002', '1980', '1')).card).toBe(1);
    // "5980.00" buys the same card as "5980", so the price is compared as an amount and not as
    // text.
    expect((await order('13900000002', '5980.00', '1')).card).toBe(2);
    // 10000 yuan is 1,000,000 fen and 0.01 yuan is 1 fen: both ends of the range are accepted.
    expect((await order('13900000002', '10000', '2')).amount_fen).toBe(1_000_000);
    expect((await order('13900000002', '0.01', '2')).amount_fen).toBe(1);
  });

  it("signs the app's payment request on the server, and only for the caller's own open order", async () => {
    const o = await order('13900000002', '500', '2');
    const r = await get('/company_fund/order_pay', { order_id: o.id }, '13900000002');
    expect(r.code).toBe(1);
    const d = r.data;
    // The prepay id is given under two names, prepayid and prepay_id, and the two must agree. The
    // timestamp is the server clock in seconds, as a string.
    expect(d).toMatchObject({ prepayid: d.prepay_id, package: 'Sign=WXPay', appid: sandbox().merchantConfig().appid, partnerid: sandbox().merchantConfig().mchid, timestamp: String(s.clock.t) });
    // The nonce has 32 characters from an alphabet without 0, 1, 9, I, O and l, among others.
    expect(d.noncestr).toMatch(/^[A-HJKMNP-TW-Za-fh-kmnprstw-z2-8]{32}$/);
    // Rebuilds the signed message from the reply's own fields and checks it with the merchant's
    // public key. If the server signed other values than it returned, this would fail.
    const merchantPublic = crypto.createPublicKey(sandbox().keys.merchantPublic);
    expect(rsaVerify(merchantPublic, appPayMessage(d.appid, d.timestamp, d.noncestr, d.prepayid), d.sign)).toBe(true);
    // The app needs the finished signature, never the keys behind it.
    expect(JSON.stringify(r)).not.toMatch(/PRIVATE KEY|apiV3/i);

    // Another company's order and an id that does not exist get the same answer, so the reply does
    // not reveal which order ids are in use.
    expect(await get('/company_fund/order_pay', { order_id: o.id }, '13900000001')).toMatchObject({ code: 0, msg: '订单不存在' });
    expect(await get('/company_fund/order_pay', { order_id: 999999 }, '13900000002')).toMatchObject({ code: 0, msg: '订单不存在' });
  });
});

describe('paying in the sandbox', () => {
  // Walks the app's path: create the order, fetch the signed request, confirm it at the sandbox. A
  // null from confirm means it was accepted, otherwise it gives the refusal text. Callers read the
  // balance or membership straight afterwards, so the payment must be booked by the time confirm
  // resolves.
  async function payThrough(who: string, amount: string, type: string) {
    const o = await order(who, amount, type);
    const r = await get('/company_fund/order_pay', { order_id: o.id }, who);
    expect(await sandbox().confirm(r.data)).toBeNull();
    return o;
  }

  it('a paid recharge adds to the balance with a fund record, shown as yuan', async () => {
    const before = await company('13900000002');
    await payThrough('13900000002', '500', '2');
    expect((await company('13900000002')).balance).toBe(before.balance + 50000);
    const info = await get('/company/get_company_info', {}, '13900000002');
    // The same sum in both units: 50000 fen were added, and the endpoint shows the total divided
    // by 100 with two decimals.
    expect(info.data.balance).toBe(((before.balance + 50000) / 100).toFixed(2));
    const log = await get('/company_fund/fund_log', { page: 1, limit: 100, company_id: ids['13900000002'], type: 2, status: 1 }, '13900000002');
    expect(log.data.data[0]).toMatchObject({ log: '账户充值', amount: '500.00', status: 1, create_time: s.clock.t, after: info.data.balance });
  });

  it('the city card makes a manufacturer without membership contactable at once', async () => {
    // Searches as another company and keeps the rows of this one manufacturer, whose status tells
    // whether it can be contacted.
    const rowsOf = async () => ((await post('/goods/search_goods_list', { key: 'YJV', specifications: '' }, '13800000001')).data.list as { company_name: string; status: number }[]).filter((r) => r.company_name === '郑州金龙电缆有限公司');
    expect((await rowsOf()).every((r) => r.status === 0)).toBe(true);
    await payThrough('13900000002', '1980', '1');
    const c = await company('13900000002');
    // No membership was running, so the year counts from the current clock.
    expect(c).toMatchObject({ level: 1, end_time: s.clock.t + MEMBERSHIP_SECONDS });
    const rows = await rowsOf();
    // every() is also true for an empty list; without this line the next check could pass with no
    // rows at all.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((r) => r.status === 1)).toBe(true);
  });

  it('a card paid through WeChat Pay is listed in 记录 beside the recharges, and moves neither the balance nor 群发记录', async () => {
    const who = '13900000002';
    const log = (status: number) => get('/company_fund/fund_log', { page: 1, limit: 100, company_id: ids[who], type: 2, status }, who).then((r) => r.data.data);
    const before = await company(who);
    // Taken before both payments, so the comparison at the end shows that neither of them added a
    // row to the status 2 list.
    const out = await log(2);
    await payThrough(who, '500', '2');
    await payThrough(who, '5980', '1');
    const balance = ((before.balance + 50000) / 100).toFixed(2);
    // The card's entry has status 2 but is listed under the query for status 1. Its before and
    // after are equal because WeChat Pay and not the balance paid for it. The recharge came first,
    // so it stands second.
    expect((await log(1)).slice(0, 2)).toMatchObject([
      { log: '开通省会员年卡（微信支付）', amount: '5980.00', status: 2, before: balance, after: balance },
      { log: '账户充值', amount: '500.00', status: 1, after: balance },
    ]);
    expect((await company(who)).balance).toBe(before.balance + 50000);
    expect(await log(2)).toEqual(out);
  });

  it('a province card bought over a running city card extends it from its end and sets level 2', async () => {
    const before = await company('13900000001');
    expect(before.level).toBe(1);
    expect(before.end_time).toBeGreaterThan(s.clock.t);
    await payThrough('13900000001', '5980', '1');
    // The new year is added to the old end time, not to the present, so the days already paid for
    // are kept.
    expect(await company('13900000001')).toMatchObject({ level: 2, end_time: before.end_time + MEMBERSHIP_SECONDS });
    // A city card over the running province card adds its year and keeps the province level.
    await payThrough('13900000001', '1980', '1');
    // Two cards bought in a row add two years to the first end time. The level stays at the higher
    // of the two while the membership runs.
    expect(await company('13900000001')).toMatchObject({ level: 2, end_time: before.end_time + 2 * MEMBERSHIP_SECONDS });
  });

  it('an expired membership starts again from now', async () => {
    const maker = ids['13900000001']!;
    // Ended 100 seconds ago at level 2. The result must be now plus a full year, not the old end
    // plus a year, and level 1, because an expired level no longer counts.
    await s.ctx.db.updateTable('companies').set({ end_time: s.clock.t - 100, level: 2 }).where('id', '=', maker).execute();
    await payThrough('13900000001', '1980', '1');
    expect(await company('13900000001')).toMatchObject({ level: 1, end_time: s.clock.t + MEMBERSHIP_SECONDS });
  });

  it("refuses a confirmation whose payment request was not signed by the merchant", async () => {
    const o = await order('13900000002', '12', '2');
    const r = await get('/company_fund/order_pay', { order_id: o.id }, '13900000002');
    // Another nonce of the right length leaves the request well formed, but the signature was made
    // over the old one, so confirm refuses and the order stays at state 0.
    expect(await sandbox().confirm({ ...r.data, prepayid: r.data.prepay_id, noncestr: 'X'.repeat(32) })).toBe('支付验证失败');
    expect((await s.ctx.db.selectFrom('pay_orders').select('state').where('id', '=', o.id).executeTakeFirstOrThrow()).state).toBe(0);
  });
});

describe('payment notifications', () => {
  // Flips the lowest bit of one byte in the encrypted part and packs the message up again as valid
  // JSON. The position is a function of the decoded bytes so that a case can count from the end.
  function flip(body: string, at: (raw: Buffer) => number): string {
    const e = JSON.parse(body) as { resource: { ciphertext: string } };
    const raw = Buffer.from(e.resource.ciphertext, 'base64');
    // XOR with 1 always changes the byte, whatever it held, so the tampering can never be a no-op.
    raw[at(raw)]! ^= 0x01;
    e.resource.ciphertext = raw.toString('base64');
    return JSON.stringify(e);
  }

  // Each case breaks one thing. The first adds a space after signing, so the signature no longer
  // fits the body. The two tampered cases are signed again afterwards: their signature is valid,
  // and the refusal has to come from decryption, once for a data byte and once for the last byte,
  // which belongs to the authentication tag. The stale one is 301 seconds old, one second more
  // than five minutes.
  it.each([
    ['a bad signature', (n: Notification) => ({ ...n, body: n.body.replace('"summary":"支付成功"', '"summary":"支付成功 "') })],
    ['a wrong serial', (n: Notification) => ({ ...n, headers: { ...n.headers, 'wechatpay-serial': 'PUB_KEY_ID_SOMEONE_ELSE' } })],
    ['a tampered ciphertext, signed', (n: Notification) => sandbox().sign(flip(n.body, () => 3))],
    ['a tampered tag, signed', (n: Notification) => sandbox().sign(flip(n.body, (raw) => raw.length - 1))],
    ['a stale timestamp', (n: Notification) => sandbox().sign(n.body, s.clock.t - 301)],
    ['no signature at all', (n: Notification) => ({ ...n, headers: { 'content-type': 'application/json' } })],
  ])('refuses %s and writes nothing', async (_name, spoil) => {
    const o = await order('13900000002', '66', '2');
    const rows = await fundRows();
    const balance = (await company('13900000002')).balance;
    // Starts from a notification that would be accepted for this order, so the refusal can be put
    // down to the spoiling alone.
    const res = await notify(spoil(sandbox().notification({ outTradeNo: o.out_trade_no, totalFen: o.amount_fen })));
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ code: 'FAIL', message: '失败' });
    // Status 400 is not enough: the order, the records and the balance must all be as they were.
    expect((await s.ctx.db.selectFrom('pay_orders').select('state').where('id', '=', o.id).executeTakeFirstOrThrow()).state).toBe(0);
    expect(await fundRows()).toBe(rows);
    expect((await company('13900000002')).balance).toBe(balance);
  });

  // These are signed correctly and reach the comparison with the order. For the order of 77 yuan
  // the notification says 7701 fen instead of 7700, so even one fen too much is refused.
  it.each([
    ['an amount that differs from the order', (no: string, fen: number) => ({ outTradeNo: no, totalFen: fen + 1 })],
    ['an unknown order', (_no: string, fen: number) => ({ outTradeNo: 'KV0000000000UNKNOWN', totalFen: fen })],
  ])('refuses a genuine notification of %s and writes nothing', async (_name, make) => {
    const o = await order('13900000002', '77', '2');
    const rows = await fundRows();
    const res = await notify(sandbox().notification(make(o.out_trade_no, o.amount_fen)));
    expect(res.status).toBe(400);
    expect((await s.ctx.db.selectFrom('pay_orders').select('state').where('id', '=', o.id).executeTakeFirstOrThrow()).state).toBe(0);
    expect(await fundRows()).toBe(rows);
  });

  it('a duplicate and a replay are acknowledged and change nothing twice', async () => {
    const o = await order('13900000002', '88', '2');
    const n = sandbox().notification({ outTradeNo: o.out_trade_no, totalFen: o.amount_fen });
    const balance = (await company('13900000002')).balance;
    expect((await notify(n)).status).toBe(204);
    // The repeat gets the same 204 as the first, since WeChat Pay sends a notification again until
    // it is acknowledged.
    expect((await notify(n)).status).toBe(204);
    // A minute later the notification is built and signed anew, so recognising a repeat must not
    // depend on identical bytes.
    s.clock.t += 60;
    expect((await notify(sandbox().notification({ outTradeNo: o.out_trade_no, totalFen: o.amount_fen }))).status).toBe(204);
    expect((await company('13900000002')).balance).toBe(balance + 8800);
    // The record's ref is the order's out_trade_no, and one row shows that three notifications led
    // to one credit of 8800 fen.
    expect(await s.ctx.db.selectFrom('fund_logs').select('id').where('ref', '=', o.out_trade_no).execute()).toHaveLength(1);
  });

  it('50 concurrent identical notifications make exactly one state change', async () => {
    const o = await order('13900000002', '99.99', '2');
    const n = sandbox().notification({ outTradeNo: o.out_trade_no, totalFen: o.amount_fen });
    const balance = (await company('13900000002')).balance;
    // All 50 are under way together, so a handler that read the state and wrote it later without
    // protection could credit more than once. Every request must still get 204, and the balance
    // rises by 9999 fen just once.
    const statuses = await Promise.all(Array.from({ length: 50 }, () => notify(n).then((r) => r.status)));
    expect(new Set(statuses)).toEqual(new Set([204]));
    expect((await company('13900000002')).balance).toBe(balance + 9999);
    expect(await s.ctx.db.selectFrom('fund_logs').select('id').where('ref', '=', o.out_trade_no).execute()).toHaveLength(1);
  });

  it('is reached without the signed frame of the app and refuses what is not JSON', async () => {
    const res = await fetch(`${s.url}/pay/wechat/notify`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'x' });
    expect(res.status).toBeGreaterThanOrEqual(400);
    // This body is valid JSON but comes without signature headers, so it gets the 400 of a refused
    // notification.
    const empty = await fetch(`${s.url}/pay/wechat/notify`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(empty.status).toBe(400);
  });
});

describe('records', () => {
  it('"群发记录" lists the money that left the balance', async () => {
    const id = ids['13900000001']!;
    // Calls the service directly, as this test needs a debit and not the feature that causes it.
    // 1200 fen must appear as 12.00.
    await debit(s.ctx.db, { companyId: id, account: 'balance', amountFen: 1200, log: '群发报价', source: 'mass_quotation', ref: 'R1', now: s.clock.t });
    const r = await get('/company_fund/fund_log', { page: 1, limit: 100, company_id: id, type: 2, status: 2 }, '13900000001');
    expect(r.data.data[0]).toMatchObject({ log: '群发报价', amount: '12.00', status: 2 });
    expect(r.data.data.every((e: { status: number }) => e.status === 2)).toBe(true);
  });

  it('gives at most 100 entries, newest first', async () => {
    const id = ids['13900000003']!;
    // 150 credits of one fen make more rows than a page of 100 holds, and all of them are booked
    // at the same clock time.
    for (let i = 0; i < 150; i++) await credit(s.ctx.db, { companyId: id, account: 'balance', amountFen: 1, log: '账户充值', source: 'bulk', ref: String(i), now: s.clock.t });
    const token3 = await s.login('13900000003', 4);
    const r = await s.call('/company_fund/fund_log', { page: 1, limit: 100, company_id: id, type: 2, status: 1 }, { method: 'GET', token: token3 });
    expect(r.data.data).toHaveLength(100);
    // The 150 credits add 1.50 yuan to a balance of 560.00. The first entry must show the total
    // after the last credit, 561.50; oldest first would give 560.01.
    expect(r.data.data[0].after).toBe('561.50');
  });

  it.each([
    ['/company_fund/fund_log', { type: 2, status: 1 }],
    ['/company_fund/fund_log', { type: 2, status: 2 }],
    ['/company_withdrawal/fund_log', {}],
  ])("%s refuses another company's id", async (p, extra) => {
    // The id belongs to an existing company, so the refusal is about ownership and not about an
    // unknown id.
    expect(await get(p, { page: 1, limit: 100, company_id: ids['13900000001'], ...extra }, '13800000001')).toMatchObject({ code: 0, msg: '无权查看其他企业的记录' });
  });
});

describe('withdrawals', () => {
  // The defaults make a valid application, so a test names only the parts that matter to it.
  const apply = (who: string, amount: string, account = '13800000001', type = '1') => post('/company_withdrawal/application', { amount, type, account }, who);

  // The last case asks for 88.01 when the seeded reward is 88.00, so one fen too much is refused.
  // Later withdrawal tests start from that same 88.00, which is why no case here may hold
  // anything.
  it.each([
    ['13800000011', '10', '13800000011', '只有企业管理员可以申请提现'],
    ['13800000001', '', '13800000001', '请输入提现金额'],
    ['13800000001', 'abc', '13800000001', '提现金额格式不正确'],
    ['13800000001', '10000.01', '13800000001', '最大金额为10000'],
    ['13800000001', '0', '13800000001', '提现金额必须大于0'],
    ['13800000001', '10', '', '请输入支付宝账号'],
    ['13800000001', '10', 'not an account', '支付宝账号格式不正确'],
    ['13800000001', '88.01', '13800000001', '可提现金额不足'],
  ])('%s applying for %j to %j is refused: %s', async (who, amount, account, msg) => {
    expect(await apply(who, amount, account)).toMatchObject({ code: 0, msg });
    expect((await company('13800000001')).held_fen).toBe(0);
  });

  it('holds the amount from the invitation reward, never from the balance, until the operator decides', async () => {
    // Puts 1000 yuan on the balance, so that a withdrawal drawing on the wrong account would show
    // up below.
    await credit(s.ctx.db, { companyId: ids['13800000001']!, account: 'balance', amountFen: 100000, log: '账户充值', source: 'test', ref: 'W-B', now: s.clock.t });
    expect(await apply('13800000001', '50')).toMatchObject({ code: 1, msg: '提现申请已提交，请等待审核' });
    // Of 8800 fen, 5000 move to held_fen and 3800 remain, while the balance keeps its 100000.
    expect(await company('13800000001')).toMatchObject({ freeze_balance: 3800, held_fen: 5000, balance: 100000 });
    // 40 yuan would fit the original 88.00 and the balance, but only 38.00 of the reward is still
    // free.
    expect(await apply('13800000001', '40')).toMatchObject({ code: 0, msg: '可提现金额不足' });
    const listed = await get('/company_withdrawal/fund_log', { page: 1, limit: 100 }, '13800000001');
    expect(listed.data.data[0]).toMatchObject({ status: 0, amount: '50.00', before: '88.00', after: '38.00', log: '提现至支付宝 138****0001' });
    const info = await get('/company/get_company_info', {}, '13800000001');
    expect(info.data.freeze_balance).toBe('38.00');

    const w = listed.data.data[0];
    await decideWithdrawal(s.ctx.db, w.id, true, 'op1', s.clock.t + 10);
    // Approval clears the hold and leaves freeze_balance alone, because the amount was already
    // taken off when the application was made.
    expect(await company('13800000001')).toMatchObject({ freeze_balance: 3800, held_fen: 0 });
    // A decision is final: the later refusal throws, and the entry keeps status 1 and the time of
    // the first decision.
    await expect(decideWithdrawal(s.ctx.db, w.id, false, 'op1', s.clock.t + 20)).rejects.toThrow('该申请已处理');
    expect((await get('/company_withdrawal/fund_log', { page: 1, limit: 100 }, '13800000001')).data.data[0]).toMatchObject({ status: 1, update_time: s.clock.t + 10, after: '38.00' });
  });

  it('a refusal puts the held amount back', async () => {
    expect(await apply('13800000001', '30')).toMatchObject({ code: 1 });
    const w = (await get('/company_withdrawal/fund_log', { page: 1, limit: 100 }, '13800000001')).data.data[0];
    await decideWithdrawal(s.ctx.db, w.id, false, 'op2', s.clock.t + 30);
    // 3000 of the 3800 fen were held, and the refusal returns them, so the reward is back at 3800
    // with nothing held.
    expect(await company('13800000001')).toMatchObject({ freeze_balance: 3800, held_fen: 0 });
    expect((await get('/company_withdrawal/fund_log', { page: 1, limit: 100 }, '13800000001')).data.data[0]).toMatchObject({ status: 2, before: '38.00' });
    await expect(decideWithdrawal(s.ctx.db, 999999, true, 'op2', s.clock.t)).rejects.toThrow('提现申请不存在');
  });
});
