/*
 * Runs the push offer, the handling of a tapped notification and the notice switches against the
 * in-memory platform, with no browser or server. `phone()` builds a fresh signed-in application
 * with canned replies; a test then adjusts flags and answers, calls the code, and reads what the
 * platform recorded: dialogs, subscription keys, requests, opened settings. Adjustments have to
 * come before the call they are meant to influence. The records accumulate within a test, so a
 * count taken after two calls covers both.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../platform/memory';
import { boot, dealer, ok, refused } from '../test/boot';
import { PATH } from '../test/paths';
import type { Services } from '../services';
import { offerPush, openTapped } from './pushNotices';
import { createNoticeSwitches } from '../pages/my/notices';
import { ROUTES } from '../routes';

/**
 * Only its identity matters: the string handed out as `push_key` has to reach `push.keys`
 * unchanged.
 */
const KEY = 'B' + 'A'.repeat(86);
/**
 * The ID has the shape `conversationOf` builds: "C2C" followed by the peer's ID, here 13900000001.
 */
const CHAT = `${ROUTES.chat}?conversationID=C2C13900000001`;

/** A signed-in phone in a browser that can take pushes, the server's key as given. */
function phone(pushKey = KEY) {
  const t = boot({ store: { userInfo: dealer(), token: 'tok' } });
  t.platform.push.available = true;
  // `sms_notice: 1` is why the switches test below starts with `smsOn` true.
  t.platform.net.on(PATH.notifySettings, ok({ push_key: pushKey, sms_notice: 1 }));
  t.platform.net.on(PATH.subscribePush, ok(null, '已开启消息推送'));
  t.platform.net.on(PATH.unsubscribePush, ok(null, '已关闭消息推送'));
  const switched: string[] = [];
  // The overrides must follow the `t.im` spread to win over it. Signing in and out of IM do
  // nothing, while `switchConversation` records its ID in `switched`. `settings` is an empty
  // object behind a cast, so a setting read through these services would be undefined.
  const services: Services = { platform: t.platform, request: t.request, settings: {} as Services['settings'], im: { ...t.im, initIM: () => {}, logoutIM: () => {}, switchConversation: (id) => void switched.push(id) } };
  return { ...t, services, switched };
}

describe('the offer to be told while the app is closed', () => {
  it('comes once per login, after the first message; accepted, the device subscribes with the server’s key and the server learns it', async () => {
    const t = phone();
    t.platform.ui.autoAnswer = () => true;
    await offerPush(t.services);
    expect(t.platform.ui.modals.map((m) => m.title)).toEqual(['开启消息通知']);
    expect(t.platform.push.keys).toEqual([KEY]);
    // Compares a subset, so other fields in the request do not break the test. The endpoint is not
    // set here; it comes from the memory platform's own new subscription.
    expect(t.platform.net.sent(PATH.subscribePush).at(-1)!.data).toMatchObject({ endpoint: 'https://push.example/send/1', p256dh: 'BP256dh', auth: 'auth' });
    expect(t.platform.ui.toasts.at(-1)?.title).toBe('已开启消息通知');
    await offerPush(t.services);
    expect(t.platform.ui.modals).toHaveLength(1);
  });

  // In each row `answer` is the button pressed in our dialog, `grant` the browser's reply to the
  // permission request, and `denied` a refusal that was already standing. The expected numbers are
  // totals after two offers, so `modals: 1` means the second offer stayed silent.
  it.each([
    ['declined: nothing subscribes, and it is not asked again', { answer: false, grant: true, key: KEY }, { modals: 1, subscribed: 0, settings: [] }],
    ['the browser’s permission refused: where its setting is', { answer: true, grant: false, key: KEY }, { modals: 1, subscribed: 0, settings: ['notifications'] }],
    ['the server sends no pushes: nothing is offered', { answer: true, grant: true, key: '' }, { modals: 0, subscribed: 0, settings: [] }],
    ['refused in the browser before: nothing is offered', { answer: true, grant: false, key: KEY, denied: true }, { modals: 0, subscribed: 0, settings: [] }],
  ])('%s', async (_what, given: { answer: boolean; grant: boolean; key: string; denied?: boolean }, expected) => {
    const t = phone(given.key);
    if (given.denied) t.platform.permissions.notification = 'denied';
    t.platform.push.grant = given.grant;
    t.platform.ui.autoAnswer = () => given.answer;
    await offerPush(t.services);
    await offerPush(t.services);
    expect(t.platform.ui.modals).toHaveLength(expected.modals);
    expect(t.platform.net.sent(PATH.subscribePush)).toHaveLength(expected.subscribed);
    // In the refused row this list holds one entry after two offers: the settings are opened once,
    // not again on the second.
    expect(t.platform.permissions.opened).toEqual(expected.settings);
  });

  it('a device already subscribed under an earlier login is handed to this one without asking', async () => {
    const t = phone();
    // The "old" endpoint differs from the ".../send/1" of a new subscription, so finding it in the
    // request proves that the existing one was reused.
    t.platform.push.subscription = { endpoint: 'https://push.example/send/old', keys: { p256dh: 'BP', auth: 'a' } };
    await offerPush(t.services);
    expect(t.platform.ui.modals).toEqual([]);
    expect(t.platform.net.sent(PATH.subscribePush).at(-1)!.data).toMatchObject({ endpoint: 'https://push.example/send/old' });
  });
});

