/*
 * Exercises the operator console's HTTP API beside the app's own, so that what an operator does is
 * checked where it takes effect: in the app's replies, on a chat socket, in the audit log or in
 * the database. Requests mostly go through consoleCall, with the session cookie from logIn. All
 * blocks share one server and one clock moved by hand, so rows and counted login failures carry
 * over from block to block; the login cases step past the failure window to start afresh.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAILURE_WINDOW, MAX_ADDRESS_FAILURES, MAX_NAME_FAILURES, SESSION_HARD_TTL, SESSION_IDLE_TTL, addOperator } from '../../services/operators.js';
import { startServer, type TestServer } from '../../test/server.js';
import { feePerDealer } from '../../services/massQuotation.js';
import { COOKIE, UPLOAD_HEADER, consoleRouteList } from './frame.js';
import { Phone } from '../../im/testing.js';
import type { ConsoleData, ConsoleReply } from './replies.js';
import { getConfig, getMarket, getProtocol, getVipFee } from '@kavelo/contract/config';
import { userSig } from '@kavelo/contract/im';

let s: TestServer;
/**
 * Shared by the operators made here, and longer than the ten characters addOperator asks for.
 */
const PASSWORD = 'correct horse battery';

beforeAll(async () => {
  s = await startServer({ demo: true });
  await addOperator(s.ctx.db, 'wang', PASSWORD, s.clock.t, 'test');
});
afterAll(async () => s.close());

interface Reply<T = unknown> {
  status: number;
  /** `data` is the route's reply when `code` is 1. */
  body: { code: number; msg: string; data: T };
  /**
   * The session cookie's value from Set-Cookie, empty when the reply sets none.
   */
  cookie: string;
}

/** One request of the console's page, its reply typed by the route; `cookie` is the session cookie's value. */
async function consoleCall<M extends string, P extends string>(
  method: M,
  path: P,
  body?: unknown,
  opts: { cookie?: string; headers?: Record<string, string> } = {},
): Promise<Reply<ConsoleReply<`${M} ${P}`>>> {
  const headers: Record<string, string> = { ...opts.headers };
  // Only a request with a body is labelled JSON: Fastify refuses an empty body that claims to be
  // JSON, which would break calls without one, such as logout.
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (opts.cookie !== undefined) headers.cookie = `${COOKIE}=${opts.cookie}`;
  const res = await fetch(`${s.url}/api/admin${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const set = res.headers.get('set-cookie') ?? '';
  // The value is taken up to the first semicolon, which leaves out the attributes that follow it.
  return { status: res.status, body: (await res.json()) as Reply<ConsoleReply<`${M} ${P}`>>['body'], cookie: /kavelo_admin=([^;]*)/.exec(set)?.[1] ?? '' };
}

function logIn(name = 'wang', password = PASSWORD) {
  return consoleCall('POST', '/session/login', { name, password });
}

describe('operator login', () => {
  it('opens a session in an HttpOnly cookie limited to the console API', async () => {
    const res = await fetch(`${s.url}/api/admin/session/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'wang', password: PASSWORD }) });
    // The pattern is anchored at both ends, so an attribute that is added, dropped or changed
    // fails it. 43,200 seconds are 12 hours, and the path keeps the cookie off the app's own
    // routes.
    expect(res.headers.get('set-cookie')).toMatch(/^kavelo_admin=[\w-]{40,}; Path=\/api\/admin; HttpOnly; SameSite=Strict; Max-Age=43200$/);
    expect(((await res.json()) as Reply['body']).data).toEqual({ name: 'wang' });
    const stored = await s.ctx.db.selectFrom('operators').select('password_hash').where('name', '=', 'wang').executeTakeFirstOrThrow();
    // The stored hash names its own parameters: m is the memory in KiB, and five digits or more
    // mean at least 10,000.
    expect(stored.password_hash).toMatch(/^\$argon2id\$v=19\$m=\d{5,}/);
  });

  it('locks a name after repeated failures, even for the right password, until the window passes', async () => {
    await addOperator(s.ctx.db, 'li', PASSWORD, s.clock.t, 'test');
    // Uses a name of its own, so that 'wang', whom the other cases need, is not locked. Up to the
    // limit each wrong password gets the ordinary answer; the lock shows from the next try on.
    for (let i = 0; i < MAX_NAME_FAILURES; i++) expect((await logIn('li', 'wrong password')).body.msg).toBe('用户名或密码错误');
    expect((await logIn('li')).body).toMatchObject({ code: 0, msg: '登录失败次数过多，请15分钟后再试' });
    // Another name is not held up by it.
    expect((await logIn('wang')).body.code).toBe(1);
    // Exactly the window's length, with no second added: at its very end the name is free again.
    s.clock.t += FAILURE_WINDOW;
    expect((await logIn('li')).body.code).toBe(1);
  });

  it('limits one address trying many names', async () => {
    // A new name for each guess, so no name comes near its own limit and only the address's count
    // fills up. The login that succeeded in the case before takes nothing from it.
    for (let i = 0; i < MAX_ADDRESS_FAILURES; i++) expect((await logIn(`guess${i}`, 'x')).body.msg).toBe('用户名或密码错误');
    // The name has no failures of its own and the password is right; it is the address that is
    // refused.
    expect((await logIn('wang')).body.msg).toBe('登录失败次数过多，请15分钟后再试');
    s.clock.t += FAILURE_WINDOW;
    expect((await logIn('wang')).body.code).toBe(1);
  });

  // Every try of a burst arrives before any of them is checked; only as many as the limit may be checked at all.
  it.each([
    ['one name', MAX_NAME_FAILURES, (i: number): [string, string] => ['zhou', i === 20 ? PASSWORD : `wrong ${i}`]],
    ['one address', MAX_ADDRESS_FAILURES, (i: number): [string, string] => (i === 20 ? ['wang', PASSWORD] : [`burst${i}`, 'x'])],
  ])('counts every try of a simultaneous burst against %s before checking it, the right password among them', async (_n, limit, attempt) => {
    // Lets earlier failures run out, or they would take up part of the limit that the burst is
    // measured against.
    s.clock.t += FAILURE_WINDOW;
    await addOperator(s.ctx.db, 'zhou', PASSWORD, s.clock.t, 'test');
    // Sends 35 more tries than the limit allows, all at once; the one with index 20 has the right
    // password. If failures were counted only after the slow password check, many more tries would
    // get through before the first was counted.
    const replies = await Promise.all(Array.from({ length: limit + 35 }, (_, i) => logIn(...attempt(i))));
    const checked = replies.filter((r) => r.body.msg !== '登录失败次数过多，请15分钟后再试');
    // A reply other than the lockout message means that the password was looked at, so this number
    // must be the limit exactly.
    expect(checked.length).toBe(limit);
    // Leaves the following cases with a name and an address that can log in again.
    s.clock.t += FAILURE_WINDOW;
  });

  it.each([
    ['a short password', 'zhao', 'short', /密码至少10位/],
    ['a name with spaces', 'zhao qian', PASSWORD, /用户名只能包含/],
  ])('refuses an account with %s', async (_n, name, password, msg) => {
    // Called directly, not over HTTP. 'short' has 5 of the 10 characters needed; the other row has
    // a good password, so only its name can be at fault.
    await expect(addOperator(s.ctx.db, name, password, s.clock.t, 'test')).rejects.toThrow(msg);
  });
});

