// Installing the app from a phone's browser, in Chromium against the real server: the browser
// finds nothing missing for installation, the manifest's icons load, and the my page offers the
// browser's own prompt (or the iPhone's share-sheet steps) until the app is installed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumPath, logIn, phone, PHONE, shot, useStack } from './harness';

const DEALER = '13800000001';
const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

const live = useStack();

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

async function openMy(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).tap();
  await page.getByText('转发分享').waitFor();
}

describe('installing the app', () => {
  it('Chromium reports nothing missing for installation, and every icon of the manifest loads at its size', async () => {
    // A browser profile of its own: Chromium installs nothing from a private window.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-install-'));
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), viewport: PHONE, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(live.stack.origin + '/');
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 }).toBe(true);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> };
    expect(installabilityErrors).toEqual([]);

    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifestUrl = new URL(href!, live.stack.origin);
    const manifest = (await (await fetch(manifestUrl)).json()) as { start_url: string; scope: string; display: string; icons: Array<{ src: string; sizes: string; purpose?: string }> };
    expect(manifest).toMatchObject({ start_url: '/', scope: '/', display: 'standalone' });
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    const touch = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    for (const [src, sizes] of [...manifest.icons.map((i) => [i.src, i.sizes]), [touch!, '180x180']]) {
      const res = await fetch(new URL(src!, manifestUrl));
      expect(res.status, src).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(pngSize(Buffer.from(await res.arrayBuffer())).join('x')).toBe(sizes);
    }
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  });

  it('the my page hands 添加到桌面 to the browser’s own prompt, then no longer offers it; the installed app opens on the home tab', async () => {
    const { context, page } = await phone(live.browser);
    await logIn(live.stack, page, DEALER, 'dealer');
    await openMy(page);
    // The browser's prompt is its own window, out of a page's reach: the test plays the event it
    // sends, and records what the page asks of it.
    await page.evaluate(() => {
      const offer = new Event('beforeinstallprompt', { cancelable: true }) as Event & Record<string, unknown>;
      const w = window as unknown as { promptAsked: number; offerPrevented: boolean };
      w.promptAsked = 0;
      offer.prompt = async () => {
        w.promptAsked++;
        setTimeout(() => window.dispatchEvent(new Event('appinstalled')), 50);
      };
      offer.userChoice = Promise.resolve({ outcome: 'accepted', platform: 'web' });
      window.dispatchEvent(offer);
      w.offerPrevented = offer.defaultPrevented;
    });
    // Kept for the user's tap, not shown at once.
    expect(await page.evaluate(() => (window as unknown as { offerPrevented: boolean }).offerPrevented)).toBe(true);
    const entry = page.getByText('添加到桌面', { exact: true });
    await entry.scrollIntoViewIfNeeded();
    await shot(page, 'install-01-my-page-entry');
    await entry.tap();
    await page.getByText('已添加到桌面').waitFor();
    expect(await page.evaluate(() => (window as unknown as { promptAsked: number }).promptAsked)).toBe(1);
    await expect.poll(() => entry.count()).toBe(0);

    // The manifest's start page, from the my page's address: the home tab.
    expect(page.url()).toContain('#/pages/my/my');
    await page.goto(live.stack.origin + '/');
    await page.getByText('沪铜行情').waitFor();
    expect(page.url()).toContain('#/pages/index/index');
    await context.close();
  });

  it('on an iPhone, 添加到桌面 shows the share sheet’s steps', async () => {
    const iphone = await live.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', userAgent: IPHONE_UA });
    const p = await iphone.newPage();
    await logIn(live.stack, p, DEALER, 'dealer');
    await openMy(p);
    await p.getByText('添加到桌面', { exact: true }).tap();
    const dialog = p.locator('.van-dialog');
    await dialog.getByText('添加到主屏幕', { exact: true }).waitFor();
    expect(await dialog.innerText()).toMatch(/「分享」[\s\S]*「添加到主屏幕」[\s\S]*「添加」/);
    await shot(p, 'install-02-iphone-steps');
    await dialog.getByText('知道了').tap();
    await iphone.close();
  });
});
