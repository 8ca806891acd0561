/*
 * Runs the application built by `boot` against fake platform services and checks its launch, the
 * update offer, the notification prompt and the moves between foreground and background. A test
 * typically seeds the store, scripts replies with `net.on`, starts the application, then reads
 * back the page stack, requests, toasts and modals. Time stands still until `clock.elapse` moves
 * it, so the splash delay and the token watch fire when a test asks for them. `settle` and
 * `nav.idle` let pending work and navigation finish instead.
 */
import { describe, expect, it } from 'vitest';
import { isNewerVersion } from './app';
import { settle } from './platform/memory';
import { boot, dealer, MARKET, ok, refused } from './test/boot';

const LOGIN = '/pages/login/login';
const HOME = '/pages/index/index';

describe('launch: restoring the session', () => {
  it('an empty store: login page with no toast asking to log in, the splash closes 200 ms later, no watch', async () => {
    const { platform, app } = boot();
    await app.start();
    expect(platform.nav.urls()).toEqual([LOGIN]);
    expect(platform.ui.toastTitles()).toEqual([]);
    // `onShow` starts the watch only for a non-empty stored token, so an empty store must leave no
    // interval behind.
    expect(platform.clock.pendingIntervals()).toBe(0);
    expect(platform.net.sent('/public/check_token')).toEqual([]);
    const opened = platform.clock.now();
    expect(platform.app.splashClosed).toBe(false);
    await platform.clock.elapse(200);
    expect(platform.app.splashClosedAt).toBe(opened + 200);
  });

  // Each row fails a different half of the restorable check: the first has an empty `mobile`, the
  // second is not an object. Both return before `checkToken` and `initIM`, which is why no request
  // and no IM call may appear although a token is stored.
  it.each([
    ['a userInfo whose mobile is empty', { userInfo: dealer({ mobile: '' }), token: 'tok' }],
    ['a userInfo that is a text', { userInfo: '13800000001', token: 'tok' }],
  ])('%s is not restored, even with a token', async (_name, store) => {
    const { platform, app, im } = boot({ store });
    await app.start();
    expect(platform.nav.urls()).toEqual([LOGIN]);
    expect(platform.net.sent('/public/check_token')).toEqual([]);
    expect(im.calls).toEqual([]);
  });

  it('a confirmed token: IM opens with the mobile, the home page replaces the stack, splash 200 ms later', async () => {
    const { platform, app, im } = boot({ store: { userInfo: dealer(), token: 'tok-dealer' } });
    await app.start();
    expect(platform.net.sent('/public/check_token')[0].data!.token).toBe('tok-dealer');
    expect(im.calls).toEqual(['init:13800000001']);
    expect(platform.nav.urls()).toEqual([HOME]);
    await platform.clock.elapse(200);
    expect(platform.app.splashClosed).toBe(true);
    // The middle button is registered while the session is restored, before the home page opens.
    // The tap replaces the home page here rather than stacking a page over it.
    platform.tabBar.tapMidButton();
    await platform.nav.idle();
    expect(platform.nav.urls()).toEqual(['/pages/releaseType/releaseType']);
  });

  const MAKER_PAGE = '/pages/manufactorInfo/manufactorInfo?id=12';
  const RECORD = '/pages/record/record?navTitle=%E8%AE%B0%E5%BD%95';
  // Columns: the saved stack, the user's role, the manufacturer's membership status, the stack
  // expected after launch. Rebuilding stops at the first page that cannot stand, so what lay above
  // it goes too: with status 0 a dealer loses both the manufacturer's page and the notice page
  // over it, and a login page in the stack also ends the walk. A tab at the bottom replaces the
  // home page.
  it.each([
    ['the home page with its search words', [`${HOME}?key=YJV`], 'dealer', 1, [`${HOME}?key=YJV`]],
    ['two pages over the home page', [HOME, '/pages/notice/notice', MAKER_PAGE], 'dealer', 1, [HOME, '/pages/notice/notice', MAKER_PAGE]],
    ['a page over another tab', ['/pages/my/my', RECORD], 'dealer', 1, ['/pages/my/my', RECORD]],
    ['a member manufacturer’s page', [HOME, MAKER_PAGE], 'dealer', 1, [HOME, MAKER_PAGE]],
    ['the page of a manufacturer without membership, for a dealer', [HOME, MAKER_PAGE, '/pages/notice/notice'], 'dealer', 0, [HOME]],
    ['the page of a manufacturer without membership, for a manufacturer', [HOME, MAKER_PAGE], 'maker', 0, [HOME, MAKER_PAGE]],
    ['a stack with the login page in it', [HOME, '/pages/login/login', '/pages/notice/notice'], 'dealer', 1, [HOME]],
  ] as const)('a reload rebuilds the stack it interrupted: %s', async (_name, launchStack, who, status, urls) => {
    const user = who === 'dealer' ? dealer() : dealer({ mobile: '13900000001', user_type: 4 });
    // The saved stack wins over `launchRoute`, which counts only when no stack was kept.
    const { platform, app } = boot({ store: { userInfo: user, token: 'tok' }, launchRoute: launchStack.at(-1), launchStack: [...launchStack] });
    // `type: 2` matters: the gate looks at `status` for that type alone and lets other companies
    // through. For the manufacturer user it returns before asking for the company at all.
    platform.net.on('/company/get_company_info', ok({ id: 12, type: 2, company_name: '郑州金龙电缆有限公司', status, images: [] }));
    platform.net.on('/goods/search_goods_list', ok({ list: [] }));
    // The rebuild awaits the gate's modal, so without an automatic answer `start` would never
    // resolve in the gated row.
    platform.ui.autoAnswer = () => true;
    await app.start();
    await platform.nav.idle();
    expect(platform.nav.urls()).toEqual(urls);
    // The gate speaks as on the home page; the history is written once the pages stand.
    const gated = (launchStack as readonly string[]).includes(MAKER_PAGE) && !(urls as readonly string[]).includes(MAKER_PAGE);
    expect(platform.ui.modals.map((m) => m.content)).toEqual(gated ? ['该厂家未充值会员，暂时无法查看厂家信息和联系该厂家'] : []);
    // `endResume` runs in a `finally`, so it counts once whether the rebuild finished or stopped
    // early.
    expect(platform.history.resumes).toBe(1);
  });

  it('a reload on the home page with search words searches them again', async () => {
    const { platform, app } = boot({ store: { userInfo: dealer(), token: 'tok' }, launchRoute: `${HOME}?key=YJV`, launchStack: [`${HOME}?key=YJV`] });
    platform.net.on('/goods/search_goods_list', ok({ list: [] }));
    await app.start();
    await settle();
    // The array must also match in length, so a second search would fail this as surely as a
    // missing one.
    expect(platform.net.sent('/goods/search_goods_list').map((r) => r.data)).toMatchObject([{ key: 'YJV' }]);
  });

  // No stack is given here, so the launch route stands in as a stack of one. The home page opens
  // first; then the notice page goes over it, a tab replaces it, and an unknown route ends the
  // rebuild with the home page left alone.
  it.each([
    ['a page over the home page', '/pages/notice/notice', [HOME, '/pages/notice/notice']],
    ['a manufacturer’s page, which only the membership gate opens', '/pages/manufactorInfo/manufactorInfo?id=12', [HOME]],
    ['a tab', '/pages/my/my', ['/pages/my/my']],
    ['the home page itself', HOME, [HOME]],
    ['a route nobody knows', '/pages/nowhere/nowhere?x=1', [HOME]],
  ])('a reload on %s comes back to it with its route', async (_name, launchRoute, urls) => {
    const { platform, app } = boot({ store: { userInfo: dealer(), token: 'tok-dealer' }, launchRoute });
    platform.net.on('/notice/index', ok({ data: [], total: 0 }));
    await app.start();
    await platform.nav.idle();
    expect(platform.nav.urls()).toEqual(urls);
  });

  it('a rejected token ends on the login page with the store wiped and the splash closed', async () => {
    // `marketInfo` is seeded to show that the wipe covers more than the login keys, and that the
    // market request sent by the first show leaves nothing behind.
    const { platform, app, im } = boot({ store: { userInfo: dealer(), token: 'old', marketInfo: MARKET } });
    platform.net.on('/public/check_token', refused('登录已失效'));
    await app.start();
    expect(platform.storage.keys()).toEqual([]);
    // Only the logout appears: `restoreSession` returns on an invalid token before it reaches
    // `initIM`.
    expect(im.calls).toEqual(['logout:true']);
    await platform.clock.elapse(1000);
    expect(platform.nav.urls()).toEqual([LOGIN]);
    expect(platform.app.splashClosed).toBe(true);
    expect(platform.ui.toastTitles()).toContain('登录已失效');
  });

  it('an unreachable token check keeps the session and still ends on a page with the splash closed', async () => {
    const { platform, app } = boot({ store: { userInfo: dealer(), token: 'tok' } });
    // A transport failure is not a refusal: the outcome differs from `invalid`, so the launch
    // carries on with the stored user.
    platform.net.on('/public/check_token', () => ({ errMsg: 'request:fail' }));
    await app.start();
    await platform.clock.elapse(200);
    expect(platform.nav.urls()).toEqual([HOME]);
    expect(platform.app.splashClosed).toBe(true);
  });
});

