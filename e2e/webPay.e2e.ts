// WeChat Pay from a browser against the real server and its sandbox: a phone's browser pays by
// H5 (WeChat's cashier is the sandbox's page under /dev/, which comes back to the app's cashier,
// and the cashier says what the server says); a desktop browser shows the QR code, and the
// payer "scans" it on the sandbox's page in another tab while the cashier watches the order.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { logIn, phone, shot, useStack } from './harness';

const MAKER = '13900000002';
const live = useStack();

const onRoute = (page: Page, route: string) => page.locator(`.kv-page[data-route="${route}"]`);

async function walletBalance(page: Page): Promise<string> {
  await page.locator('.kv-tabbar, nav').getByText('我的', { exact: true }).click();
  const my = onRoute(page, '/pages/my/my');
  await my.locator('.my__wallet').waitFor();
  return my.locator('.my__figure strong').first().innerText();
}

/** From the my page to the cashier for a custom recharge amount. */
async function toCashier(page: Page, amount: string, tap: boolean): Promise<void> {
  const my = onRoute(page, '/pages/my/my');
  const press = (l: ReturnType<Page['locator']>) => (tap ? l.tap() : l.click());
  await press(my.getByRole('button', { name: '充值' }));
  const recharge = onRoute(page, '/pages/recharge/recharge');
  await press(recharge.getByRole('button', { name: '自定义金额' }));
  await recharge.getByLabel('自定义金额').fill(amount);
  await press(recharge.getByRole('button', { name: '充值' }));
  await onRoute(page, '/pages/payment/payment').getByText(`￥${Number(amount).toFixed(2)}`).waitFor();
}

describe('paying from a browser', () => {
  it('a phone browser tops up 1 yuan through H5: given up once (not paid, as the server says), then paid, and the balance shows it', async () => {
    const { context, page } = await phone(live.browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await logIn(live.stack, page, MAKER, 'manufacturer');
    const before = await walletBalance(page);
    await toCashier(page, '1', true);
    const cashier = onRoute(page, '/pages/payment/payment');

    // WeChat's cashier, left without paying: the app's cashier is told the truth.
    await cashier.getByRole('button', { name: '确认支付' }).tap();
    await page.waitForURL(/\/dev\/wechatpay\/cashier\?prepay_id=.*redirect_url=/);
    await page.getByText('￥1.00').waitFor();
    await shot(page, 'webpay-01-h5-wechat-cashier');
    await page.getByRole('button', { name: '取消支付' }).tap();
    await page.waitForURL((u) => u.hash.startsWith('#/pages/payment/payment?'));
    await cashier.getByText('支付未完成，请稍后查看').first().waitFor();
    expect(await page.getByText('支付成功').count()).toBe(0);
    await shot(page, 'webpay-02-h5-back-not-paid');

    // Paid this time, the return lands on the confirmation.
    await cashier.getByRole('button', { name: '重新支付' }).tap();
    await cashier.getByRole('button', { name: '确认支付' }).tap();
    await page.waitForURL(/\/dev\/wechatpay\/cashier\?prepay_id=/);
    await page.getByRole('button', { name: '确认支付' }).tap();
    await page.waitForURL((u) => u.hash.startsWith('#/pages/payment/payment?'));
    const done = onRoute(page, '/pages/recharge/recharge').filter({ hasText: '支付成功' });
    await done.getByText('￥1', { exact: true }).waitFor();
    await shot(page, 'webpay-03-h5-back-paid');
    await page.goBack();
    await expect.poll(() => walletBalance(page)).toBe((Number(before) + 1).toFixed(2));
    await shot(page, 'webpay-04-h5-balance');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a desktop browser shows the QR code, watches the order, and moves on once it is paid from another device', async () => {
    const context = await live.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    const page = await context.newPage();
    await logIn(live.stack, page, MAKER, 'manufacturer');
    const before = await walletBalance(page);
    await toCashier(page, '2', false);
    const cashier = onRoute(page, '/pages/payment/payment');
    await cashier.getByRole('button', { name: '确认支付' }).click();
    const qr = cashier.getByRole('img', { name: '微信支付二维码' });
    await qr.waitFor();
    await expect.poll(() => qr.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await cashier.getByText('请使用微信扫一扫完成支付').waitFor();
    await shot(page, 'webpay-05-qr-cashier');

    // The payer's phone: the sandbox's page lists the order waiting for a scan.
    const payer = await context.newPage();
    await payer.goto(`${live.stack.origin}/dev/wechatpay/cashier`);
    await payer.getByText('（扫码）').first().click();
    await payer.getByText('￥2.00').waitFor();
    await payer.getByRole('button', { name: '确认支付' }).click();
    await payer.getByText('支付成功').waitFor();

    const done = onRoute(page, '/pages/recharge/recharge').filter({ hasText: '支付成功' });
    await done.getByText('￥2', { exact: true }).waitFor({ timeout: 10_000 });
    await shot(page, 'webpay-06-qr-paid');
    await page.goBack();
    await page.goBack();
    await expect.poll(() => walletBalance(page)).toBe((Number(before) + 2).toFixed(2));
    await context.close();
  });
});
