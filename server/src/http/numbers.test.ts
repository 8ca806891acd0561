/*
 * Starts one server with demo data, signs in once as an app user and once as a console operator,
 * then posts amounts, types and prices in various JSON shapes through both doors. Rows are counted
 * before and after each request, so a refusal has to leave the tables as they were and an accepted
 * value has to add a row. The cases share that server and its database, which is why they compare
 * counts with a fresh reading and not with fixed totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOperator } from '../services/operators.js';
import { COOKIE } from '../api/admin/frame.js';
import { startServer, type TestServer } from '../test/server.js';

// Money and count fields take a number or a text of one. The validator's own coercion would
// take a one-item list, true or null for one, so each of these once made an order, a
// withdrawal or a quote of 1.

let s: TestServer;
let cookie = '';
const MAKER = '13900000001';
const token: Record<string, string> = {};

beforeAll(async () => {
  s = await startServer({ demo: true });
  token[MAKER] = await s.login(MAKER, 4);
  // The operator has to exist before the login below, which uses the same name and password.
  await addOperator(s.ctx.db, 'wang', 'correct horse battery', s.clock.t, 'test');
  const res = await fetch(`${s.url}/api/admin/session/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'wang', password: 'correct horse battery' }) });
  // Keeps just the value, up to the first semicolon; a failed login without the cookie makes the
  // match null and stops the suite here.
  cookie = /kavelo_admin=([^;]*)/.exec(res.headers.get('set-cookie') ?? '')![1]!;
});
afterAll(async () => s.close());

/**
 * A count may arrive as text or bigint depending on the driver; as text, adding 1 to "3" would
 * give "31".
 */
const counts = async () => ({
  orders: Number((await s.ctx.db.selectFrom('pay_orders').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
  withdrawals: Number((await s.ctx.db.selectFrom('withdrawals').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
  quotes: Number((await s.ctx.db.selectFrom('market_quotes').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
});

/**
 * The token and the server are read when a request is sent: the describe body builds these senders
 * before beforeAll has filled either.
 */
const appCall = (path: string) => (fields: Record<string, unknown>) => s.call(path, fields, { token: token[MAKER] });
const consoleCall = (path: string) => async (fields: Record<string, unknown>) => {
  const res = await fetch(`${s.url}/api/admin${path}`, { method: 'POST', headers: { 'content-type': 'application/json', cookie: `${COOKIE}=${cookie}` }, body: JSON.stringify(fields) });
  return (await res.json()) as { code: number; msg: string };
};

describe('a money or count field', () => {
  const order = appCall('/company_fund/create_order');
  const withdraw = appCall('/company_withdrawal/application');
  const quote = consoleCall('/quotes');
  it.each<[string, (f: Record<string, unknown>) => Promise<{ code: number; msg: string }>, Record<string, unknown>, string]>([
    ['a recharge of [1]', order, { amount: [1], type: '2' }, 'amount'],
    ['a recharge of true', order, { amount: true, type: '2' }, 'amount'],
    ['a recharge of null', order, { amount: null, type: '2' }, 'amount'],
    ['a recharge of {}', order, { amount: {}, type: '2' }, 'amount'],
    ['an order of type [2]', order, { amount: '1', type: [2] }, 'type'],
    ['a withdrawal of ["120"]', withdraw, { amount: ['120'], type: '1', account: MAKER }, 'amount'],
    ['a copper quote of [81230]', quote, { metal: 'cu', price: [81230] }, 'price'],
    ['a copper quote of true', quote, { metal: 'cu', price: true }, 'price'],
  ])('refuses %s and changes nothing', async (_n, send, fields, field) => {
    // All three tables are compared, so a refused recharge that left a withdrawal or a quote
    // behind would fail too.
    const before = await counts();
    expect(await send(fields)).toMatchObject({ code: 0, msg: `参数 ${field} 不正确` });
    expect(await counts()).toEqual(before);
  });

  it.each<[string, (f: Record<string, unknown>) => Promise<{ code: number }>, Record<string, unknown>, keyof Awaited<ReturnType<typeof counts>>]>([
    ['a recharge of 1', order, { amount: 1, type: 2 }, 'orders'],
    ['a recharge of "1.50"', order, { amount: '1.50', type: '2' }, 'orders'],
    ['a copper quote of 81230', quote, { metal: 'cu', price: 81230 }, 'quotes'],
  ])('takes %s', async (_n, send, fields, table) => {
    // Read anew for each case, since earlier accepted ones have already added rows: the second
    // recharge starts from a count one higher.
    const before = await counts();
    expect((await send(fields)).code).toBe(1);
    expect((await counts())[table]).toBe(before[table] + 1);
  });
});
