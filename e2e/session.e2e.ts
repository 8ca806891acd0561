// Signing in and keeping the session, in Chromium at a phone's size against the real server.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { logIn, phone, screenshot, useStack } from './harness';

/**
 * This number does double duty: it is typed at login, and later it is the plain text that must not
 * turn up in the stored blob.
 */
const DEALER = '13800000001';
const MANUFACTURER = '13900000001';

const live = useStack();

/** The labels of the tab bar as a user reads them, left to right. */
async function tabs(page: Page): Promise<string[]> {
  // allInnerTexts does not wait: it reads the tabs present at that moment and gives an empty array
  // when there are none. Callers therefore call it only after login or after waiting for home page
  // text.
  return page.getByRole('tab').allInnerTexts();
}

/** The decrypted store is not reachable from outside; what is at rest is only the sealed blob. */
async function storedBlob(page: Page): Promise<string | null> {
  // getItem gives null when the key is absent, which is how the forced logout below is seen to
  // have emptied the store.
  return page.evaluate(() => localStorage.getItem('kavelo.store'));
}

describe('session journeys', () => {
  it('a fresh launch shows the login page, and nothing on it asks to log in', async () => {
    const { context, page } = await phone(live.browser);
    await page.goto(live.stack.origin + '/');
    await page.locator('h1', { hasText: '厂家及库房登录' }).waitFor();
    // The splash has to be gone first, because the count after it is a single look and does not
    // wait.
    await expect.poll(() => page.locator('#kv-splash').count()).toBe(0);
    // A toast of the launch would still be up for most of a second after the splash.
    expect(await page.locator('.van-toast').filter({ hasText: '请先登录' }).count()).toBe(0);
    await screenshot(page, '01-login-fresh');
    await context.close();
  });

  it('on a desktop the application stands as a centred phone-width column', async () => {
    // The context is built here rather than through phone(), since this case needs a desktop
    // viewport.
    const context = await live.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(live.stack.origin + '/');
    await page.locator('h1').waitFor();
    await expect.poll(() => page.locator('#kv-splash').count()).toBe(0);
    const box = (await page.locator('.kv-phone').boundingBox())!;
    expect(box.width).toBe(430);
    // Equal margins on both sides: (1280 - 430) / 2 = 425 pixels to the left of the column.
    expect(box.x).toBe((1280 - 430) / 2);
    await screenshot(page, '01b-login-desktop');
    await context.close();
  });

  it('the demo dealer logs in, gets the dealer tab bar, a reload restores it, and an ended session returns to login', async () => {
    const { context, page } = await phone(live.browser);
    await page.goto(live.stack.origin + '/');
    await page.locator('h1', { hasText: '厂家及库房登录' }).waitFor();
    // The callback takes its picture during the login, and then(() => undefined) drops the
    // screenshot's result. The catch only adds a picture of the failure; rethrowing keeps the test
    // failing.
    await logIn(live.stack, page, DEALER, 'dealer', () => screenshot(page, '02-login-dealer-filled').then(() => undefined)).catch(async (e: unknown) => {
      await screenshot(page, '02-login-dealer-failed');
      throw e;
    });
    expect(await tabs(page)).toEqual(['首页', '通讯录', '消息', '我的']);
    await expect.poll(() => page.getByRole('button', { name: '发布采购' }).isVisible()).toBe(true);
    await screenshot(page, '03-home-dealer');

    const blob = await storedBlob(page);
    // Checked first because an empty string would also pass the next line, which is meant to show
    // that a stored blob hides the phone number.
    expect(blob).toBeTruthy();
    expect(blob).not.toContain(DEALER);

    await page.reload();
    // No login happens after the reload, so reaching the home page text shows that the session
    // came back from what the browser kept.
    await page.getByText('沪铜行情').waitFor();
    expect(await tabs(page)).toEqual(['首页', '通讯录', '消息', '我的']);
    await screenshot(page, '04-home-dealer-restored');

    // The code is asserted so that a refused request fails here, rather than as a 20 second
    // timeout on the login page.
    expect((await live.stack.dev('POST', `/dev/end_sessions?phone=${DEALER}`)).code).toBe(1);
    // The token watch notices within one period and the login page follows 1000 ms later.
    await page.locator('h1', { hasText: '厂家及库房登录' }).waitFor({ timeout: 20_000 });
    // Polled, as the login heading may be visible before the blob has been removed.
    await expect.poll(() => storedBlob(page)).toBeNull();
    await screenshot(page, '05-forced-logout');
    await context.close();
  });

  it('the store is sealed under a key script cannot export; an exportable one found in the profile is replaced, not used', async () => {
    const { context, page } = await phone(live.browser);
    // A page of the origin that is not the app, to put a key and a blob where the app keeps its own.
    await page.goto(live.stack.origin + '/api/app/none');
    await page.evaluate(async () => {
      // The third argument makes this key extractable, the very property the app's own key must
      // not have.
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt', 'decrypt']);
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('kavelo', 1);
        // This runs only when the database does not exist yet at version 1. The fresh context
        // guarantees that, as long as the app itself has not been opened in it.
        open.onupgradeneeded = () => open.result.createObjectStore('keys');
        open.onsuccess = () => {
          const tx = open.result.transaction('keys', 'readwrite');
          tx.objectStore('keys').put(key, 'store');
          // Resolving on the transaction's completion, not on the put, means the key is committed
          // before the page navigates away.
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      });
      const iv = crypto.getRandomValues(new Uint8Array(12));
      // A genuine encryption under the planted key, so the blob can be opened with it; a malformed
      // blob would make the case prove less.
      const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode('{"probe":1}')));
      const b64 = (b: Uint8Array) => btoa(String.fromCharCode(...b));
      // The stored form is base64 IV, a dot, base64 ciphertext. Base64 never contains a dot, so
      // the split is unambiguous. Here 12 IV bytes give 16 characters, and 11 bytes of text plus
      // the 16-byte GCM tag give 36.
      localStorage.setItem('kavelo.store', `${b64(iv)}.${b64(sealed)}`);
    });
    // Same origin, so the app finds the planted IndexedDB key and localStorage blob when it
    // starts.
    await page.goto(live.stack.origin + '/');
    await page.locator('h1', { hasText: '厂家及库房登录' }).waitFor();
    await logIn(live.stack, page, DEALER, 'dealer');
    const kept = await page.evaluate(async () => {
      const key = await new Promise<CryptoKey>((resolve, reject) => {
        const open = indexedDB.open('kavelo', 1);
        open.onsuccess = () => {
          const get = open.result.transaction('keys', 'readonly').objectStore('keys').get('store');
          get.onsuccess = () => resolve(get.result as CryptoKey);
          get.onerror = () => reject(get.error);
        };
      });
      // Both outcomes become a string, so a refused export comes back as a value to compare
      // instead of failing the evaluate call. Web Crypto rejects exporting a non-extractable key
      // with InvalidAccessError.
      const exported = await crypto.subtle.exportKey('raw', key).then(
        () => 'exported',
        (e: unknown) => (e as Error).name,
      );
      return { extractable: key.extractable, exported };
    });
    expect(kept).toEqual({ extractable: false, exported: 'InvalidAccessError' });
    expect(await storedBlob(page)).not.toContain(DEALER);
    await context.close();
  });

  it('offline: a lasting bar says so, and a tab not opened before still opens', async () => {
    const { context, page } = await phone(live.browser);
    await logIn(live.stack, page, DEALER, 'dealer');
    // The tab pages' code arrives once the launch is over.
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((e) => /\/assets\/addressBook-[^/]+\.js$/.test(e.name))), { timeout: 10_000 })
      .toBe(true);
    // The network goes only after the address book's script has been seen among the loaded
    // resources; cut earlier, the tab could lack its code.
    await context.setOffline(true);
    const bar = page.getByRole('alert').filter({ hasText: '无法连接到网络' });
    await bar.waitFor();
    await page.getByRole('tab', { name: '通讯录' }).tap();
    await page.locator('.kv-page[data-route="/pages/addressBook/addressBook"]').waitFor();
    await screenshot(page, '09-offline-bar');
    await context.setOffline(false);
    // The same locator is resolved again here, so this checks that the bar leaves once the
    // connection returns.
    await bar.waitFor({ state: 'hidden' });
    await context.close();
  });

  it('the demo manufacturer logs in and sees 查商家 and 发采购', async () => {
    const { context, page } = await phone(live.browser);
    await page.goto(live.stack.origin + '/');
    await page.locator('h1', { hasText: '厂家及库房登录' }).waitFor();
    await logIn(live.stack, page, MANUFACTURER, 'manufacturer', () => screenshot(page, '02-login-manufacturer-filled').then(() => undefined));
    expect(await tabs(page)).toEqual(['首页', '通讯录', '查商家', '发采购', '消息', '我的']);
    // The dealer's home page has this button; for the manufacturer it must be absent, while 发采购
    // stands in the tab bar.
    expect(await page.getByRole('button', { name: '发布采购' }).count()).toBe(0);
    await screenshot(page, '06-home-manufacturer');
    await context.close();
  });

  it('the login rules and the agreement box speak before anything is sent', async () => {
    const { context, page } = await phone(live.browser);
    await page.goto(live.stack.origin + '/');
    await page.locator('h1', { hasText: '厂家及库房登录' }).waitFor();
    await page.getByPlaceholder('请输入手机号').fill('12345');
    // Moving to the next field takes focus from the phone field, and the message about the short
    // number is awaited after that.
    await page.getByPlaceholder('请输入验证码').click();
    await page.getByText('手机号码不正确').waitFor();
    await page.getByPlaceholder('请输入手机号').fill(DEALER);
    await page.getByPlaceholder('请输入验证码').fill('123456');
    // Leaving the field first: its message disappears and the button moves up under the finger.
    await page.locator('h1').click();
    await expect.poll(() => page.getByText('手机号码不正确').count()).toBe(0);
    // The phone and code fields are filled but the agreement is left unticked, so that is the rule
    // left to speak.
    await page.getByRole('button', { name: '厂家及库房登录' }).click();
    await page.getByText('请勾选协议').waitFor().catch(async (e: unknown) => {
      await screenshot(page, '07-login-rules-failed');
      throw e;
    });
    await screenshot(page, '07-login-rules');
    await context.close();
  });

  it('a validation line moves nothing, and the code button is a finger’s target that does not check the empty code', async () => {
    const { context, page } = await phone(live.browser);
    await page.goto(live.stack.origin + '/');
    await page.locator('h1', { hasText: '厂家及库房登录' }).waitFor();
    const submit = page.getByRole('button', { name: '厂家及库房登录' });
    // Measured afresh on each call, so positions with and without the message can be compared
    // exactly.
    const top = async () => (await submit.boundingBox())!.y;
    const before = await top();
    await page.getByPlaceholder('请输入手机号').fill('12345');
    await page.locator('h1').click();
    await page.getByText('手机号码不正确').waitFor();
    expect(await top()).toBe(before);
    await page.getByPlaceholder('请输入手机号').fill('');
    await page.getByPlaceholder('请输入手机号').fill(DEALER);
    await page.locator('h1').click();
    await expect.poll(() => page.getByText('手机号码不正确').count()).toBe(0);
    expect(await top()).toBe(before);

    const code = page.getByRole('button', { name: '获取验证码' });
    expect((await code.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    // Focus is put in the empty code field first, so tapping the button has a field to leave; the
    // count of error messages below must still be zero.
    await page.getByPlaceholder('请输入验证码').tap();
    await code.tap();
    // The anchors demand the whole text be a number and 秒, such as 59秒, so any count is accepted.
    await page.getByText(/^\d+秒$/).waitFor();
    expect(await page.locator('.van-field__error-message').count()).toBe(0);
    await screenshot(page, '08-login-code-sent');
    await context.close();
  });
});
