// Runs the real stack for the journeys: builds the app, starts the server on a free loopback
// port with its own empty data folder, and opens Debian's Chromium at a phone's size.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { sign } from '../app/src/utils/sign';
import { freePort, waitUntilUp } from '../server/src/test/processes';
import { afterAll, beforeAll, expect } from 'vitest';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const shots = path.join(root, 'test-results', 'e2e');
export const PHONE = { width: 390, height: 844 };

/**
 * Builds app/dist (the run's global setup calls it once), unless the caller says the build is
 * fresh; `checkout` builds another working copy of the repository instead of this one.
 */
export function buildApp(checkout = root): void {
  if (process.env.KAVELO_E2E_NO_BUILD) return;
  const vite = path.join(checkout, 'app', 'node_modules', 'vite', 'bin', 'vite.js');
  const bin = fs.existsSync(vite) ? vite : path.join(checkout, 'node_modules', 'vite', 'bin', 'vite.js');
  for (const program of ['app', 'console']) {
    const r = spawnSync(process.execPath, [bin, 'build', '--logLevel', 'warn'], { cwd: path.join(checkout, program), stdio: 'inherit' });
    if (r.status !== 0) throw new Error(`${program} build failed (${r.status ?? r.signal})`);
  }
}

export interface Stack {
  origin: string;
  dataDir: string;
  /** Calls a backend endpoint as the journeys' operator would, signed like the app. */
  api(method: 'GET' | 'POST', pathAndQuery: string): Promise<{ code: number; msg: string; data: any }>;
  /** The development endpoints (the SMS outbox, ending sessions), served beside the backend. */
  dev(method: 'GET' | 'POST', pathAndQuery: string): Promise<{ code: number; msg: string; data: any }>;
  /** What the server printed so far (its start lines carry the development operator's password). */
  log(): string;
  stop(): Promise<void>;
}

/** The server of this working copy, or of another one (`checkout`) serving its own build. */
export async function startStack(checkout = root): Promise<Stack> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-e2e-'));
  let output = '';
  // `source`: the workspace contract package is read from its TypeScript sources, like the server's own.
  const child = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', 'server/src/main.ts'], {
    cwd: checkout,
    env: { ...process.env, PORT: String(port), KAVELO_DATA: dataDir, NODE_ENV: 'development', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const origin = `http://127.0.0.1:${port}`;
  await waitUntilUp(origin + '/', child, () => output);
  return {
    origin,
    dataDir,
    async api(method, pathAndQuery) {
      const [p, q = ''] = pathAndQuery.split('?');
      const fields: Record<string, unknown> = Object.fromEntries(new URLSearchParams(q));
      fields.time = Math.floor(Date.now() / 1000);
      fields.sign = sign(fields);
      const query = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
      const res = await fetch(`${origin}/api/app${p}?${query}`, {
        method,
        headers: { 'device-type': 'app', 'Content-Type': 'application/json' },
        body: method === 'POST' ? JSON.stringify(fields) : undefined,
      });
      return (await res.json()) as { code: number; msg: string; data: any };
    },
    async dev(method, pathAndQuery) {
      const res = await fetch(origin + pathAndQuery, { method });
      return (await res.json()) as { code: number; msg: string; data: any };
    },
    log: () => output,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Chromium from the CHROMIUM_PATH setting, else the first `chromium` on PATH. */
export function chromiumPath(): string {
  const candidates = process.env.CHROMIUM_PATH
    ? [process.env.CHROMIUM_PATH]
    : (process.env.PATH ?? '').split(path.delimiter).filter(Boolean).map((d) => path.join(d, 'chromium'));
  const found = candidates.find((p) => fs.existsSync(p));
  if (!found) throw new Error('no Chromium found: apt-get install -y chromium, or set CHROMIUM_PATH');
  return found;
}

export function launchBrowser(args: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args });
}

/** A fresh phone: its own storage, at 390×844, touch on, Chinese locale and clock. */
export async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  // The backend writes its times (notices, quotations) on the Chinese clock; a phone on another
  // zone would show them beside its own chat times hours apart.
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await context.newPage();
  return { context, page };
}

/** Waits until no loading indicator and no dialog or toast animation is on screen. */
export async function still(page: Page): Promise<void> {
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
  await page.waitForFunction(() => !document.querySelector('.van-popup[class*="-enter-active"], .van-popup[class*="-leave-active"]'));
}

