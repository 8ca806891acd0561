// The application root: what happens before and between pages. Launch checks the version,
// offers an update, prompts for notifications on the phones that hide them, restores the
// session or sends the user to the login page, and closes the splash. Every return to the
// foreground restarts the token watch and refreshes the market prices.

import { USER_TYPE } from '@kavelo/contract';
import { getCompanyInfo } from './api/companies';
import { getConfig } from './api/config';
import type { PageInstance } from './navigator/navigator';
import { parseUrl } from './navigator/url';
import { routes as pageTable } from './pages';
import type { AppPlatform } from './navigator/navigation';
import { quiet, registerMidButton, storeMarket, type IMSession, type Route, type Services, type UserInfo } from './services';
import type { Settings } from './settings';
import { createRequest, type Request } from './utils/request';
import { ROUTES } from './routes';
import { GATE_TEXT, GATE_TITLE, lacksMembership } from './utils/membershipGate';
import { openTapped } from './utils/pushNotices';

const SPLASH_DELAY = 200;
// Brands whose systems switch an application's notifications off until the user allows them.
const NOTIFICATION_BRANDS = new Set(['vivo', 'xiaomi']);
// Android 5.0: older systems have no per-application notification settings page.
const LOLLIPOP = 21;

/** A dotted version read as one decimal integer: "1.1.6" is 116, "1.2" is 12. */
export function versionNumber(version: string): number | undefined {
  const digits = /^\d+/.exec(String(version).replace(/\./g, ''));
  return digits ? Number.parseInt(digits[0], 10) : undefined;
}

export function isNewerVersion(service: string, installed: string): boolean {
  const a = versionNumber(service);
  const b = versionNumber(installed);
  return a !== undefined && b !== undefined && a > b;
}

/**
 * The chat kit is loaded when a session first needs it, so the login page does not wait for
 * it. Until then no IM user can be logged in, so an expiry needs no IM logout.
 */
export function lazyIM(deps: () => { platform: AppPlatform; request: Request; imUrl: string; customerServiceAccounts?: readonly string[] }): IMSession {
  let kit: Promise<typeof import('./TUIKit/server')> | undefined;
  const load = () =>
    (kit ??= import('./TUIKit/server').then((m) => {
      m.configureIM(deps());
      return m;
    }));
  return {
    initIM(userID) {
      void load().then((m) => m.initIM(userID));
    },
    logoutIM(opts) {
      if (!kit && opts.onlyIfLoggedIn) return;
      void load().then((m) => m.logoutIM(opts));
    },
    switchConversation(conversationID) {
      void load()
        .then(() => import('./TUIKit/components/kit'))
        .then(({ processKit }) => processKit().engine.TUIConversationService.switchConversation(conversationID))
        .catch((e: unknown) => deps().platform.warn('[switchConversation]', (e as Error)?.message ?? String(e)));
    },
    async updateMyProfile(change) {
      await load();
      const { processKit } = await import('./TUIKit/components/kit');
      await processKit().engine.TUIUserService.updateMyProfile(change);
    },
  };
}

/** How long after the launch the tab pages' code is fetched, ms: the first page comes first. */
export const PRELOAD_AFTER = 2000;

/** Fetches the code of every tab page; a failure is left for the tap that needs it. */
export function preloadTabs(routes: readonly Route[]): void {
  for (const r of routes) {
    if (!r.tab) continue;
    r.logic().catch(() => {});
    r.view?.().catch(() => {});
  }
}

export interface AppOptions {
  platform: AppPlatform;
  settings: Settings;
  /** The IM session; the chat kit when absent. */
  im?: IMSession;
  routes?: Route[];
}