describe('launch: the first drawing', () => {
  // The last column is the id of the page on top when drawing happens: 1 is the entry page, 2 a
  // page built after it. With a rejected token the launch chooses no page, so the draw comes from
  // the `finally` in `start`, with the entry page still on top.
  it.each([
    ['an empty store: the entry page, kept as the login page', {}, [LOGIN], 1],
    ['a confirmed session: the home page', { userInfo: dealer(), token: 'tok' }, [HOME], 2],
    ['a rejected token: the entry page, until the forced logout relaunches', { userInfo: dealer(), token: 'old' }, [LOGIN], 1],
  ])('%s is drawn once, before the splash closes', async (name, store, urls, pageId) => {
    const { platform, app } = boot({ store });
    // The refusal hangs on the row's title, so rewording that title would quietly turn the row
    // into a confirmed token.
    if (name.startsWith('a rejected')) platform.net.on('/public/check_token', refused('登录已失效'));
    const drawn: Array<{ urls: string[]; top: number | undefined; splashClosed: boolean }> = [];
    await app.start(() => drawn.push({ urls: platform.nav.urls(), top: platform.nav.top.value?.id, splashClosed: platform.app.splashClosed }));
    await platform.clock.elapse(1000);
    // The login page the start opened is the one drawn: built once, its onLoad run once.
    expect(drawn).toEqual([{ urls, top: pageId, splashClosed: false }]);
  });
});