describe('console sessions', () => {
  it('end when left idle, slide while used, and end for good after the hard limit', async () => {
    const { cookie } = await logIn();
    const me = () => consoleCall('GET', '/session/me', undefined, { cookie });
    // Each call comes 120 seconds before the idle limit. Two such steps together exceed that
    // limit, so the second succeeds only if the first renewed the session. The last call still
    // falls at least 120 seconds short of the hard limit.
    for (let t = 0; t < SESSION_HARD_TTL - SESSION_IDLE_TTL; t += SESSION_IDLE_TTL - 120) {
      s.clock.t += SESSION_IDLE_TTL - 120;
      expect((await me()).status).toBe(200);
    }
    // The loop has covered at least the hard limit less one idle limit; this step adds the idle
    // limit, so the session's whole age now reaches the hard limit, however often it was used.
    s.clock.t += SESSION_IDLE_TTL;
    expect((await me()).body).toMatchObject({ code: 401, msg: '请先登录' });

    // A second session, never used after its login, which one second past the idle limit is enough
    // to end.
    const idle = (await logIn()).cookie;
    s.clock.t += SESSION_IDLE_TTL + 1;
    expect((await consoleCall('GET', '/session/me', undefined, { cookie: idle })).status).toBe(401);
  });

  it('end at logout, and when the password is set anew', async () => {
    const a = (await logIn()).cookie;
    await consoleCall('POST', '/session/logout', undefined, { cookie: a });
    expect((await consoleCall('GET', '/session/me', undefined, { cookie: a })).status).toBe(401);
    const b = (await logIn()).cookie;
    // For a name that exists, addOperator sets the password. It is the same password here, so
    // session b ends because one was set and not because it differs, and later blocks can go on
    // logging in with it.
    await addOperator(s.ctx.db, 'wang', PASSWORD, s.clock.t, 'test');
    expect((await consoleCall('GET', '/session/me', undefined, { cookie: b })).status).toBe(401);
  });
});

describe('an app session on the console', () => {
  it('is refused on every console route, as a header or as the cookie', async () => {
    const appToken = await s.login('13800000001', 3);
    // Login is left out because it must answer without a session.
    const routes = [...consoleRouteList].filter((r) => r !== 'POST /api/admin/session/login');
    // Guards the loop: with an empty list it would check nothing and still pass.
    expect(routes.length).toBeGreaterThan(10);
    for (const route of routes) {
      const [method, url] = route.split(' ') as [string, string];
      // The list holds entries such as 'POST /api/admin/users/:id/status'. consoleCall adds the
      // prefix itself, so it is taken off here, and the placeholders get values that fit the
      // route.
      const path = url.replace('/api/admin', '').replace(':id', '1').replace(':name', 'protocol');
      // An empty object is no valid input for many routes. That the answer is 401 all the same
      // shows that the session is asked for before the input is looked at.
      const body = method === 'GET' || method === 'DELETE' ? undefined : {};
      const attempts: { cookie?: string; headers: Record<string, string> }[] = [
        { headers: { token: appToken, authorization: `Bearer ${appToken}`, [UPLOAD_HEADER]: '1' } },
        { cookie: appToken, headers: { [UPLOAD_HEADER]: '1' } },
      ];
      for (const attempt of attempts) {
        const r = await consoleCall(method, path, body, attempt);
        // The route is part of the compared value only so that a failure names it.
        expect([route, r.status, r.body.code]).toEqual([route, 401, 401]);
      }
    }
  });

  it('cannot be made from a console session', async () => {
    const { cookie } = await logIn();
    // The other way round: the value of an operator's cookie is sent as the app's token.
    expect((await s.call('/notice/index', {}, { method: 'GET', token: cookie })).code).toBe(401);
  });
});