export function createApplication({ platform, settings, im, routes = pageTable }: AppOptions) {
  const { ui, storage, nav, timers } = platform;
  let request: Request;
  const session: IMSession = im ?? lazyIM(() => ({ platform, request, imUrl: settings.imUrl, customerServiceAccounts: settings.customerServiceAccounts }));
  request = createRequest({
    platform,
    baseUrl: settings.baseUrl,
    fileUrl: settings.fileUrl,
    logoutIM: (opts) => session.logoutIM(opts),
    defaultTimeout: settings.defaultTimeout,
  });
  const services: Services = { platform, request, settings, im: session };
  nav.install(routes, (factory) => factory(services));

  // The entry page the start opened behind the splash, once it stands.
  let entryOpened: Promise<PageInstance | undefined> = Promise.resolve(undefined);
  // Draws the screen for the first time (the caller's); once, when the launch has its page.
  let firstPageChosen = (): void => {};

  async function relaunchThenCloseSplash(route: string): Promise<void> {
    const entry = await entryOpened;
    // The entry page is still the only page and nobody has seen it: when it is the page asked
    // for, it stays rather than being built a second time.
    const kept = entry !== undefined && route === entry.url && nav.stack.length === 1 && nav.stack[0] === entry;
    if (!kept) await nav.reLaunch(route);
    timers.setTimeout(() => platform.app.closeSplash(), SPLASH_DELAY);
    firstPageChosen();
  }

  async function getVersion(): Promise<{ version: string; updatePackage: string }> {
    const res = await quiet(getConfig(request));
    if (res?.code === 1 && res.data) {
      return { version: String(res.data.version ?? ''), updatePackage: String(res.data.update_package ?? '') };
    }
    if (res) platform.log('get_config:', res.msg);
    return { version: '1.0.0', updatePackage: '' };
  }

  async function updatePackage(url: string): Promise<void> {
    ui.showToast({ title: '正在后台更新...', icon: 'none', duration: 1000 });
    let downloaded;
    try {
      downloaded = await platform.net.download({ url, timeout: settings.defaultTimeout });
    } catch {
      return;
    }
    if (downloaded.statusCode !== 200) return;
    ui.showToast({ title: '更新完成，即将重启', icon: 'none', duration: 3000 });
    if (!(await platform.app.verifyPackage(downloaded.tempFilePath))) return;
    try {
      await platform.app.installPackage(downloaded.tempFilePath);
      ui.hideToast();
      platform.app.restart();
    } catch (error) {
      platform.log('install failed:', (error as { errMsg?: string })?.errMsg ?? String(error));
      ui.hideToast();
    }
  }

  function promptNotifications(): void {
    const { permissions, device } = platform;
    if (!NOTIFICATION_BRANDS.has(device.brand)) return;
    if (permissions.notificationPermission() !== 'denied') return;
    if (permissions.notificationsEnabled()) return;
    void ui
      .showModal({
        title: '系统提示',
        content: '您还没有开启通知权限，无法接收到消息通知，请前往设置',
        confirmText: '去设置',
        cancelText: '拒绝',
      })
      .then(({ confirm }) => {
        if (!confirm) return;
        if (device.os === 'android' && device.androidApiLevel > 0 && device.androidApiLevel < LOLLIPOP) {
          permissions.openAppSettings();
        } else {
          permissions.openNotificationSettings();
        }
      });
  }

  async function initUserInfo(): Promise<void> {
    try {
      await restoreSession();
    } finally {
      // Whatever the launch built is now what the phone's history holds.
      platform.history.endResume();
    }
  }

  async function restoreSession(): Promise<void> {
    const user = storage.get<UserInfo | string>('userInfo');
    const restorable = typeof user === 'object' && user !== null && typeof user.mobile !== 'undefined' && user.mobile !== '';
    if (!restorable) {
      await relaunchThenCloseSplash(ROUTES.login);
      // An invitation link opens registration over the login page, with the inviter in it.
      const invited = platform.device.launchRoute;
      if (invited?.startsWith(ROUTES.register + '?')) {
        await nav.navigateTo(invited);
      }
      // The login page says by itself what to do; a toast asking to log in would ask it twice.
      return;
    }
    const token = storage.get<string>('token');
    const outcome = await request.checkToken(typeof token === 'string' ? token : '');
    // Invalid: the forced logout relaunches the login page and closes the splash itself.
    if (outcome === 'invalid') return;
    // Unreachable: the stored session is kept, and the token watch settles it once the
    // service answers again; a user who is offline still gets the application.
    session.initIM(String(user.mobile));
    registerMidButton(platform);
    const saved = launchStack();
    // The home page keeps its place in its address (a search's words).
    await relaunchThenCloseSplash(saved[0] && parseUrl(saved[0]).path === ROUTES.index ? saved[0] : ROUTES.index);
    await reopenLaunchStack(saved, user);
  }

  /** The pages a reload interrupted, bottom to top: the stack the history kept, else the address alone. */
  function launchStack(): readonly string[] {
    const { launchStack: stack, launchRoute } = platform.device;
    if (stack?.length) return stack;
    return launchRoute ? [launchRoute] : [];
  }

  /**
   * A reload in the middle of the pages (the purchase composer with its chosen manufacturers, a
   * manufacturer's page, a record) builds the same stack again over the home page, so back goes
   * where it went before. What cannot stand again ends it there.
   */
  async function reopenLaunchStack(saved: readonly string[], user: UserInfo): Promise<void> {
    for (const [i, url] of saved.entries()) {
      const { path } = parseUrl(url);
      const def = routes.find((r) => r.path === path);
      if (!def || path === ROUTES.login || path === ROUTES.register) return;
      if (path === ROUTES.index) {
        if (i === 0) continue;
        return;
      }
      if (def.tab) {
        if (i > 0) return;
        await nav.switchTab(path);
        continue;
      }
      if (path === ROUTES.manufactorInfo && !(await manufacturerOpens(url, user))) return;
      if (!(await nav.navigateTo(url)).errMsg.endsWith(':ok')) return;
    }
  }

  /**
   * Whether the home page's membership gate would let this user onto the manufacturer's page: a
   * dealer reaches no manufacturer without membership, also not through an address typed or kept
   * in the browser. When it would not, the gate says so as it does on the home page.
   */
  async function manufacturerOpens(url: string, user: UserInfo): Promise<boolean> {
    if (Number(user.user_type) !== USER_TYPE.dealer) return true;
    const id = Number(parseUrl(url).query.id);
    if (!Number.isSafeInteger(id) || id <= 0) return false;
    const res = await quiet(getCompanyInfo(request, { company_id: id }, { noload: true }));
    if (res?.code !== 1 || !res.data) return false;
    if (res.data.type !== 2 || !lacksMembership({ status: res.data.status ?? 0 })) return true;
    await ui.showModal({ title: GATE_TITLE, content: GATE_TEXT, showCancel: false });
    return false;
  }

  async function getMarket(): Promise<void> {
    await storeMarket(services);
  }

  async function onLaunch(): Promise<void> {
    const { version, updatePackage: url } = await getVersion();
    if (isNewerVersion(version, settings.appVersion)) {
      const { confirm } = await ui.showModal({
        title: '系统提示',
        content: '发现新版本 v' + version,
        confirmText: '立即升级',
      });
      if (confirm) void updatePackage(url);
    }
    promptNotifications();
    await initUserInfo();
  }

  function onShow(): void {
    const token = storage.get<string>('token');
    if (typeof token === 'string' && token) {
      request.clearTokenCheck();
      request.startCheckToken(token);
    }
    void getMarket();
  }

  function onHide(): void {
    request.clearTokenCheck();
  }

  /**
   * Opens the entry page behind the splash while launch and the first show run: the version
   * request does not wait for the page, and the launch's own relaunch queues behind it.
   * `draw` renders the screen; it runs once the launch has put its first page on the stack (or
   * ended without one), so that drawing falls in the splash's last 200 ms instead of holding up
   * the version check and the page.
   */
  async function start(draw: () => void = () => {}): Promise<void> {
    firstPageChosen = () => {
      firstPageChosen = () => {};
      draw();
    };
    platform.push.onOpen((route) => openTapped(services, route));
    platform.app.onShow(() => {
      onShow();
      nav.setAppVisible(true);
    });
    platform.app.onHide(() => {
      onHide();
      nav.setAppVisible(false);
    });
    entryOpened = nav.reLaunch(ROUTES.login).then((r) => (r.errMsg.endsWith(':ok') ? nav.top.value : undefined));
    const launched = onLaunch();
    onShow();
    try {
      await Promise.all([entryOpened, launched]);
    } finally {
      firstPageChosen();
    }
    // The tab pages' code is fetched once the launch is over, so a tab tapped after the network
    // went away still opens.
    timers.setTimeout(() => preloadTabs(routes), PRELOAD_AFTER);
  }

  return { services, request, start, onLaunch, onShow, onHide, getVersion, updatePackage, initUserInfo, getMarket };
}

export type Application = ReturnType<typeof createApplication>;
