/*
 * Runs engines made by createIMEngine against a test IM service that one beforeAll starts for
 * nearly all the tests. A kit records the hub events and warnings of its engine; helpers log it
 * in, turn an expected rejection into its IMError, or poll for changes the service pushes.
 * Accounts live on the shared service, so a changed profile outlasts the test that changed it, and
 * most tests log out before they end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SDK_APP_ID, startTestIm, type TestIm } from '../imTestService';
import {
  createIMEngine,
  IMError,
  LocalErrorCode,
  NOT_LOGGED_IN,
  TUILoginEvent,
  TUILoginEventSubKey,
  type IMEngine,
  type Observer,
} from './index';

// The engine against the real IM service. Every test builds its own engine, as a second phone
// would be, so sessions of one test cannot leak into the next.

const A = '13800000001';
const B = '13900000001';
const C = '13900000002';

let svc: TestIm;

beforeAll(async () => {
  svc = await startTestIm({ [A]: '经销商甲', [B]: '厂家乙', [C]: '厂家丙' });
});
afterAll(async () => {
  // If startTestIm failed, svc was never assigned; the optional call keeps that first error from
  // being joined by a second one here.
  await svc?.close();
});

interface Kit extends IMEngine {
  events: string[];
  warnings: string[];
}

function kit(): Kit {
  const e = createIMEngine();
  const warnings: string[] = [];
  e.configure({
    // svc.url is read as soon as kit() runs, so kit() belongs inside a test, after beforeAll has
    // assigned svc.
    socket: (url) => svc.socket(url),
    url: svc.url,
    logger: { log: () => {}, warn: (...a) => void warnings.push(a.map(String).join(' ')) },
    connectTimeoutMs: 2000,
    requestTimeoutMs: 2000,
  });
  const events: string[] = [];
  // An event with params is stored as its sub key plus JSON, e.g.
  // userKickedOut:{"reason":"multipleLogin"}; one without params is stored as the bare sub key.
  const recorder: Observer = { onNotifyEvent: (_e, sub, params) => void events.push(params ? `${sub}:${JSON.stringify(params)}` : sub) };
  for (const sub of Object.values(TUILoginEventSubKey)) e.TUICore.registerEvent(TUILoginEvent.LOGIN_STATE_CHANGED, sub, recorder);
  // What the bootstrap does on login success, so the chat engine serves the profile.
  e.TUICore.registerEvent(TUILoginEvent.LOGIN_STATE_CHANGED, TUILoginEventSubKey.USER_LOGIN_SUCCESS, {
    onNotifyEvent: () => {
      // The facade puts the client into its context before it notifies, so chat is set here. The
      // hub calls observers synchronously, so this has run by the time login() resolves.
      const { chat, SDKAppID, userID, userSig } = e.TUILogin.getContext();
      e.TUIChatEngine.login({ chat: chat!, SDKAppID, userID, userSig });
    },
  });
  // Object.assign returns the same engine object, and the arrays are the very ones the closures
  // push into, so a test sees later entries too.
  return Object.assign(e, { events, warnings });
}

async function loggedIn(userID: string): Promise<Kit> {
  const k = kit();
  await k.TUILogin.login({ SDKAppID: SDK_APP_ID, userID, userSig: svc.sig(userID) });
  return k;
}

async function failure(p: Promise<unknown>): Promise<IMError> {
  // A promise that resolves yields null, which fails the instance check below, so an unexpected
  // success cannot pass. The handler is attached as soon as failure() is called, so a promise may
  // be wrapped first and awaited later.
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(IMError);
  return err as IMError;
}

const until = async (cond: () => boolean, ms = 2000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    // The deadline is looked at only after the condition was found false, so a condition that
    // already holds passes without waiting.
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('login', () => {
  it('logs in, tells the hub once, and fills the store with the service’s profile', async () => {
    const k = kit();
    const pending = k.TUILogin.login({ SDKAppID: SDK_APP_ID, userID: A, userSig: svc.sig(A) });
    // Login is deliberately not awaited yet: the facade writes the pending state before its first
    // await, so it can be read straight after the call.
    expect(k.TUIChatEngine.TUIStore.user).toMatchObject({ loginState: 'pending', userID: A, SDKAppID: SDK_APP_ID });
    await expect(pending).resolves.toEqual({ userID: A });
    expect(k.events).toEqual([TUILoginEventSubKey.USER_LOGIN_SUCCESS]);
    expect(k.TUILogin.getUserID()).toBe(A);
    expect(k.TUILogin.getContext().chat?.getLoginUser()).toBe(A);
    expect(k.TUIChatEngine.TUIStore.user).toMatchObject({ loginState: 'loggedIn', userID: A, profile: { userID: A, nick: '经销商甲', avatar: '' } });
    await k.TUILogin.logout();
  });

  // The credentials are functions because this table is built while tests are collected, before
  // beforeAll has assigned svc.
  it.each([
    ['a signature that is not one', () => ({ SDKAppID: SDK_APP_ID, userID: A, userSig: svc.badSig('garbage', A) }), 70003],
    ['another user’s signature', () => ({ SDKAppID: SDK_APP_ID, userID: A, userSig: svc.sig(B) }), 70013],
    ['an expired signature', () => ({ SDKAppID: SDK_APP_ID, userID: A, userSig: svc.badSig('expired', A) }), 70001],
    ['a signature of another application', () => ({ SDKAppID: SDK_APP_ID, userID: A, userSig: svc.badSig('otherApp', A) }), 70014],
    ['another application ID', () => ({ SDKAppID: SDK_APP_ID + 1, userID: A, userSig: svc.sig(A) }), 70014],
    ['an account the service does not have', () => ({ SDKAppID: SDK_APP_ID, userID: '13700000000', userSig: svc.sig('13700000000') }), 70107],
  ])('refuses %s and is left logged out, without the signature in the log', async (_name, cred, code) => {
    const k = kit();
    // Built once, so that the signature searched for in the warnings is the one that was sent.
    const c = cred();
    expect((await failure(k.TUILogin.login(c))).code).toBe(code);
    expect(k.TUILogin.getUserID()).toBe('');
    expect(k.TUIChatEngine.TUIStore.user).toMatchObject({ loginState: 'none', userID: '', profile: null });
    expect(k.events).toEqual([]);
    expect(k.warnings.join('\n')).toContain(String(code));
    expect(k.warnings.join('\n')).not.toContain(c.userSig);
  });

  it('a second login replaces one still in flight: only the newer user ends up logged in', async () => {
    const k = kit();
    // The second call raises the ticket from 1 to 2 and ends the first client. The first login
    // then finds its ticket 1 outdated and rejects with CANCELLED, whether its client failed or
    // was answered.
    const first = failure(k.TUILogin.login({ SDKAppID: SDK_APP_ID, userID: A, userSig: svc.sig(A) }));
    const second = k.TUILogin.login({ SDKAppID: SDK_APP_ID, userID: B, userSig: svc.sig(B) });
    expect((await first).code).toBe(LocalErrorCode.CANCELLED);
    await second;
    expect(k.TUILogin.getUserID()).toBe(B);
    expect(k.TUIChatEngine.TUIStore.user.profile?.userID).toBe(B);
    expect(k.events).toEqual([TUILoginEventSubKey.USER_LOGIN_SUCCESS]);
    expect(svc.im.hub.isOnline(A)).toBe(false);
    await k.TUILogin.logout();
  });

  it('a logout while the login is in flight abandons it', async () => {
    const k = kit();
    const login = failure(k.TUILogin.login({ SDKAppID: SDK_APP_ID, userID: C, userSig: svc.sig(C) }));
    expect(k.TUILogin.getUserID()).toBe(C);
    // How the service answers this logout does not matter here: the ticket and the local state
    // change before the facade waits for it.
    await k.TUILogin.logout().catch(() => {});
    expect((await login).code).toBe(LocalErrorCode.CANCELLED);
    expect(k.TUIChatEngine.TUIStore.user.loginState).toBe('none');
    // The list is not empty, since logout announces USER_LOGOUT even when the service call fails;
    // only the success event must be missing.
    expect(k.events).not.toContain(TUILoginEventSubKey.USER_LOGIN_SUCCESS);
    // An absence cannot be polled for, so a login still under way gets 50 ms to show up on the
    // service.
    await new Promise((r) => setTimeout(r, 50));
    expect(svc.im.hub.isOnline(C)).toBe(false);
  });
});

describe('end of a session', () => {
  it('logout ends it on the service and locally; a second logout has nothing to end', async () => {
    const k = await loggedIn(A);
    expect(svc.im.hub.isOnline(A)).toBe(true);
    await expect(k.TUILogin.logout()).resolves.toEqual({ code: 0 });
    expect(svc.im.hub.isOnline(A)).toBe(false);
    expect(k.TUILogin.getUserID()).toBe('');
    expect(k.TUIChatEngine.TUIStore.user).toMatchObject({ loginState: 'none', profile: null, kickedOut: '' });
    expect(k.events).toEqual([TUILoginEventSubKey.USER_LOGIN_SUCCESS, TUILoginEventSubKey.USER_LOGOUT]);
    expect((await failure(k.TUIChatEngine.TUIUserService.updateMyProfile({ nick: 'x' }))).code).toBe(NOT_LOGGED_IN);
    expect((await failure(k.TUILogin.logout())).code).toBe(NOT_LOGGED_IN);
  });

  it('a login of the same user elsewhere kicks the older connection out', async () => {
    const older = await loggedIn(B);
    const newer = await loggedIn(B);
    // The kick-out reaches the older engine on its own connection, possibly after the newer login
    // has resolved, hence the polling.
    await until(() => older.TUIChatEngine.TUIStore.user.loginState === 'none');
    expect(older.TUIChatEngine.TUIStore.user.kickedOut).toBe('multipleLogin');
    expect(older.TUILogin.getUserID()).toBe('');
    expect(older.events).toEqual([TUILoginEventSubKey.USER_LOGIN_SUCCESS, `${TUILoginEventSubKey.USER_KICKED_OUT}:{"reason":"multipleLogin"}`]);
    expect((await failure(older.TUIChatEngine.TUIUserService.getMyProfile())).code).toBe(NOT_LOGGED_IN);
    // The newer one is the user's live session.
    await expect(newer.TUIChatEngine.TUIUserService.getMyProfile()).resolves.toMatchObject({ userID: B });
    expect(newer.events).toEqual([TUILoginEventSubKey.USER_LOGIN_SUCCESS]);
    // Logging in again after a kick-out clears the reason.
    await older.TUILogin.login({ SDKAppID: SDK_APP_ID, userID: A, userSig: svc.sig(A) });
    expect(older.TUIChatEngine.TUIStore.user).toMatchObject({ loginState: 'loggedIn', userID: A, kickedOut: '' });
    await older.TUILogin.logout();
    await newer.TUILogin.logout();
  });

  it('the service staying away beyond the reconnection attempts ends the session as lost', async () => {
    // This test shuts its service down, so it starts its own; closing the shared one would break
    // the tests that follow.
    const own = await startTestIm({ [A]: 'a' });
    const k = createIMEngine();
    // Attempts are unlimited by default, so without maxAttempts the session would never be given
    // up. The short base pause helps the three attempts fit into the 2000 ms of until().
    k.configure({ socket: (u) => own.socket(u), url: own.url, logger: { log() {}, warn() {} }, reconnect: { baseMs: 20, maxAttempts: 3 } });
    const subs: string[] = [];
    k.TUICore.registerEvent(TUILoginEvent.LOGIN_STATE_CHANGED, TUILoginEventSubKey.CONNECTION_LOST, { onNotifyEvent: (_e, s) => void subs.push(s) });
    await k.TUILogin.login({ SDKAppID: SDK_APP_ID, userID: A, userSig: own.sig(A) });
    await own.close();
    await until(() => k.TUIChatEngine.TUIStore.user.loginState === 'none');
    expect(subs).toEqual([TUILoginEventSubKey.CONNECTION_LOST]);
    expect(k.TUILogin.getUserID()).toBe('');
  });
});

describe('own profile', () => {
  it('an update reaches the service, the store, and a later login', async () => {
    const k = await loggedIn(C);
    const avatar = 'http://127.0.0.1:8080/upload/avatar/c.png';
    await expect(k.TUIChatEngine.TUIUserService.updateMyProfile({ nick: '新昵称', avatar })).resolves.toEqual({ userID: C, nick: '新昵称', avatar });
    expect(k.TUIChatEngine.TUIStore.user.profile).toEqual({ userID: C, nick: '新昵称', avatar });
    // Only the nick: the avatar stays as it was.
    await k.TUIChatEngine.TUIUserService.updateMyProfile({ nick: '再改' });
    await k.TUILogin.logout();
    // A fresh engine has an empty store of its own, so the profile seen below must have come from
    // the service.
    const again = await loggedIn(C);
    expect(again.TUIChatEngine.TUIStore.user.profile).toEqual({ userID: C, nick: '再改', avatar });
    await expect(again.TUIChatEngine.TUIUserService.getMyProfile()).resolves.toEqual({ userID: C, nick: '再改', avatar });
    await again.TUILogin.logout();
  });

  it('a refused update leaves the store as it was', async () => {
    const k = await loggedIn(A);
    // A copy, because comparing the store's object with itself would pass even if the refused
    // update had altered it in place.
    const before = { ...k.TUIChatEngine.TUIStore.user.profile };
    expect((await failure(k.TUIChatEngine.TUIUserService.updateMyProfile({ avatar: 'javascript:alert(1)' }))).code).toBe(6017);
    expect(k.TUIChatEngine.TUIStore.user.profile).toEqual(before);
    await k.TUILogin.logout();
  });

  it('a change made on the service side shows in the store', async () => {
    const k = await loggedIn(B);
    // The rename bypasses the engine, so the store can learn of it only from the service. B keeps
    // this nick for any test added after this one.
    await svc.im.importAccount(B, '后台改名');
    await until(() => k.TUIChatEngine.TUIStore.user.profile?.nick === '后台改名');
    await k.TUILogin.logout();
  });
});