describe('what the operator changes', () => {
  let cookie = '';
  // Reads `cookie` when it is called, not when it is defined, so it can stand here before
  // beforeAll has logged in.
  const call = <M extends string, P extends string>(method: M, path: P, body?: unknown) => consoleCall(method, path, body, { cookie }).then((r) => r.body);
  beforeAll(async () => {
    cookie = (await logIn()).cookie;
  });

  it('a notice is published to the app, deleted again, and both are in the audit log', async () => {
    const made = await call('POST', '/notices', { content: '元旦期间平台正常服务' });
    expect(made).toMatchObject({ code: 1, msg: '公告已发布' });
    const dealer = await s.login('13800000001', 3);
    expect((await s.call('/notice/index', {}, { method: 'GET', token: dealer })).data.data[0].content).toBe('元旦期间平台正常服务');
    expect((await call('DELETE', `/notices/${made.data.id}`)).msg).toBe('公告已删除');
    // The second deletion finds nothing, and the log below shows that it left no entry either.
    expect((await call('DELETE', `/notices/${made.data.id}`)).msg).toBe('公告不存在');
    const log = (await call('GET', '/audit')).data.data;
    // The newest entry comes first, so the deletion stands before the creation. A logged second
    // deletion would push the creation out of these two.
    expect(log.slice(0, 2).map((l: { action: string; operator_name: string; target: string }) => [l.action, l.operator_name, l.target])).toEqual([
      ['notice.delete', 'wang', `notice:${made.data.id}`],
      ['notice.create', 'wang', `notice:${made.data.id}`],
    ]);
  });

  // Each row gives a request to the console, a function that reads the same setting through the
  // app, and what it should return. The forms may differ: the price goes in as the number 79120
  // and comes out as text.
  it.each([
    ['fees', 'PUT', '/fees', { city: 2580, province: 6880 }, async () => (await s.api(getVipFee, {})).data, { city: 2580, province: 6880 }],
    ['a copper quote', 'POST', '/quotes', { metal: 'cu', price: 79120 }, async () => (await s.api(getMarket, {})).data.cu.o, '79120'],
    ['the service contact', 'PUT', '/config', { tel: '0371-66668888', wechat: 'kavelo_kf' }, async () => ((d) => [d.tel, d.wechat])((await s.api(getConfig, {})).data), ['0371-66668888', 'kavelo_kf']],
    ['the user agreement', 'PUT', '/documents/protocol', { html: '<h3>用户协议</h3><p>新版</p>' }, async () => (await s.api(getProtocol, {})).data.data, '<h3>用户协议</h3><p>新版</p>'],
  ])('%s reach the app and the audit log', async (_name, method, path, body, inApp: () => Promise<unknown>, expected) => {
    expect((await call(method, path, body)).code).toBe(1);
    expect(await inApp()).toEqual(expected);
    const [last] = (await call('GET', '/audit?limit=1')).data.data;
    // The detail is stored as JSON and must hold at least the fields that were sent; limit=1
    // fetches the newest entry alone.
    expect(JSON.parse(last.detail)).toMatchObject(body);
  });

  it('the price of a mass quotation per dealer is what the next one charges', async () => {
    expect((await call('PUT', '/mass-quotation-fee', { fee: '0.80' })).msg).toBe('群发价格已保存');
    // Entered in yuan and charged in fen: '0.80' becomes 80.
    expect(await feePerDealer(s.ctx.db)).toBe(80);
    expect((await call('GET', '/content')).data.mass_quotation_fee).toBe('0.80');
    // One fee below the range, one that is no number and one just above the 100 yuan allowed. The
    // fee read afterwards is still 80.
    for (const fee of ['-1', 'abc', '101']) expect((await call('PUT', '/mass-quotation-fee', { fee })).msg).toBe('群发价格须为0到100元之间的金额');
    expect(await feePerDealer(s.ctx.db)).toBe(80);
  });

  it.each([
    ['an absurd quote', 'POST', '/quotes', { metal: 'al', price: 2 }, /报价不合理/],
    ['a fee of nothing', 'PUT', '/fees', { city: 0, province: 6880 }, /参数 city 不正确/],
    ['a banner that is a script', 'PUT', '/banners', { banners: [{ image_url: 'javascript:alert(1)' }] }, /图片地址不正确/],
    ['an update package that is not https', 'PUT', '/config', { update_package: 'http://evil.example/app.apk' }, /更新包地址须为 https/],
    ['a QR picture that was never uploaded', 'PUT', '/config', { qr_code: '../../etc/passwd' }, /二维码图片地址不正确/],
  ])('refuses %s and changes nothing', async (_name, method, path, body, msg) => {
    // The newest entry's id serves as the witness: a change that went through would add an entry,
    // and the id would no longer be the same after the refusal.
    const before = (await call('GET', '/audit?limit=1')).data.data[0].id;
    const r = await call(method, path, body);
    expect(r.code).toBe(0);
    expect(r.msg).toMatch(msg);
    expect((await call('GET', '/audit?limit=1')).data.data[0].id).toBe(before);
  });

  it('a disabled account loses its sessions and cannot log in until enabled again', async () => {
    const token = await s.login('13900000002', 4);
    // The name must be encoded to travel in a query. It has to match one company only, as the
    // steps below act on the first hit.
    const companies = (await call('GET', `/companies?key=${encodeURIComponent('金龙')}`)).data.data;
    expect(companies).toHaveLength(1);
    const detail = (await call('GET', `/companies/${companies[0].id}`)).data;
    expect(detail).toMatchObject({ company_name: '郑州金龙电缆有限公司', member: false });
    // The account to disable is the company's administrator, the one whose token was taken above.
    const admin = detail.users.find((u) => u.is_admin === 1)!;
    expect((await call('POST', `/users/${admin.id}/status`, { disabled: true })).msg).toBe('账号已停用');
    // The phone that still holds the token is told why, by the watch and by any call.
    expect(await s.call('/public/check_token', { token })).toMatchObject({ code: 0, msg: '该账号已停用，请联系客服' });
    // The two routes answer in different ways: check_token reports an ended session with code 0,
    // an ordinary route with 401. The reason given is the same.
    expect(await s.call('/im/user_sig', {}, { method: 'GET', token })).toMatchObject({ code: 401, msg: '该账号已停用，请联系客服' });
    // The login helper rejects with the server's message, so a fresh login is seen to be refused
    // for the same reason as the old token.
    await expect(s.login('13900000002', 4)).rejects.toThrow(/该账号已停用/);
    await call('POST', `/users/${admin.id}/status`, { disabled: false });
    // Enabling the account again revives none of its old sessions.
    expect(await s.call('/public/check_token', { token })).toMatchObject({ code: 0, msg: '登录已过期，请重新登录' });
    expect((await s.call('/im/user_sig', {}, { method: 'GET', token })).code).toBe(401);
    expect(await s.login('13900000002', 4)).toMatch(/\w+/);
  });

  it('company search treats % and _ as text', async () => {
    // %25 is an encoded percent sign. As a LIKE wildcard it would match every company; as text it
    // is in none of their names.
    expect((await call('GET', '/companies?key=%25')).data.total).toBe(0);
    // Without a key the companies are there, so the 0 above does not come from an empty table.
    expect((await call('GET', '/companies')).data.total).toBeGreaterThanOrEqual(3);
  });
});

