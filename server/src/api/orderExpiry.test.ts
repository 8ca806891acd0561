/*
 * Checks how long an order stays payable, and for whom, by moving the server's clock and the
 * stored membership fee between creating an order and paying it. Orders are made through the API
 * and their expiry is read back from the database and the payment sandbox. The clock and the fee
 * are shared by the tests here, so a test that changes the fee has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeSetting } from '../services/settingsStore.js';
import { rfc3339 } from '../services/payments.js';
import { startServer, type TestServer } from '../test/server.js';

// An order can be paid for a limited time (30 minutes unless set otherwise), and a membership
// order only at the fee in force: an order made before the operator raised the fee must not buy
// a year at the old one.
let s: TestServer;
let token = '';
const MAKER = '13900000002';
beforeAll(async () => {
  s = await startServer({ demo: true });
  token = await s.login(MAKER, 4);
});
afterAll(async () => s.close());

const post = (p: string, f: Record<string, unknown>) => s.call(p, f, { token });
const get = (p: string, f: Record<string, unknown>) => s.call(p, f, { method: 'GET', token });
const cashier = () => `${s.url}/#/pages/payment/payment`;

async function newOrder(amount: string, type: string): Promise<number> {
  const r = await post('/company_fund/create_order', { amount, type });
  expect(r).toMatchObject({ code: 1 });
  return (r.data as { order_id: number }).order_id;
}

describe('orders expire', () => {
  it('sends WeChat Pay the order\'s expiry as its time_expire, in China\'s time', async () => {
    // 08:00 UTC on that day, written as 16:00 with China's offset of 8 hours.
    expect(rfc3339(1_800_000_000)).toBe('2027-01-15T16:00:00+08:00');
    const id = await newOrder('5', '2');
    const row = await s.ctx.db.selectFrom('pay_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.expire_time).toBe(row.create_time + 30 * 60);
    const r = await get('/company_fund/order_pay', { order_id: id });
    // The sandbox keeps what it was sent under the prepay id, so this compares the expiry the
    // payment service got with the stored one.
    expect(s.ctx.pay.sandbox!.order((r.data as { prepay_id: string }).prepay_id)!.expire).toBe(row.expire_time);
  });

  it.each([
    ['the APP payment', (id: number) => get('/company_fund/order_pay', { order_id: id })],
    ['a web payment', (id: number) => post('/company_fund/order_pay_web', { order_id: id, product: 'h5', return_url: cashier() })],
  ])('%s of an order is refused once it expired, and of a membership whose fee was raised since', async (_n, pay) => {
    // All three orders are made at the same moment t0 and so share one expiry; what differs is
    // when each is paid and what happens to the fee.
    const fresh = await newOrder('5', '2');
    const stale = await newOrder('5', '2');
    const membership = await newOrder('1980', '1');
    const t0 = s.clock.t;
    // The limit is exclusive: at 1799 seconds payment still starts, at 1800 it is refused. The
    // fresh order is refused then too, so having started a payment earlier does not extend it.
    s.clock.t = t0 + 30 * 60 - 1;
    expect(await pay(fresh)).toMatchObject({ code: 1 });
    s.clock.t = t0 + 30 * 60;
    expect(await pay(stale)).toMatchObject({ code: 0, msg: '订单已过期，请重新下单' });
    expect(await pay(fresh)).toMatchObject({ code: 0, msg: '订单已过期，请重新下单' });
    // Back to the start, or the membership order would be refused as expired and the fee check
    // would not be reached.
    s.clock.t = t0;
    await writeSetting(s.ctx.db, 'vip_fee', JSON.stringify({ city: 2980, province: 5980 }));
    try {
      expect(await pay(membership)).toMatchObject({ code: 0, msg: '会员价格已调整，请重新下单' });
      // A new order at the fee in force is paid as usual.
      expect(await pay(await newOrder('2980', '1'))).toMatchObject({ code: 1 });
    } finally {
      // Restored even when an assertion fails, since the test runs once per kind of payment and
      // the next run again begins with a 1980 order.
      await writeSetting(s.ctx.db, 'vip_fee', JSON.stringify({ city: 1980, province: 5980 }));
    }
  });
});

describe("another company's order", () => {
  it('is neither paid nor asked about by someone else', async () => {
    const id = await newOrder('5', '2');
    const other = await s.login('13900000001', 4);
    expect(await s.call('/company_fund/order_pay_web', { order_id: id, product: 'native', return_url: cashier() }, { token: other })).toMatchObject({ code: 0, msg: '订单不存在' });
    expect(await s.call('/company_fund/order_state', { order_id: id }, { method: 'GET', token: other })).toMatchObject({ code: 0, msg: '订单不存在' });
    // The owner still finds the order open, so the refusals above depended on who asked and not on
    // the order's state.
    expect(await get('/company_fund/order_state', { order_id: id })).toMatchObject({ code: 1, data: { state: 'open' } });
  });
});
