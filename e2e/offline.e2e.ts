// A dealer on a site without a network, in Chromium at a phone's size against the real server:
// the last results stay readable with their time, the app opens from its kept shell, and the
// kept results go with the rest of the store at logout.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { logIn, phone, screenshot, useStack } from './harness';

const DEALER = '13800000001';
const SEARCH = '搜索规格、型号或厂家名称';

const live = useStack();

const top = (page: Page) => page.locator('section.kv-page').filter({ visible: true });
const strip = (page: Page) => page.locator('.home__tabs .home__tab');

/** The store as the application reads it: opened with its own key, as only its own page can. */
async function openedStore(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate(async () => {
    const blob = localStorage.getItem('kavelo.store');
    if (!blob) return null;
    const key = await new Promise<CryptoKey>((resolve, reject) => {
      const open = indexedDB.open('kavelo', 1);
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const get = open.result.transaction('keys', 'readonly').objectStore('keys').get('store');
        get.onsuccess = () => resolve(get.result as CryptoKey);
        get.onerror = () => reject(get.error);
      };
    });
    const bytes = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    const [iv, data] = blob.split('.');
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes(iv!) }, key, bytes(data!));
    return JSON.parse(new TextDecoder().decode(plain)) as Record<string, unknown>;
  });
}

async function search(page: Page, keyword: string): Promise<void> {
  await page.getByPlaceholder(SEARCH).fill(keyword);
  await page.getByRole('button', { name: '搜索' }).tap();
}

describe('offline journeys', () => {
  it('the dealer reads the last YJV results offline with their time, reopens the app offline, and logs out', async () => {
    const { context, page } = await phone(live.browser);
    await logIn(live.stack, page, DEALER, 'dealer');
    // The shell worker has taken over the page (registered once the first screen loaded).
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 }).toBe(true);

    await search(page, 'YJV');
    await expect.poll(() => strip(page).allInnerTexts()).toEqual(['全部', 'YJV', 'YJV22']);
    const online = await top(page).locator('.row__spec').first().innerText();
    expect(await page.locator('.home__kept').count()).toBe(0);
    // Kept in the sealed store: readable with the application's key, never in the clear.
    await expect.poll(async () => ((await openedStore(page))?.keptQuotations as unknown[] | undefined)?.length).toBe(1);
    // With its quotes, as the rows' JSON holds it: base64 has no quote, so ciphertext never matches.
    expect(await page.evaluate(() => localStorage.getItem('kavelo.store'))).not.toContain('"YJV"');

    await context.setOffline(true);
    await search(page, 'YJV');
    const mark = page.locator('.home__kept');
    await mark.waitFor();
    expect(await mark.innerText()).toMatch(/^离线数据 · \d\d-\d\d \d\d:\d\d$/);
    expect(await strip(page).allInnerTexts()).toEqual(['全部', 'YJV', 'YJV22']);
    expect(await top(page).locator('.row__spec').first().innerText()).toBe(online);
    await screenshot(page, 'offline-01-kept-results');

    // Reopened without a network: the document and its files come from the kept shell. The
    // worker itself has no network either (a file it does not keep cannot be fetched at all).
    expect(await page.evaluate(() => fetch('/assets/absent-Zz9Zz9Zz.js').then((r) => r.status, () => 'failed'))).toBe('failed');
    const documents: boolean[] = [];
    page.on('response', (r) => {
      if (r.request().resourceType() === 'document') documents.push(r.fromServiceWorker());
    });
    await page.reload();
    await page.getByText('沪铜行情').waitFor();
    expect(documents).toEqual([true]);
    await page.getByRole('alert').filter({ hasText: '无法连接到网络' }).waitFor();
    await search(page, 'YJV');
    await mark.waitFor();
    expect(await top(page).locator('.row__spec').first().innerText()).toBe(online);
    await screenshot(page, 'offline-02-reopened');

    // Back online, the logout wipes the store, the kept results with it.
    await context.setOffline(false);
    await page.getByRole('alert').filter({ hasText: '无法连接到网络' }).waitFor({ state: 'hidden' });
    await page.getByRole('tab', { name: '我的' }).tap();
    await top(page).locator('.my__head').tap();
    await top(page).getByRole('button', { name: '退出登录' }).tap();
    await expect.poll(() => top(page).locator('h1').innerText()).toBe('厂家及库房登录');
    await expect.poll(async () => (await openedStore(page))?.keptQuotations ?? null).toBeNull();
    // The last offline search's toast has had its second; nothing else says the network is gone.
    await expect.poll(() => page.getByText('无法连接到网络').filter({ visible: true }).count(), { timeout: 5000 }).toBe(0);
    await screenshot(page, 'offline-03-logged-out');
    await context.close();
  });
});