describe('withdrawal applications', () => {
  let cookie = '';
  const call = <M extends string, P extends string>(method: M, path: P, body?: unknown) => consoleCall(method, path, body, { cookie }).then((r) => r.body);
  // The reward and the part of it held for open applications, both in fen. An application moves
  // money from the first to the second.
  const company = () => s.ctx.db.selectFrom('companies').select(['id', 'freeze_balance', 'held_fen']).where('mobile', '=', '13900000001').executeTakeFirstOrThrow();
  beforeAll(async () => {
    cookie = (await logIn()).cookie;
  });

  it('approving pays the held amount out; refusing returns it to the reward; each once, each audited', async () => {
    const token = await s.login('13900000001', 4);
    const before = await company();
    // 100 yuan and 50.5 yuan are 10,000 and 5,050 fen, 15,050 together.
    for (const amount of ['100', '50.5']) {
      expect((await s.call('/company_withdrawal/application', { amount, type: '1', account: '13900000001' }, { token })).code).toBe(1);
    }
    const listed = (await call('GET', '/withdrawals?status=0')).data;
    expect(listed.open).toBe(2);
    // The list has the newest first, so the application made second is taken out first.
    const [second, first] = listed.data;
    expect([first.amount, second.amount, first.company_name]).toEqual(['100.00', '50.50', '河南华通线缆股份有限公司']);
    expect((await company()).held_fen).toBe(before.held_fen + 15050);

    expect((await call('POST', `/withdrawals/${first.id}/decision`, { approve: true })).msg).toBe('已同意提现');
    // Approving takes the 10,000 fen out of what is held, which leaves 5,050. The reward does not
    // move now: it went down by the whole 15,050 when the applications were made.
    expect(await company()).toMatchObject({ held_fen: before.held_fen + 5050, freeze_balance: before.freeze_balance - 15050 });
    expect((await call('POST', `/withdrawals/${first.id}/decision`, { approve: false })).msg).toBe('该申请已处理');
    expect((await call('POST', `/withdrawals/${second.id}/decision`, { approve: false })).msg).toBe('已拒绝提现');
    // Refusing puts the held 5,050 fen back, so the reward ends 10,000 lower, by the approved
    // amount alone, and nothing of this case is held any more.
    expect(await company()).toMatchObject({ held_fen: before.held_fen, freeze_balance: before.freeze_balance - 10000 });
    expect((await call('POST', '/withdrawals/99999/decision', { approve: true })).msg).toBe('提现申请不存在');

    const log = (await call('GET', '/audit?limit=2')).data.data.map((l: { action: string; target: string }) => [l.action, l.target]);
    // Two decisions succeeded and two were turned down, one on a handled application and one on an
    // unknown id. Those turned down are missing here, so only decisions that took effect are
    // logged.
    expect(log).toEqual([
      ['withdrawal.refuse', `withdrawal:${second.id}`],
      ['withdrawal.approve', `withdrawal:${first.id}`],
    ]);
    const paidOut = await s.ctx.db.selectFrom('fund_logs').select(['log', 'amount_fen']).where('source', '=', 'withdrawal').where('ref', '=', String(first.id)).where('type', '=', 3).where('status', '=', 2).execute();
    // One row and no more: the repeated decision must not have paid the amount out a second time.
    expect(paidOut).toEqual([{ log: '提现到账', amount_fen: 10000 }]);
    expect((await call('GET', '/withdrawals?status=0')).data.open).toBe(0);
  });

  it('lists payments with their company, in yuan', async () => {
    const { id, user } = { id: (await company()).id, user: await s.ctx.db.selectFrom('users').select('id').where('mobile', '=', '13900000001').executeTakeFirstOrThrow() };
    // The order is written straight to the table, with no payment behind it: 198,000 fen, shown as
    // 1980.00 yuan, and 1,800 seconds until it expires.
    await s.ctx.db.insertInto('pay_orders').values({ out_trade_no: 'KVTEST0001', company_id: id, user_id: user.id, type: 1, card: 1, amount_fen: 198000, create_time: s.clock.t, expire_time: s.clock.t + 1800 }).execute();
    const [row] = (await call('GET', '/payments')).data.data;
    expect(row).toMatchObject({ out_trade_no: 'KVTEST0001', company_name: '河南华通线缆股份有限公司', amount: '1980.00', type: 1, state: 0 });
  });

  it('reconciles one order: one paid at WeChat Pay without a notification is settled, an expired one closed, each audited', async () => {
    const maker = await s.ctx.db.selectFrom('users').select(['id', 'company_id']).where('mobile', '=', '13900000002').executeTakeFirstOrThrow();
    const balance = async () => Number((await s.ctx.db.selectFrom('companies').select('balance').where('id', '=', maker.company_id).executeTakeFirstOrThrow()).balance);
    const before = await balance();
    // Makes an order as it stands while a customer has yet to pay: the row, the order at the
    // sandbox, and the pay address saved on the row. The sandbox knows the order by the prepay id,
    // which is read from that address's `pr` parameter. The caller picks the expiry.
    const place = async (no: string, expire: number) => {
      const o = await s.ctx.db.insertInto('pay_orders').values({ out_trade_no: no, company_id: maker.company_id, user_id: maker.id, type: 2, card: 0, amount_fen: 700, create_time: s.clock.t, expire_time: expire }).returningAll().executeTakeFirstOrThrow();
      const made = await s.ctx.pay.client.prepayWeb('native', { outTradeNo: no, description: 'Kavelo 账户充值', totalFen: 700 });
      await s.ctx.db.updateTable('pay_orders').set({ product: 'native', pay_url: made.product === 'native' ? made.url : '' }).where('id', '=', o.id).execute();
      return { id: o.id, prepayId: new URL(made.product === 'native' ? made.url : '').searchParams.get('pr')! };
    };
    const paid = await place('KVRECON0001', s.ctx.now() + 1800);
    // Already expired by one second, and never paid; the order above still has half an hour.
    const stale = await place('KVRECON0002', s.ctx.now() - 1);
    // The sandbox takes the money but sends no notification, so the server still believes the
    // order open. Only asking the payment side, as reconciling does, can bring it to light.
    expect(await s.ctx.pay.sandbox!.pay(paid.prepayId, { notify: false })).toBeNull();

    expect(await call('POST', `/payments/${paid.id}/reconcile`, {})).toMatchObject({ code: 1, msg: '订单已支付', data: { state: 1, expired: false } });
    expect(await call('POST', `/payments/${stale.id}/reconcile`, {})).toMatchObject({ code: 1, msg: '订单已关闭', data: { state: 2 } });
    // Closing reaches the payment side as well, not just the server's own row; otherwise the old
    // pay address could still take money.
    expect(s.ctx.pay.sandbox!.order(stale.prepayId)!.state).toBe('CLOSED');
    // The balance grows by the paid 700 fen once; the closed order adds nothing.
    expect(await balance()).toBe(before + 700);
    const log = await s.ctx.db.selectFrom('operator_audit').select(['action', 'target']).where('action', '=', 'payment.reconcile').orderBy('id').execute();
    expect(log).toEqual([{ action: 'payment.reconcile', target: `pay_order:${paid.id}` }, { action: 'payment.reconcile', target: `pay_order:${stale.id}` }]);
    expect(await call('POST', '/payments/999999/reconcile', {})).toMatchObject({ code: 0, msg: '订单不存在' });
  });
});