/** A screenshot once the screen has come to rest. */
export async function shot(page: Page, name: string): Promise<void> {
  await still(page);
  await screenshot(page, name);
}

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(shots, { recursive: true });
  const file = path.join(shots, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * The server and browser of one journey file, started before its first journey and stopped
 * after its last; read `stack` and `browser` inside the journeys.
 */
export function useStack(): { stack: Stack; browser: Browser } {
  const live = {} as { stack: Stack; browser: Browser };
  beforeAll(async () => {
    live.stack = await startStack();
    live.browser = await launchBrowser();
  });
  afterAll(async () => {
    await live.browser?.close();
    await live.stack?.stop();
  });
  return live;
}

export type Role = 'dealer' | 'manufacturer';

/**
 * Logs a demo account in through the login page with the development SMS outbox, as a person
 * would, and waits for the home page. `beforeSubmit` runs with the form filled in.
 */
export async function logIn(stack: Stack, page: Page, mobile: string, role: Role, beforeSubmit?: () => Promise<void>): Promise<void> {
  const loginText = role === 'dealer' ? '商家及采购登录' : '厂家及库房登录';
  if (!page.url().startsWith(stack.origin)) {
    await page.goto(stack.origin + '/');
    await page.locator('h1', { hasText: '厂家及库房登录' }).waitFor();
  }
  if (role === 'dealer') await page.getByRole('button', { name: '商家及采购登录' }).click();
  await expect.poll(() => page.locator('h1').innerText()).toBe(loginText);
  await page.getByPlaceholder('请输入手机号').fill(mobile);
  await page.getByText('获取验证码').click();
  await page.getByText('60秒').or(page.getByText('59秒')).first().waitFor();
  const sms = await stack.dev('GET', `/dev/sms?phone=${mobile}`);
  expect(sms.code).toBe(1);
  await page.getByPlaceholder('请输入验证码').fill(String(sms.data.code));
  await page.getByText('已阅读并同意').click();
  await beforeSubmit?.();
  await page.getByRole('button', { name: loginText }).click();
  await page.getByText('沪铜行情').waitFor();
}

/**
 * The offer to be notified that follows a login's first message or purchase request, answered
 * 暂不, as a user who came for something else would.
 */
export async function notNow(page: Page): Promise<void> {
  const offer = page.locator('.van-dialog', { hasText: '开启消息通知' });
  await offer.waitFor();
  await offer.getByRole('button', { name: '暂不' }).click();
  await offer.waitFor({ state: 'hidden' });
}

/** Today's copper quote entered by the development operator, as the console enters it. */
export async function enterCopper(stack: Stack, price: number): Promise<void> {
  const m = /operator (\w+), password (\S+)/.exec(stack.log());
  if (!m) throw new Error('no development operator in the start output');
  const login = await fetch(`${stack.origin}/api/admin/session/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: m[1], password: m[2] }) });
  const cookie = /kavelo_admin=[^;]*/.exec(login.headers.get('set-cookie') ?? '')?.[0] ?? '';
  const res = await fetch(`${stack.origin}/api/admin/quotes`, { method: 'POST', headers: { 'content-type': 'application/json', cookie }, body: JSON.stringify({ metal: 'cu', price }) });
  expect(((await res.json()) as { code: number }).code).toBe(1);
}

export type Reply = { code: number; msg: string; data: any };

/** A signed backend call as the phone makes it, with the session of `token` ('' for none). */
export async function appCall(stack: Stack, method: 'GET' | 'POST', path: string, fields: Record<string, unknown> = {}, token = ''): Promise<Reply> {
  const signed: Record<string, unknown> = { ...fields, time: Math.floor(Date.now() / 1000) };
  signed.sign = sign(signed);
  const headers = { 'content-type': 'application/json', 'device-type': 'app', token };
  const url = `${stack.origin}/api/app${path}`;
  const res =
    method === 'GET'
      ? await fetch(`${url}?${new URLSearchParams(Object.entries(signed).map(([k, v]) => [k, String(v)]))}`, { headers })
      : await fetch(url, { method, headers, body: JSON.stringify(signed) });
  return (await res.json()) as Reply;
}

/** Logs a user in through the backend alone, with the development SMS outbox: the login record. */
export async function appLogin(stack: Stack, mobile: string, userType: number): Promise<{ token: string; company_id: number }> {
  expect((await appCall(stack, 'POST', '/VerificationCode/send_code', { phone: mobile })).code).toBe(1);
  const sms = await stack.dev('GET', `/dev/sms?phone=${mobile}`);
  const r = await appCall(stack, 'POST', '/public/login', { mobile, user_type: userType, code: sms.data.code });
  expect(r.code).toBe(1);
  return r.data;
}

