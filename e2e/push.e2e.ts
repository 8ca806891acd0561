// Being told while the app is closed, in Chromium against the real server: a dealer writes to a
// manufacturer who has left the app; the server's push (its payload as the development outbox
// keeps it) reaches the manufacturer's service worker, which shows it; a tap opens that
// conversation, in the running app or in the window the worker opens.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { logIn, notNow, phone, shot, useStack } from './harness';

const DEALER = '13800000001';
const MANUFACTURER = '13900000001';
const MANUFACTURER_COMPANY = '河南华通线缆股份有限公司';
const TEXT = '您好，BV 2.5 明天能发货吗？';

const live = useStack();

interface Shown {
  title: string;
  body: string;
  tag: string;
}

async function writeToManufacturer(page: Page): Promise<void> {
  await page.getByRole('button', { name: '搜索' }).click();
  const row = page.locator('article.row', { hasText: MANUFACTURER_COMPANY }).first();
  await row.waitFor();
  await row.getByRole('button', { name: '在线咨询' }).click();
  const line = page.getByPlaceholder('请输入消息');
  await line.waitFor();
  await line.fill(TEXT);
  await line.press('Enter');
  await page.locator('.kv-msg.is-out', { hasText: TEXT }).waitFor();
}

describe('push notifications', () => {
  it('a dealer’s message to a manufacturer away from the app is shown by the service worker, and the tap opens that conversation', async () => {
    const maker = await phone(live.browser);
    await maker.context.grantPermissions(['notifications'], { origin: live.stack.origin });
    await logIn(live.stack, maker.page, MANUFACTURER, 'manufacturer');
    await expect.poll(() => maker.page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 }).toBe(true);
    await maker.page.getByRole('tab', { name: '我的' }).tap();
    await maker.page.getByText('短信提醒').waitFor();
    await maker.page.getByText('添加到桌面', { exact: true }).scrollIntoViewIfNeeded();
    await shot(maker.page, 'push-01-my-page-switches');
    // The manufacturer leaves the app: the chat connection goes with it.
    await maker.page.goto('about:blank');

    const dealer = await phone(live.browser);
    // A browser that has not refused notifications (headless Chromium refuses them unless granted).
    await dealer.context.grantPermissions(['notifications'], { origin: live.stack.origin });
    await logIn(live.stack, dealer.page, DEALER, 'dealer');
    await writeToManufacturer(dealer.page);
    // The first message is the moment to offer notifications of the answer.
    await dealer.page.locator('.van-dialog', { hasText: '开启消息通知' }).waitFor();
    await shot(dealer.page, 'push-02-dealer-offer-after-first-message');
    await notNow(dealer.page);

    // What the server pushed for the manufacturer.
    const pushed = async () => ((await live.stack.dev('GET', `/dev/notices?phone=${MANUFACTURER}`)).data as Array<{ channel: string; payload?: Record<string, string> }>).filter((n) => n.channel === 'push');
    await expect.poll(async () => (await pushed()).length, { timeout: 10_000 }).toBe(1);
    const payload = (await pushed())[0]!.payload!;
    expect(payload).toMatchObject({ body: TEXT, tag: `C2C${DEALER}`, open: `/TUIKit/components/TUIChat/index?conversationID=C2C${DEALER}` });

    // The manufacturer's phone: the app open on the home page when the push comes.
    await maker.page.goto(live.stack.origin + '/');
    await maker.page.getByText('沪铜行情').waitFor();
    const cdp = await maker.context.newCDPSession(maker.page);
    const registration = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> }) => {
        const r = e.registrations.find((x) => !x.isDeleted && x.scopeURL.startsWith(live.stack.origin));
        if (r) resolve(r.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    // Delivered as the browser's push service hands it over (its encryption is the server test's).
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: live.stack.origin, registrationId: await registration, data: JSON.stringify(payload) });
    const worker = maker.context.serviceWorkers().find((w) => w.url().startsWith(live.stack.origin))!;
    const shown = () => worker.evaluate(async () => (await (globalThis as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag })));
    await expect.poll(shown, { timeout: 10_000 }).toEqual([{ title: payload.title, body: TEXT, tag: `C2C${DEALER}` } satisfies Shown]);

    // The tap, as the browser hands it to the worker.
    await worker.evaluate(async () => {
      const scope = globalThis as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
      const [n] = await scope.registration.getNotifications();
      const NotificationEventOf = (globalThis as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
      scope.dispatchEvent(new NotificationEventOf('notificationclick', { notification: n! }));
    });
    await maker.page.locator('.kv-msg.is-in', { hasText: TEXT }).waitFor();
    expect(maker.page.url()).toContain('#/TUIKit/components/TUIChat/index');
    await shot(maker.page, 'push-03-tap-opens-the-conversation');
    await expect.poll(shown).toEqual([]);

    // With no window of the app open, the worker opens one at the conversation's page.
    const cold = await maker.context.newPage();
    await maker.page.close();
    await cold.goto(`${live.stack.origin}/#${payload.open}`);
    await cold.locator('.kv-msg.is-in', { hasText: TEXT }).waitFor();
    await shot(cold, 'push-04-cold-start-opens-the-conversation');
    await maker.context.close();
    await dealer.context.close();
  });
});