describe('home banners', () => {
  const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
  // Sends a picture as the console's page does, with the session cookie and the page's own header.
  // No content type is set by hand, because fetch must add the boundary to it.
  async function upload(cookie: string, bytes: Buffer, name: string) {
    const form = new FormData();
    form.append('file', new Blob([bytes]), name);
    const res = await fetch(`${s.url}/api/admin/upload`, { method: 'POST', headers: { cookie: `${COOKIE}=${cookie}`, [UPLOAD_HEADER]: '1' }, body: form });
    return (await res.json()) as Reply<ConsoleData<'POST /upload'>>['body'];
  }

  it('an uploaded picture becomes the first banner of the home page, opening its manufacturer', async () => {
    const { cookie } = await logIn();
    // The name ends in .png but the bytes are a script: the content decides, not the name.
    expect((await upload(cookie, Buffer.from('<script>alert(1)</script>'), 'x.png')).msg).toBe('只能上传图片');
    const pic = await upload(cookie, PNG, 'banner.png');
    // The stored name is 32 hex digits in a folder of eight digits; nothing of the name the
    // picture was sent with is left in the path.
    expect(pic.data.path).toMatch(/^file\/\d{8}\/[0-9a-f]{32}\.png$/);
    const maker = await s.ctx.db.selectFrom('companies').select('id').where('mobile', '=', '13900000001').executeTakeFirstOrThrow();
    const save = (banners: unknown) => consoleCall('PUT', '/banners', { banners }, { cookie }).then((r) => r.body);
    // A path of the right shape that no upload produced is refused like a malformed one.
    expect((await save([{ image_url: 'file/20260101/' + 'a'.repeat(32) + '.png', company_id: 0 }])).msg).toBe('图片地址不正确');
    expect((await save([{ image_url: pic.data.path, company_id: 99999 }])).msg).toBe('轮播图关联的厂家不存在');
    // A picture held elsewhere is allowed over https; company 0 means that it opens no
    // manufacturer.
    expect((await save([{ image_url: pic.data.path, company_id: maker.id }, { image_url: 'https://cdn.example.com/a.jpg', company_id: 0 }])).code).toBe(1);

    const dealer = await s.login('13800000001', 3);
    const list = (await s.call('/company/get_home_list', {}, { method: 'GET', token: dealer })).data;
    // The banners lead the list in the order they were saved. The uploaded path has become a full
    // address and carries its manufacturer's mobile; the one without a company has id 0 and no
    // mobile, and differs in type and status.
    expect(list.slice(0, 2)).toEqual([
      { id: maker.id, image_url: `${s.url}/upload/${pic.data.path}`, type: 0, status: 1, mobile: '13900000001' },
      { id: 0, image_url: 'https://cdn.example.com/a.jpg', type: 1, status: 0, mobile: '' },
    ]);
    expect(list.length).toBeGreaterThan(2);
  });
});

