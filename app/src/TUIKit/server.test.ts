/*
 * Drives `initIM` and `logoutIM` through login, profile change, user switch, kick-out, an
 * abandoned attempt and failed signature requests. Signatures come from a fake `request` whose
 * answer `backend.mode` chooses, while the login itself runs over sockets to the test service.
 * Both functions return at once, so the cases poll the store, the service's hub and the captured
 * log lines. Those lines accumulate over the cases, so an expected count includes what earlier
 * cases logged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryAppPlatform, type MemoryAppPlatform } from '../test/platform';
import type { Envelope, Request, RequestOptions } from '../utils/request';
import { createIMEngine, imEngine, TUIServiceName } from './engine';
import { SDK_APP_ID, startTestIm, type TestIm } from './imTestService';
import { configureIM, initIM, logoutIM, TUIChatKit } from './server';

// The IM session as the application opens and closes it, against the real IM service. The kit
// is one per process, so these cases run in order and each starts where the previous one left.
// The backend's signature endpoint is stood in for by `backend` below: it hands out what the
// real service issues for the user whose backend session it pretends to hold.

const A = '13800000001';
const B = '13900000001';
const INIT_LINE = '[TUIChatKit]: init success.';

let svc: TestIm;
let platform: MemoryAppPlatform;
/**
 * The user-switch case adds a plug-in here after the platform was made, and relies on the platform
 * looking it up in this same object.
 */
const plugins: Record<string, unknown> = {};
/**
 * Filled by `reply` in order of issue; the last case searches the logs for each entry.
 */
const issued: string[] = [];

type Mode = 'issue' | 'refuse' | 'offline' | 'hold';
const backend = {
  mode: 'issue' as Mode,
  calls: [] as Array<{ path: string; options?: RequestOptions }>,
  held: [] as Array<() => void>,
};

// The user whose backend session the next signature request runs under.
let pendingUser = A;

/**
 * Signs for `pendingUser`, not for the argument of `initIM`, so a case sets `pendingUser` first.
 * If the two differ, `initIM` only warns and logs nobody in.
 */
function reply(): Envelope {
  const userID = pendingUser;
  const userSig = svc.sig(userID);
  issued.push(userSig);
  return { code: 1, msg: '', data: { SDKAppID: SDK_APP_ID, userID, userSig } };
}

const request = {
  get(path: string, _fields?: Record<string, unknown>, options?: RequestOptions): Promise<Envelope> {
    backend.calls.push({ path, options });
    if (path !== '/im/user_sig') return Promise.resolve({ code: 0, msg: 'unexpected path', data: null });
    switch (backend.mode) {
      case 'refuse':
        return Promise.resolve({ code: 0, msg: '请先登录', data: null });
      case 'offline':
        // Rejecting with undefined leaves `initIM` without an `errMsg`, which makes it log its
        // fallback "no network".
        return Promise.reject(undefined);
      case 'hold': {
        // The signature is issued now and only its delivery waits, so a valid reply can arrive
        // after the attempt was abandoned.
        const env = reply();
        return new Promise((resolve) => backend.held.push(() => resolve(env)));
      }
      default:
        return Promise.resolve(reply());
    }
  },
} as unknown as Request;

/**
 * Polls about every 10 ms and throws after `ms`, so a missing outcome fails the case with an
 * error. A condition that already holds returns without waiting.
 */
const until = async (cond: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
};
/**
 * For outcomes that must not happen: there is nothing to poll for, so the case gives them time to
 * show up.
 */
const pause = (ms = 80) => new Promise((r) => setTimeout(r, ms));
const store = () => imEngine.TUIChatEngine.TUIStore.user;
const count = (lines: string[], text: string) => lines.filter((l) => l.includes(text)).length;

beforeAll(async () => {
  svc = await startTestIm({ [A]: '经销商', [B]: '厂家' });
  platform = createMemoryAppPlatform({ socket: (url) => svc.socket(url), plugins });
  configureIM({ platform, request, imUrl: svc.url });
});
afterAll(async () => {
  // `svc` is still undefined if `startTestIm` failed; the optional call keeps that from causing a
  // second error here.
  await svc?.close();
});