describe('a notification tapped while the app runs', () => {
  it('opens the chat with its conversation; a route that names no conversation opens nothing', async () => {
    const t = phone();
    await t.app.start();
    await settle();
    openTapped(t.services, CHAT);
    // `openTapped` is not awaited, so the page stack has to come to rest before its top is read.
    await t.platform.nav.idle();
    expect(t.platform.nav.top.value!.url).toBe(CHAT);
    expect(t.switched).toEqual(['C2C13900000001']);
    // Three routes to turn down: the chat page with an ID that is not of the "C2C" form, another
    // page, and the chat page with no query at all.
    for (const route of [`${ROUTES.chat}?conversationID=javascript:x`, ROUTES.my, `${ROUTES.chat}`]) openTapped(t.services, route);
    await t.platform.nav.idle();
    // Still the single entry from the good tap, since the list is never cleared in between.
    expect(t.switched).toEqual(['C2C13900000001']);
  });
});

describe('the my page’s switches', () => {
  it('turn this device’s pushes on and off, and SMS notices off on the server', async () => {
    const t = phone();
    t.platform.net.on(PATH.setSmsNotice, ok(null, '已关闭短信提醒'));
    const sw = createNoticeSwitches(t.services);
    await sw.refresh();
    expect(sw.state).toMatchObject({ pushAvailable: true, pushOn: false, smsOn: true });
    await sw.setPush(true);
    expect(sw.state.pushOn).toBe(true);
    await sw.setPush(false);
    expect(sw.state.pushOn).toBe(false);
    expect(t.platform.push.subscription).toBeNull();
    // The server is told the same endpoint that `setPush(true)` obtained, so it can tell which
    // device to drop.
    expect(t.platform.net.sent(PATH.unsubscribePush).at(-1)!.data).toMatchObject({ endpoint: 'https://push.example/send/1' });
    await sw.setSms(false);
    expect(t.platform.net.sent(PATH.setSmsNotice).at(-1)!.data).toMatchObject({ on: 0 });
    expect(sw.state.smsOn).toBe(false);
    // From here the server refuses. The switch is off at this point, so a refused attempt to turn
    // it on must leave it false: the state follows the server's answer, not the tap.
    t.platform.net.on(PATH.setSmsNotice, refused('忙'));
    await sw.setSms(true);
    expect(sw.state.smsOn).toBe(false);
  });

  it('offer no push switch where the browser cannot take pushes', async () => {
    const t = phone();
    // Undoes the `true` set by `phone()`, before `refresh()` looks at it.
    t.platform.push.available = false;
    const sw = createNoticeSwitches(t.services);
    await sw.refresh();
    expect(sw.state.pushAvailable).toBe(false);
  });
});