describe('launch: the version check and the update', () => {
  // Versions compare as integers with the dots removed: 1.1.6 gives 116 against 115, while 1.2
  // gives 12 and is not offered. A text that does not begin with a digit, or is empty, has no
  // number and is never newer.
  it.each([
    ['1.1.6', '1.1.5', true],
    ['1.1.5', '1.1.5', false],
    ['1.2', '1.1.5', false],
    ['2.0.0', '1.1.5', true],
    ['v1.1.6', '1.1.5', false],
    ['', '1.1.5', false],
  ])('service %s over installed %s: offered %s', (service, installed, offered) => {
    expect(isNewerVersion(service, installed)).toBe(offered);
  });

  // A refused configuration makes `getVersion` fall back to 1.0.0, which reads as 100 and stays
  // below the installed version.
  it.each([
    ['the same version', ok({ version: '1.1.5', update_package: 'p' })],
    ['a two-part version', ok({ version: '1.2', update_package: 'p' })],
    ['a refused configuration', refused('配置不存在')],
  ])('%s: no modal, and the launch goes on', async (_name, reply) => {
    const { platform, app } = boot();
    platform.net.on('/public/get_config', reply);
    await app.start();
    expect(platform.ui.modals).toEqual([]);
    expect(platform.nav.urls()).toEqual([LOGIN]);
  });

  it('no network: 无法连接到网络, no update, the launch goes on', async () => {
    const { platform, app } = boot();
    platform.net.type = 'none';
    await app.start();
    // Two toasts match the two requests a start without a session sets off: the version
    // configuration from `onLaunch` and the market prices from `onShow`.
    expect(platform.ui.toastTitles()).toEqual(['无法连接到网络', '无法连接到网络']);
    expect(platform.ui.modals).toEqual([]);
    expect(platform.nav.urls()).toEqual([LOGIN]);
  });

  it('a newer version: the modal; cancel still restores the session', async () => {
    const { platform, app } = boot({ store: { userInfo: dealer(), token: 'tok' } });
    platform.net.on('/public/get_config', ok({ version: '1.1.6', update_package: 'http://kavelo.test/p.apk' }));
    // The launch waits for the modal's answer, so awaiting `start` here would hang; the promise is
    // kept and awaited after the answer.
    const launched = app.start();
    await settle();
    expect(platform.ui.modals).toEqual([
      { title: '系统提示', content: '发现新版本 v1.1.6', confirmText: '立即升级' },
    ]);
    // The entry page is already up while the modal waits, because it opens without waiting for the
    // version reply.
    expect(platform.nav.urls()).toEqual([LOGIN]);
    platform.ui.answer(false);
    await launched;
    expect(platform.net.downloads).toEqual([]);
    expect(platform.nav.urls()).toEqual([HOME]);
  });

  // The completion toast precedes verification, so it also shows in the two rows where nothing
  // gets installed. Only a status other than 200 stops before it.
  it.each([
    ['installed and restarted', { status: 200, valid: true, installFails: false }, ['正在后台更新...', '更新完成，即将重启'], 1],
    ['a download that is not 200 ends silently', { status: 404, valid: true, installFails: false }, ['正在后台更新...'], 0],
    ['a package that fails verification is not installed', { status: 200, valid: false, installFails: false }, ['正在后台更新...', '更新完成，即将重启'], 0],
    ['a failed installation leaves the application as it is', { status: 200, valid: true, installFails: true }, ['正在后台更新...', '更新完成，即将重启'], 0],
  ])('confirming the update: %s', async (_name, { status, valid, installFails }, toasts, restarts) => {
    const { platform, app } = boot();
    platform.net.on('/public/get_config', ok({ version: '1.1.6', update_package: 'http://kavelo.test/p.apk' }));
    platform.net.downloadHandler = (req) => ({ statusCode: status, tempFilePath: `/tmp/${req.url.split('/').pop()}` });
    platform.app.packageValid = valid;
    platform.app.installFails = installFails;
    platform.ui.autoAnswer = () => true;
    await app.start();
    // The update runs beside the launch and `start` does not await it, so it needs this extra turn
    // to finish.
    await settle();
    expect(platform.net.downloads.map((d) => d.url)).toEqual(['http://kavelo.test/p.apk']);
    expect(platform.ui.toastTitles()).toEqual(toasts);
    expect(platform.app.installed).toEqual(restarts ? ['/tmp/p.apk'] : []);
    expect(platform.app.restarts).toBe(restarts);
    expect(platform.nav.urls()).toEqual([LOGIN]);
  });
});