describe('the IM session of the application', () => {
  it('before any login the bootstrap is empty, and an expiry logs nobody out', async () => {
    expect(TUIChatKit).toMatchObject({ SDKAppID: 0, chat: null, isInitialized: false, TUIComponents: {}, TUIPlugins: {} });
    expect(TUIChatKit.TUIGlobal._isTIMCallKit).toBe(true);
    expect(TUIChatKit.TUICore.getService(TUIServiceName.MESSAGE_TRANSLATION)).toBe(1);
    expect(TUIChatKit.TUICore.getService(TUIServiceName.VOICE_TO_TEXT)).toBe(1);
    // Nobody is logged in, so this returns before the login facade is asked and nothing is logged.
    logoutIM({ onlyIfLoggedIn: true });
    await pause();
    expect(platform.logs).toEqual([]);
    expect(platform.warnings).toEqual([]);
  });

  it('initIM fetches the signature in the background, logs in, and the bootstrap takes over the login', async () => {
    initIM(A);
    // `chat` is set when the bootstrap handles the login-success event, so this waits for the
    // whole path and not just for the signature.
    await until(() => TUIChatKit.chat?.getLoginUser() === A);
    expect(backend.calls).toEqual([{ path: '/im/user_sig', options: { noload: true } }]);
    expect(TUIChatKit.SDKAppID).toBe(SDK_APP_ID);
    expect(TUIChatKit.isInitialized).toBe(true);
    expect(TUIChatKit.TUIGlobal.TUIComponents).toBe(TUIChatKit.TUIComponents);
    expect(TUIChatKit.TUIGlobal.TUIPlugins).toBe(TUIChatKit.TUIPlugins);
    expect(TUIChatKit.TUIChatEngine.TUITranslateService.t('TUIChat.发送')).toBe('发送');
    expect(store()).toMatchObject({ loginState: 'loggedIn', userID: A, profile: { userID: A, nick: '经销商' } });
    // No push plug-in in this build: only the warning, and the login went ahead.
    expect(count(platform.warnings, 'TencentCloud-TIMPush not found')).toBe(1);
    expect(count(platform.warnings, INIT_LINE)).toBe(1);
  });

  it('the profile can be changed through the engine the bootstrap returns', async () => {
    const engine = TUIChatKit.login();
    await engine.TUIUserService.updateMyProfile({ nick: '新名字' });
    expect(store().profile?.nick).toBe('新名字');
    // Asked of the service directly: the change must have arrived there, not only in the store.
    expect((await svc.im.getProfile(A))?.nick).toBe('新名字');
  });

  it('logout, then another user in the same process: the kit is set up only once, push registered', async () => {
    logoutIM({ onlyIfLoggedIn: false });
    await until(() => count(platform.logs, 'logout success') === 1);
    expect(svc.im.hub.isOnline(A)).toBe(false);
    expect(store().loginState).toBe('none');

    const registered: unknown[] = [];
    // `initIM` asks for the plug-in at every login, so adding it now is enough for the next one.
    plugins['TencentCloud-TIMPush'] = { register: (o: unknown) => void registered.push(o) };
    pendingUser = B;
    initIM(B);
    await until(() => TUIChatKit.chat?.getLoginUser() === B);
    expect(svc.im.hub.isOnline(B)).toBe(true);
    // Still 1 after the second login, because `init` returns early once the static `isInitialized`
    // is set.
    expect(count(platform.warnings, INIT_LINE)).toBe(1);
    expect(count(platform.warnings, 'TencentCloud-TIMPush found')).toBe(1);
    // `androidConfig` is empty because `makerPushSettings` is null in this build.
    expect(registered).toEqual([
      { SDKAppID: SDK_APP_ID, userID: B, userSig: issued.at(-1), androidConfig: {}, iOSConfig: { iOSBusinessID: '' } },
    ]);
  });

  it('kicked out by a login elsewhere: the store says so and an expiry then logs nobody out', async () => {
    const elsewhere = createIMEngine();
    // A second engine plays the other device. Its silent logger keeps its lines out of the
    // platform's logs counted below.
    elsewhere.configure({ socket: (u) => svc.socket(u), url: svc.url, logger: { log() {}, warn() {} } });
    await elsewhere.TUILogin.login({ SDKAppID: SDK_APP_ID, userID: B, userSig: svc.sig(B) });
    await until(() => store().kickedOut === 'multipleLogin');
    expect(imEngine.TUILogin.getUserID()).toBe('');
    const before = [platform.logs.length, platform.warnings.length];
    // The kick-out has emptied the login's user ID, so this takes the early return.
    logoutIM({ onlyIfLoggedIn: true });
    await pause();
    expect([platform.logs.length, platform.warnings.length]).toEqual(before);
    expect(svc.im.hub.isOnline(B)).toBe(true); // the other device is untouched

    // The exit path always asks, and only the log tells that there was nothing to end.
    logoutIM({ onlyIfLoggedIn: false });
    await until(() => count(platform.warnings, 'logout error:') === 1);
    await elsewhere.TUILogin.logout();
  });

  it('a logout while the signature is on its way keeps the user logged out', async () => {
    backend.mode = 'hold';
    pendingUser = A;
    initIM(A);
    await until(() => backend.held.length === 1);
    // Nobody is logged in yet, but the attempt counter is bumped before that check. With the cases
    // run in order, `initIM` took number 7 and this makes it 8, so the held reply is dropped.
    logoutIM({ onlyIfLoggedIn: true });
    backend.held.shift()!();
    await pause(150);
    expect(svc.im.hub.isOnline(A)).toBe(false);
    expect(store().loginState).toBe('none');
  });

  it.each([
    ['refuses the signature', 'refuse' as Mode, '[initIM] no user signature: 请先登录'],
    ['cannot be reached', 'offline' as Mode, '[initIM] user signature request failed: no network'],
  ])('when the backend %s, only a warning: nobody is logged in', async (_name, mode, warning) => {
    // Neither mode calls `reply`, so these cases add nothing to `issued`.
    backend.mode = mode;
    initIM(A);
    await until(() => count(platform.warnings, warning) === 1);
    await pause();
    expect(store().loginState).toBe('none');
    expect(svc.im.hub.isOnline(A)).toBe(false);
  });

  it('no log line carries a user signature', () => {
    // Keeps the loop below from passing on an empty list; in a full run three signatures were
    // issued: two for A and one for B.
    expect(issued.length).toBeGreaterThan(1);
    const lines = [...platform.logs, ...platform.warnings].join('\n');
    for (const sig of issued) expect(lines).not.toContain(sig);
  });
});
