// WeChat Pay from a browser with production settings: PostgreSQL (when the run has one), the
// TLS origin of KAVELO_PUBLIC_ORIGIN in front, the SMS gateway and WeChat Pay's API played by
// stand-ins that answer as the real ones do (WeChat Pay's verifies every signature of ours and
// signs its answers). A phone's browser tops up 1 yuan through H5 and sees its balance; a desktop
// browser pays through the QR code. No /dev/ route exists here.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../server/src/test/server';
import { startWechatPayStandIn, type WechatPayStandIn } from '../server/src/test/wechatPayStandIn';
import { launchBrowser, PHONE, shot } from './harness';

const HOST = 'kavelo.test';
const MAKER = '13900000002';
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-prod-pay-'));

let server: TestServer;
let wx: WechatPayStandIn;
let browser: Browser;
let tlsProxy: tls.Server;
let gateway: http.Server;
let origin = '';
const codes = new Map<string, string>();

beforeAll(async () => {
  // The TLS proxy: a certificate of its own for kavelo.test, bytes passed through to the server.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', `/CN=${HOST}`, '-addext', `subjectAltName=DNS:${HOST}`, '-keyout', path.join(tmp, 'key.pem'), '-out', path.join(tmp, 'cert.pem')], { stdio: 'ignore' });
  let upstream = 0;
  tlsProxy = tls.createServer({ key: fs.readFileSync(path.join(tmp, 'key.pem')), cert: fs.readFileSync(path.join(tmp, 'cert.pem')) }, (sock) => {
    const up = net.connect(upstream, '127.0.0.1');
    sock.pipe(up).pipe(sock);
    sock.on('error', () => up.destroy());
    up.on('error', () => sock.destroy());
  });
  await new Promise<void>((r) => tlsProxy.listen(0, '127.0.0.1', () => r()));
  origin = `https://${HOST}:${(tlsProxy.address() as net.AddressInfo).port}`;

  // The SMS gateway: takes every SendSms and keeps the code it carries.
  gateway = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (d) => (raw += d));
    req.on('end', () => {
      const fields = new URLSearchParams(raw);
      codes.set(fields.get('PhoneNumbers') ?? '', (JSON.parse(fields.get('TemplateParam') ?? '{}') as { code?: string }).code ?? '');
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ RequestId: 'r', Code: 'OK', Message: 'OK', BizId: '1^0' }));
    });
  });
  await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', () => r()));

  const now = () => Math.floor(Date.now() / 1000);
  wx = await startWechatPayStandIn(now);
  server = await startServer({
    demo: true,
    env: {
      NODE_ENV: 'production',
      // The database is the test's own (PostgreSQL when the run has one); the URL only satisfies the check.
      KAVELO_DB: 'postgres://unused@127.0.0.1/unused',
      KAVELO_APP_DIR: path.resolve(import.meta.dirname, '../app/dist'),
      KAVELO_IM_SDKAPPID: '1400123456',
      KAVELO_IM_SECRET: 'kavelo-production-journey-im-secret-0000000000',
      KAVELO_PUBLIC_ORIGIN: origin,
      KAVELO_TRUST_PROXY: 'loopback',
      KAVELO_SMS_PROVIDER: 'aliyun',
      KAVELO_SMS_ACCESS_KEY_ID: 'id',
      KAVELO_SMS_ACCESS_KEY_SECRET: 'secret',
      KAVELO_SMS_SIGN_NAME: 'Kavelo',
      KAVELO_SMS_TEMPLATE: 'SMS_1',
      KAVELO_SMS_ENDPOINT: `http://127.0.0.1:${(gateway.address() as net.AddressInfo).port}/`,
      ...wx.env,
    },
  });
  // The phone signs with its own clock: the server's is the real one here.
  Object.defineProperty(server.clock, 't', { get: now, set: () => {} });
  upstream = Number(new URL(server.url).port);
  wx.notifyTo(server.url);
  browser = await launchBrowser([`--host-resolver-rules=MAP ${HOST} 127.0.0.1`]);
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await wx?.close();
  await new Promise<void>((r) => (tlsProxy ? tlsProxy.close(() => r()) : r()));
  await new Promise<void>((r) => (gateway ? gateway.close(() => r()) : r()));
  fs.rmSync(tmp, { recursive: true, force: true });
});