describe('launch: the notification prompt', () => {
  const PROMPT = '您还没有开启通知权限，无法接收到消息通知，请前往设置';

  // The prompt needs all three at once: a listed brand, a permission of `denied`, and
  // notifications still off. Rows three to five each break one of these conditions.
  it.each([
    ['vivo', 'denied', false, true],
    ['xiaomi', 'denied', false, true],
    ['xiaomi', 'denied', true, false],
    ['xiaomi', 'granted', false, false],
    ['huawei', 'denied', false, false],
    ['', 'denied', false, false],
  ] as const)('brand %j, permission %s, enabled %s: prompt %s', async (brand, permission, enabled, prompted) => {
    const { platform, app } = boot({ brand });
    platform.permissions.notification = permission;
    platform.permissions.notificationsOn = enabled;
    await app.start();
    expect(platform.ui.modals.map((m) => m.content)).toEqual(prompted ? [PROMPT] : []);
    // The launch never waits for the answer.
    expect(platform.nav.urls()).toEqual([LOGIN]);
  });

  // The boundary is API level 21: 33 opens the notification settings and 19 the application
  // details. Declining returns before the level is looked at.
  it.each([
    ['去设置 opens the notification settings', 33, true, ['notifications']],
    ['before Android 5.0 it opens the application details', 19, true, ['app']],
    ['拒绝 opens nothing', 33, false, []],
  ])('%s', async (_name, api, confirm, opened) => {
    const { platform, app } = boot({ brand: 'vivo', androidApiLevel: api });
    platform.permissions.notification = 'denied';
    platform.permissions.notificationsOn = false;
    await app.start();
    expect(platform.ui.open[0].options).toMatchObject({ title: '系统提示', confirmText: '去设置', cancelText: '拒绝' });
    platform.ui.answer(confirm);
    await settle();
    expect(platform.permissions.opened).toEqual(opened);
  });
});