describe('promotional photos in the home carousel', () => {
  it('a company’s new photo shows only once the operator approves it, and not after it is withdrawn', async () => {
    const { cookie } = await logIn();
    const call = <M extends string, P extends string>(method: M, path: P, body?: unknown) => consoleCall(method, path, body, { cookie }).then((r) => r.body);
    const maker = await s.ctx.db.selectFrom('companies').select(['id', 'slide_image']).where('mobile', '=', '13900000003').executeTakeFirstOrThrow();
    const dealer = await s.login('13800000001', 3);
    // The company's own pictures in the home list. The banner saved in the block above opens
    // another manufacturer, so it does not get in among them.
    const carousel = async () =>
      ((await s.call('/company/get_home_list', {}, { method: 'GET', token: dealer })).data as { id: number; image_url: string }[]).filter((b) => b.id === maker.id).map((b) => b.image_url);
    expect(await carousel()).toEqual([`${s.url}/upload/${maker.slide_image}`]);

    // The company puts up another photo, as its profile editor writes it.
    const fresh = 'file/20270104/' + 'e'.repeat(32) + '.png';
    // Only slide_image changes; the approved path keeps the old photo. As the two now differ, the
    // company has no picture in the carousel, not even the one approved earlier.
    await s.ctx.db.updateTable('companies').set({ slide_image: fresh }).where('id', '=', maker.id).execute();
    expect(await carousel()).toEqual([]);
    const pending = (await call('GET', '/companies?slide=pending')).data.data;
    expect(pending.map((r) => [r.id, r.slide_pending])).toContainEqual([maker.id, true]);
    expect((await call('GET', `/companies/${maker.id}`)).data).toMatchObject({ slide_approved: false, slide_image: `${s.url}/upload/${fresh}` });

    expect(await call('POST', `/companies/${maker.id}/slide`, { approve: true })).toMatchObject({ code: 1, msg: '宣传照已通过审核', data: { slide_approved: true } });
    expect(await carousel()).toEqual([`${s.url}/upload/${fresh}`]);
    expect((await call('GET', '/companies?slide=pending')).data.data.map((r) => r.id)).not.toContain(maker.id);
    expect((await call('GET', '/audit?limit=1')).data.data[0]).toMatchObject({ action: 'company.slide.approve', target: `company:${maker.id}` });

    // The same route takes an approved photo down again: refusing after approval empties the
    // carousel for this company.
    expect((await call('POST', `/companies/${maker.id}/slide`, { approve: false })).data).toEqual({ slide_approved: false });
    expect(await carousel()).toEqual([]);
    expect((await call('POST', '/companies/99999/slide', { approve: true })).msg).toBe('企业不存在');
  });
});

describe('an account the operator ends loses its chat socket too', () => {
  let cookie = '';
  const call = <M extends string, P extends string>(method: M, path: P, body?: unknown) => consoleCall(method, path, body, { cookie }).then((r) => r.body);
  beforeAll(async () => {
    cookie = (await logIn()).cookie;
  });

  // Each row ends an account by another route of the console, and the expectations on the socket
  // are the same for both.
  it.each<[string, string, (userId: number, mobile: string) => Promise<{ msg: string }>]>([
    ['disabled', '13700008801', (id) => call('POST', `/users/${id}/status`, { disabled: true })],
    [
      'closed on its request',
      '13700008802',
      async (id, mobile) => {
        const user = await s.ctx.db.selectFrom('users').select('company_id').where('id', '=', id).executeTakeFirstOrThrow();
        // The request is written straight to the table, which spares the SMS code that the app
        // would ask for; the decision on it goes through the console.
        const { id: request } = await s.ctx.db
          .insertInto('account_cancellations')
          .values({ user_id: id, company_id: user.company_id, mobile, create_time: s.clock.t })
          .returning('id')
          .executeTakeFirstOrThrow();
        return call('POST', `/cancellations/${request}/decision`, { approve: true });
      },
    ],
  ])('%s', async (_name, mobile, end) => {
    await s.call('/user/add_user', { mobile }, { token: await s.login('13900000003', 4) });
    const phone = await Phone.open(`${s.url.replace('http', 'ws')}/im`);
    expect((await phone.request('login', { SDKAppID: s.ctx.im.sdkAppId, userID: mobile, userSig: s.ctx.im.userSig(mobile) })).code).toBe(0);
    const { id } = await s.ctx.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    expect((await end(id, mobile)).msg).toMatch(/账号已停用|账号已注销/);
    // The reason is pushed before the socket closes, so the phone can tell its user why; the close
    // code 4001 follows.
    expect(await phone.push('kickedOut')).toEqual({ reason: 'accountClosed' });
    expect((await phone.closed).code).toBe(4001);
  });

  // Runs only with PostgreSQL, where two servers can work on one database. `beside: s` starts the
  // second next to the first; the phone connects to one and the operator acts on the other.
  it.runIf(!!process.env.KAVELO_TEST_PG)('also when the socket is on another instance', async () => {
    const mobile = '13700008803';
    await s.call('/user/add_user', { mobile }, { token: await s.login('13900000003', 4) });
    const other = await startServer({ beside: s });
    try {
      const phone = await Phone.open(`${other.url.replace('http', 'ws')}/im`);
      expect((await phone.request('login', { SDKAppID: s.ctx.im.sdkAppId, userID: mobile, userSig: s.ctx.im.userSig(mobile) })).code).toBe(0);
      // The other instance has heard of the login before the operator acts.
      for (let i = 0; i < 200 && !s.ctx.im.hub.isOnline(mobile); i++) await new Promise((r) => setTimeout(r, 20));
      const { id } = await s.ctx.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
      expect((await call('POST', `/users/${id}/status`, { disabled: true })).msg).toBe('账号已停用');
      expect(await phone.push('kickedOut')).toEqual({ reason: 'accountClosed' });
      expect((await phone.closed).code).toBe(4001);
    } finally {
      // In a finally, so that the second server stops even when an expectation fails.
      await other.close();
    }
  });
});