const onRoute = (page: Page, route: string) => page.locator(`.kv-page[data-route="${route}"]`);

async function logIn(page: Page): Promise<void> {
  await page.goto(`${origin}/`);
  await page.locator('h1', { hasText: '厂家及库房登录' }).waitFor();
  await page.getByPlaceholder('请输入手机号').fill(MAKER);
  codes.delete(MAKER);
  await page.getByText('获取验证码').click();
  await expect.poll(() => codes.get(MAKER) ?? '').toMatch(/^\d{6}$/);
  await page.getByPlaceholder('请输入验证码').fill(codes.get(MAKER)!);
  await page.getByText('已阅读并同意').click();
  await page.getByRole('button', { name: '厂家及库房登录' }).click();
  await page.getByText('沪铜行情').waitFor();
}

async function balance(page: Page): Promise<string> {
  await page.locator('.kv-tabbar, nav').getByText('我的', { exact: true }).click();
  const my = onRoute(page, '/pages/my/my');
  await my.locator('.my__wallet').waitFor();
  return my.locator('.my__figure strong').first().innerText();
}

async function toCashier(page: Page, amount: string): Promise<ReturnType<Page['locator']>> {
  const my = onRoute(page, '/pages/my/my');
  await my.getByRole('button', { name: '充值' }).click();
  const recharge = onRoute(page, '/pages/recharge/recharge');
  await recharge.getByRole('button', { name: '自定义金额' }).click();
  await recharge.getByLabel('自定义金额').fill(amount);
  await recharge.getByRole('button', { name: '充值' }).click();
  const cashier = onRoute(page, '/pages/payment/payment');
  await cashier.getByText(`￥${Number(amount).toFixed(2)}`).waitFor();
  return cashier;
}

describe('WeChat Pay from a browser, production settings', () => {
  it('a phone browser tops up 1 yuan through H5 and sees the new balance', async () => {
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', ignoreHTTPSErrors: true });
    const page = await context.newPage();
    await logIn(page);
    expect(server.ctx.settings.dev).toBe(false);
    const before = await balance(page);
    const cashier = await toCashier(page, '1');
    await cashier.getByRole('button', { name: '确认支付' }).tap();
    // WeChat's cashier (the stand-in's page), opened at h5_url with our redirect_url.
    await page.waitForURL((u) => u.origin === wx.url && u.pathname === '/cashier' && !!u.searchParams.get('redirect_url'));
    await page.getByText('￥1.00').waitFor();
    await page.getByRole('button', { name: '确认支付' }).tap();
    await page.waitForURL((u) => u.origin === origin && u.hash.startsWith('#/pages/payment/payment?'));
    const done = onRoute(page, '/pages/recharge/recharge').filter({ hasText: '支付成功' });
    await done.getByText('￥1', { exact: true }).waitFor();
    await shot(page, 'webpay-prod-01-h5-paid');
    await page.goBack();
    await expect.poll(() => balance(page)).toBe((Number(before) + 1).toFixed(2));
    await shot(page, 'webpay-prod-02-h5-balance');
    // Production has no sandbox cashier.
    expect((await fetch(`${server.url}/dev/wechatpay/cashier`)).status).toBe(404);
    await context.close();
  });

  it('a desktop browser pays through the QR code and moves on when WeChat Pay has it paid', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', ignoreHTTPSErrors: true });
    const page = await context.newPage();
    await logIn(page);
    const before = await balance(page);
    const cashier = await toCashier(page, '2');
    await cashier.getByRole('button', { name: '确认支付' }).click();
    await cashier.getByRole('img', { name: '微信支付二维码' }).waitFor();
    await shot(page, 'webpay-prod-03-qr');
    // The payer scans it with WeChat and pays: the order waiting at WeChat Pay is paid there.
    const waiting = wx.sandbox.waiting().filter((o) => o.product === 'native');
    expect(waiting).toHaveLength(1);
    expect(await wx.sandbox.pay(waiting[0]!.prepayId)).toBeNull();
    await onRoute(page, '/pages/recharge/recharge').filter({ hasText: '支付成功' }).getByText('￥2', { exact: true }).waitFor({ timeout: 10_000 });
    await page.goBack();
    await page.goBack();
    await expect.poll(() => balance(page)).toBe((Number(before) + 2).toFixed(2));
    await context.close();
  });
});
