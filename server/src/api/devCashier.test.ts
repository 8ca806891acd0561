/*
 * Drives the sandbox cashier from a created recharge order to the credited balance, over HTTP
 * against one demo server. An order is created and prepared for web payment with the login token,
 * and the prepay id is then taken out of the address that comes back. The cashier page and its pay
 * endpoint are called with that id alone. The results are read from the database, so the tests see
 * what the notification changed and not just what the page says.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/server.js';

// `npm start` shows the whole web payment: the sandbox's H5 address and QR text lead to its
// cashier page under /dev/, which pays through the real notification route.
let s: TestServer;
let token = '';
beforeAll(async () => {
  s = await startServer({ demo: true });
  token = await s.login('13900000002', 4);
});
afterAll(async () => s.close());

/**
 * Read from the table in fen, so a recharge of 1 yuan shows as a difference of 100.
 */
const balance = async () => Number((await s.ctx.db.selectFrom('companies').select('balance').where('mobile', '=', '13900000002').executeTakeFirstOrThrow()).balance);

/**
 * An H5 order answers with h5_url, which carries prepay_id; a native order answers with code_url,
 * which carries the same kind of id as pr.
 */
async function prepaid(product: 'h5' | 'native') {
  const made = await s.call('/company_fund/create_order', { amount: '1', type: '2' }, { token });
  const r = await s.call('/company_fund/order_pay_web', { order_id: made.data.order_id, product, return_url: `${s.url}/#/pages/payment/payment?order_id=${made.data.order_id}` }, { token });
  expect(r.code).toBe(1);
  const url = new URL((r.data as { h5_url?: string; code_url?: string }).h5_url ?? (r.data as { code_url: string }).code_url);
  return { orderId: made.data.order_id, url, prepayId: url.searchParams.get('prepay_id') ?? url.searchParams.get('pr')! };
}

const page = async (query: string) => (await fetch(`${s.url}/dev/wechatpay/cashier?${query}`)).text();

describe("the sandbox's cashier page", () => {
  it('shows an H5 order, pays it through the notification route, and goes back only to a page of this server', async () => {
    const before = await balance();
    const { url, prepayId, orderId } = await prepaid('h5');
    expect(url.pathname).toBe('/dev/wechatpay/cashier');
    // The return_url given when the order was prepared comes back here as redirect_url.
    const back = url.searchParams.get('redirect_url')!;
    expect(await page(`prepay_id=${prepayId}&redirect_url=${encodeURIComponent(back)}`)).toMatch(/￥1\.00[\s\S]*确认支付[\s\S]*const back = "http:\/\/127\.0\.0\.1:\d+\/#\/pages\/payment\/payment\?order_id=\d+"/);
    expect(await page(`prepay_id=${prepayId}&redirect_url=${encodeURIComponent('https://evil.example.net/')}`)).toContain('const back = ""');
    // An address of ours that carries a script's end tag stays inside the script's string.
    const injected = await page(`prepay_id=${prepayId}&redirect_url=${encodeURIComponent(`${s.url}/</script><script>alert(1)</script>`)}`);
    expect(injected).not.toContain('<script>alert(1)');
    // The body has no notify field, and the endpoint treats everything but false as true, so the
    // notification is sent and the balance below can move.
    const paid = await (await fetch(`${s.url}/dev/wechatpay/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ prepay_id: prepayId }) })).json();
    expect(paid).toMatchObject({ code: 1 });
    expect(await balance()).toBe(before + 100);
    expect((await s.ctx.db.selectFrom('pay_orders').select('state').where('id', '=', orderId).executeTakeFirstOrThrow()).state).toBe(1);
    expect(await page(`prepay_id=${prepayId}`)).toContain('该订单已支付');
  });

  it('lists the QR orders waiting for a scan, and escapes what it shows', async () => {
    const { prepayId } = await prepaid('native');
    // An empty query selects the list, where each waiting order links back to the page with its id
    // as pr.
    expect(await page('')).toContain(`?pr=${prepayId}`);
    expect(await page('prepay_id=%3Cscript%3E')).toContain('支付单不存在或已失效');
  });
});