describe('foreground and background', () => {
  it('every show with a token restarts the one watch and refreshes marketInfo; hide stops it', async () => {
    const { platform, app } = boot({ store: { userInfo: dealer(), token: 'tok' } });
    await app.start();
    expect(platform.clock.pendingIntervals()).toBe(1);
    expect(platform.storage.get('marketInfo')).toEqual(MARKET);
    platform.app.background();
    expect(platform.clock.pendingIntervals()).toBe(0);
    await platform.clock.elapse(10000);
    expect(platform.net.sent('/public/check_token')).toHaveLength(1);
    // New prices are scripted so that the stored value proves a refresh and not a leftover of the
    // launch.
    platform.net.on('/public/get_qihuo', ok({ cu: { o: '79000' }, al: { o: '20100' } }));
    platform.app.foreground();
    // A second show without a hide between them checks that `onShow` clears the old watch before
    // starting another; otherwise two intervals would run.
    platform.app.foreground();
    await settle();
    expect(platform.clock.pendingIntervals()).toBe(1);
    expect(platform.storage.get('marketInfo')).toEqual({ cu: { o: '79000' }, al: { o: '20100' } });
    await platform.clock.elapse(4000);
    // One check came from the launch and one from the watch within these 4000 ms; a doubled watch
    // would have raised the count.
    expect(platform.net.sent('/public/check_token')).toHaveLength(2);
  });

  // The market refresh does not depend on a token, so it still runs here, and its refusal must
  // leave the seeded prices alone.
  it('without a token no watch starts, and a failed market request keeps the old value', async () => {
    const { platform, app } = boot({ store: { marketInfo: MARKET } });
    platform.net.on('/public/get_qihuo', refused('行情暂不可用'));
    await app.start();
    platform.app.foreground();
    await settle();
    expect(platform.clock.pendingIntervals()).toBe(0);
    expect(platform.storage.get('marketInfo')).toEqual(MARKET);
  });

  // The first row ends the session through the watch, whose refused check forces the logout during
  // the 4000 ms below. The second swaps the store directly, as a new sign-in would.
  it.each([
    ['a forced logout wiped the store', (p: ReturnType<typeof boot>['platform']) => p.net.on('/public/check_token', refused('登录已失效')), []],
    ['another sign-in followed the logout', (p: ReturnType<typeof boot>['platform']) => {
      p.storage.clear();
      p.storage.set('token', 'tok-next');
      p.storage.set('marketInfo', { cu: { o: '80000' } });
    }, ['token', 'marketInfo']],
  ])('a market reply that comes after its session ended is dropped: %s', async (_name, endSession, keys) => {
    const { platform, app } = boot({ store: { userInfo: dealer(), token: 'tok' } });
    await app.start();
    let answer: (reply: object) => void = () => {};
    // Holds the market reply open until `answer` is called. It is installed after `start`, so the
    // request it holds is the one sent by the return to the foreground, not the launch's.
    platform.net.on('/public/get_qihuo', () => new Promise((resolve) => (answer = (data) => resolve({ statusCode: 200, data }))));
    platform.app.background();
    platform.app.foreground();
    await settle();
    endSession(platform);
    await platform.clock.elapse(4000);
    answer(ok({ cu: { o: '79000' } }));
    await settle();
    expect(platform.storage.keys().sort()).toEqual([...keys].sort());
    // In the second row the keys are the same whether or not the late reply was written, so only
    // the value tells: 80000 must survive and 79000 must not appear.
    if (keys.length) expect(platform.storage.get('marketInfo')).toEqual({ cu: { o: '80000' } });
  });

  it('the page on screen hears of the move to the background and back', async () => {
    const { platform, app } = boot();
    await app.start();
    // The hooks are replaced on the page instance after the launch, so its first show is not
    // recorded.
    const page = platform.nav.top.value!.page;
    const events: string[] = [];
    page.onHide = () => void events.push('hide');
    page.onShow = () => void events.push('show');
    platform.app.background();
    platform.app.foreground();
    expect(events).toEqual(['hide', 'show']);
  });
});