describe('a chat signature issued before the account’s sessions end', () => {
  let cookie = '';
  let serial = 0;
  const call = <M extends string, P extends string>(method: M, path: P, body?: unknown) => consoleCall(method, path, body, { cookie }).then((r) => r.body);
  beforeAll(async () => {
    cookie = (await logIn()).cookie;
  });

  // Tries a signature on the given instance and returns the reply's code: 0 when it is accepted,
  // 70001 when it no longer counts.
  async function chatLogin(on: TestServer, mobile: string, userSig: string): Promise<number> {
    const phone = await Phone.open(`${on.url.replace('http', 'ws')}/im`);
    const r = await phone.request('login', { SDKAppID: s.ctx.im.sdkAppId, userID: mobile, userSig });
    phone.ws.close();
    return r.code;
  }

  // Chat uploads identify the user by number and signature in headers, without a session. A
  // signature that has ended must be refused here as well as at the socket.
  async function chatUpload(mobile: string, userSig: string): Promise<number> {
    const form = new FormData();
    form.append('kind', 'image');
    form.append('file', new Blob([Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')]), 'a.png');
    const res = await fetch(`${s.url}/im/upload`, { method: 'POST', headers: { 'x-im-userid': mobile, 'x-im-usersig': userSig }, body: form });
    return ((await res.json()) as { code: number }).code;
  }

  it.each<[string, (token: string, userId: number) => Promise<unknown>]>([
    ['its logout', (token) => s.call('/public/logout', {}, { token })],
    [
      'the operator disabling it, even once it is enabled again',
      async (_token, id) => {
        await call('POST', `/users/${id}/status`, { disabled: true });
        // Enabled again at once, so the account itself is in order when the signature is tried: a
        // check of its status alone would let the old one in.
        await call('POST', `/users/${id}/status`, { disabled: false });
      },
    ],
  ])('opens nothing after %s, on any instance; one issued after it does', async (_n, end) => {
    // The first case gets 13700008811 and the second 13700008812, clear of the numbers 8801 to
    // 8803 used above.
    const mobile = `1370000${8810 + ++serial}`;
    await s.call('/user/add_user', { mobile }, { token: await s.login('13900000003', 4) });
    const { id } = await s.ctx.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    const token = await s.login(mobile, 4);
    const before = (await s.api(userSig, {}, { token })).data.userSig;
    // The signature must work before the end, or its refusal afterwards would prove nothing.
    expect(await chatLogin(s, mobile, before)).toBe(0);
    await end(token, id);
    // In the same second as the end: the new signature must count all the same.
    const after = (await s.api(userSig, {}, { token: await s.login(mobile, 4) })).data.userSig;
    // Started only after the sessions ended, so this instance never saw it happen and has to learn
    // from the database that the signature is void.
    const other = process.env.KAVELO_TEST_PG ? await startServer({ beside: s }) : null;
    try {
      for (const on of other ? [s, other] : [s]) {
        expect([on.url, await chatLogin(on, mobile, before)]).toEqual([on.url, 70001]);
        expect([on.url, await chatLogin(on, mobile, after)]).toEqual([on.url, 0]);
      }
      // The same pair over HTTP: the old signature refused, the new one accepted.
      expect([await chatUpload(mobile, before), await chatUpload(mobile, after)]).toEqual([70001, 0]);
    } finally {
      await other?.close();
    }
  });
});

describe('what users ask of the operator', () => {
  let cookie = '';
  const call = <M extends string, P extends string>(method: M, path: P, body?: unknown) => consoleCall(method, path, body, { cookie }).then((r) => r.body);
  beforeAll(async () => {
    cookie = (await logIn()).cookie;
  });

  it('a complaint is read and marked handled once', async () => {
    const token = await s.login('13800000001', 3);
    expect((await s.call('/complain/add_post', { content: '有厂家报价与实际不符', images: '' }, { token })).code).toBe(1);
    // The newest complaint comes first, so this is the one just made.
    const [c] = (await call('GET', '/complaints?state=0')).data.data;
    expect(c).toMatchObject({ content: '有厂家报价与实际不符', mobile: '13800000001', company_name: '郑州宏达电料商行', images: [] });
    expect((await call('POST', `/complaints/${c.id}/handled`)).msg).toBe('已标记为已处理');
    // Marking it twice is refused, so an operator learns that someone has already dealt with it.
    expect((await call('POST', `/complaints/${c.id}/handled`)).msg).toBe('该投诉已处理');
    expect((await call('GET', '/complaints?state=0')).data.total).toBe(0);
  });

  it('carrying out a cancellation closes the account and ends its sessions; turning one down changes nothing', async () => {
    // Logs in, asks for the code of the account's own number and files the request. The token it
    // returns shows later whether the session survived the decision.
    const ask = async (mobile: string, type: number) => {
      const token = await s.login(mobile, type);
      s.clock.t += 120;
      await s.call('/VerificationCode/send_code', { phone: mobile });
      const code = s.ctx.providers.devOutbox!.latestCode(mobile)!;
      expect((await s.call('/user/cancel_account', { mobile, code }, { token })).code).toBe(1);
      return token;
    };
    const kept = await ask('13900000011', 4);
    const closed = await ask('13800000001', 3);
    // The newest request comes first, so the order is turned round: `first` is the dealer who
    // asked last, `second` the manufacturer who asked before.
    const [first, second] = (await call('GET', '/cancellations?state=0')).data.data;
    expect([first.mobile, second.mobile]).toEqual(['13800000001', '13900000011']);
    expect((await call('POST', `/cancellations/${second.id}/decision`, { approve: false })).msg).toBe('已驳回注销申请');
    // The request turned down leaves its account's session working.
    expect((await s.call('/public/check_token', { token: kept })).code).toBe(1);
    expect((await call('POST', `/cancellations/${first.id}/decision`, { approve: true })).msg).toBe('账号已注销');
    expect((await call('POST', `/cancellations/${first.id}/decision`, { approve: false })).msg).toBe('该申请已处理');
    expect((await s.call('/public/check_token', { token: closed })).code).toBe(0);
    // The closed account loses more than its open session: a new login is refused too.
    await expect(s.login('13800000001', 3)).rejects.toThrow(/停用|注销/);
  });
});

describe('a request made by another page of the same host', () => {
  let cookie = '';
  // Another port of the console's host: SameSite=Strict lets the cookie ride along from there.
  const elsewhere = 'http://127.0.0.1:1';
  // Sends what consoleCall would not: any headers and a raw body, always with a valid session
  // cookie. Node's fetch lets these headers be set freely, which a browser would not allow its
  // pages. Returns the status and message, the two things compared below.
  const send = (method: string, path: string, headers: Record<string, string>, body?: string | FormData) =>
    fetch(`${s.url}/api/admin${path}`, { method, headers: { cookie: `${COOKIE}=${cookie}`, ...headers }, body }).then(async (r) => [r.status, ((await r.json()) as Reply['body']).msg]);
  beforeAll(async () => {
    // Failed logins of earlier blocks must not hold this one up.
    s.clock.t += FAILURE_WINDOW;
    cookie = (await logIn()).cookie;
  });

  // An opaque origin is what a browser sends as the text 'null', for instance from a sandboxed
  // frame. The last two rows have no Origin at all, so Sec-Fetch-Site has to tell where the
  // request came from.
  it.each([
    ['another origin', { origin: elsewhere }],
    ['an opaque origin', { origin: 'null' }],
    ['no origin but a sibling site', { 'sec-fetch-site': 'same-site' }],
    ['no origin but another site', { 'sec-fetch-site': 'cross-site' }],
  ])('is refused on every state-changing console route when it says %s', async (_n, from) => {
    // Login stays in this time, since it changes state too; only reading routes are left out.
    const routes = [...consoleRouteList].filter((r) => !r.startsWith('GET '));
    expect(routes.length).toBeGreaterThan(10);
    for (const route of routes) {
      const [method, url] = route.split(' ') as [string, string];
      const path = url.replace('/api/admin', '').replace(':id', '1').replace(':name', 'protocol');
      const json: Record<string, string> = method === 'DELETE' ? {} : { 'content-type': 'application/json' };
      // The cookie is valid and the body is JSON, so the origin is all that is left to refuse. A
      // route that missed the check would act for real: logout, for one, would end the session
      // used by the rest of the loop.
      expect([route, ...(await send(method, path, { ...from, ...json }, method === 'DELETE' ? undefined : '{}'))]).toEqual([route, 403, '请求来源不正确']);
    }
  });

  // These are the types a page may post to another site without the browser asking that site
  // first. The empty form shows that the label alone is enough for a refusal, with nothing in the
  // body.
  it.each([
    ['a plain form', 'application/x-www-form-urlencoded', 'a=1'],
    ['an empty form', 'application/x-www-form-urlencoded', ''],
    ['a text form', 'text/plain', '{"a":1}'],
    ['a form upload', 'multipart/form-data; boundary=x', '--x--\r\n'],
  ])('leaves a complaint open when %s is posted from the own origin; JSON marks it handled', async (_n, type, body) => {
    const token = await s.login('13900000002', 4);
    expect((await s.call('/complain/add_post', { content: `表单 ${type} ${body.length}`, images: '' }, { token })).code).toBe(1);
    const [c] = (await consoleCall('GET', '/complaints?state=0', undefined, { cookie })).body.data.data;
    const own = { origin: s.url, 'sec-fetch-site': 'same-origin' };
    expect(await send('POST', `/complaints/${c.id}/handled`, { ...own, 'content-type': type }, body)).toEqual([403, '请求内容须为 JSON']);
    // Without a body there is no content type to object to, and the request passes. That it marks
    // the complaint only now proves that the refused post had left it open.
    expect(await send('POST', `/complaints/${c.id}/handled`, own)).toEqual([200, '已标记为已处理']);
  });

  // An upload cannot be JSON, so the rule of the case above cannot protect it. The header takes
  // its place: an HTML form has no way to add one, and a script on another origin needs the
  // server's leave first.
  it('uploads only with the console page’s own header', async () => {
    const form = () => {
      const f = new FormData();
      f.append('file', new Blob([Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')]), 'a.png');
      return f;
    };
    expect(await send('POST', '/upload', { origin: s.url }, form())).toEqual([403, '请在运营后台上传图片']);
    // The header does not outweigh a foreign origin; both must be right.
    expect(await send('POST', '/upload', { origin: elsewhere, [UPLOAD_HEADER]: '1' }, form())).toEqual([403, '请求来源不正确']);
    expect(await send('POST', '/upload', { origin: s.url, [UPLOAD_HEADER]: '1' }, form())).toEqual([200, '上传成功']);
  });
});

describe('the audit log', () => {
  it('names the operator and the file of every console upload', async () => {
    const { cookie } = await logIn();
    const form = new FormData();
    form.append('file', new Blob([Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')]), '客服二维码.png');
    const res = await fetch(`${s.url}/api/admin/upload`, { method: 'POST', headers: { cookie: `${COOKIE}=${cookie}`, [UPLOAD_HEADER]: '1' }, body: form });
    const { path } = ((await res.json()) as Reply<ConsoleData<'POST /upload'>>['body']).data;
    const [row] = (await consoleCall('GET', '/audit', undefined, { cookie })).body.data.data;
    expect(row).toMatchObject({ operator_name: 'wang', action: 'upload', target: `file:${path}` });
    // The log keeps the name the operator's file had, which the generated path no longer shows,
    // and its size of 70 bytes.
    expect(JSON.parse(row!.detail)).toEqual({ name: '客服二维码.png', size: 70 });
  });
});
