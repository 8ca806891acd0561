/*
 * Runs the request client against an in-memory platform and reads back what it sent, showed,
 * stored and opened. Each test gets a new client and platform from setup, scripts replies by path,
 * makes its calls and compares the records. Delays and periods are tested by moving the platform's
 * clock by hand. A call that ends the session never completes, so such calls are observed or left
 * running instead of being awaited.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { PageFactory, RouteDef } from '../navigator/page';
import { settle } from '../platform/memory';
import { createMemoryAppPlatform } from '../test/platform';
import { createRequest, type Envelope, type Request } from './request';

/**
 * Computed with node:crypto and not with the client's own sign, so a mistake there cannot also
 * slip into the expected digests.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
const BASE = 'http://kavelo.test/api/app';

function blank(path: string): RouteDef {
  const factory: PageFactory<unknown> = () => ({ state: {} });
  return { path, bar: { title: null }, logic: async () => factory };
}

function setup() {
  const platform = createMemoryAppPlatform();
  platform.nav.install([blank('/pages/login/login'), blank('/pages/index/index')], (f) => f({}));
  const imLogouts: boolean[] = [];
  const request = createRequest({
    platform,
    baseUrl: BASE,
    fileUrl: 'http://kavelo.test/upload/',
    // Records the flag of every logout, so [true] in a test proves both that it was set and that
    // the logout ran once.
    logoutIM: (o) => void imLogouts.push(o.onlyIfLoggedIn),
  });
  // Rounded down to whole seconds as the client does. It matches the time a call sends as long as
  // the test has not moved the clock in between.
  const unix = Math.floor(platform.clock.now() / 1000);
  return { platform, request, imLogouts, unix };
}

const ok = (data: unknown = null): Envelope => ({ code: 1, msg: 'ok', data });

/** Tracks whether a promise has settled, without waiting for it. */
function watch<T>(p: Promise<T>) {
  // error starts as undefined, and the client can also reject with undefined, so failed is what
  // tells a rejection from a pending or fulfilled promise.
  const seen = { done: false, value: undefined as T | undefined, error: undefined as unknown, failed: false };
  p.then(
    (v) => Object.assign(seen, { done: true, value: v }),
    (e) => Object.assign(seen, { done: true, failed: true, error: e }),
  );
  // Returned at once and filled in later by the handlers above, so its fields mean something after
  // settle() has run.
  return seen;
}

describe('a request on the wire', () => {
  it('sends the caller fields in order, then our time, then the sign over both', async () => {
    const { platform, request, unix } = setup();
    platform.net.on('/company/x', ok());
    // The 99 must not survive: the client deletes the caller's time and adds its own at the end,
    // which also moves it behind name.
    await request.post('/company/x', { company_id: 12, time: 99, name: '郑州电缆' });
    const [sent] = platform.net.sent('/company/x');
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe(BASE + '/company/x');
    expect(Object.keys(sent.data!)).toEqual(['company_id', 'name', 'time', 'sign']);
    expect(sent.data!.time).toBe(unix);
    // The signed text joins the values in field-name order with no separator: company_id, name,
    // time.
    expect(sent.data!.sign).toBe(md5(`12郑州电缆${unix}`));
  });

  it('a call with no fields sends exactly time and sign, the sign over the time alone', async () => {
    const { platform, request, unix } = setup();
    platform.net.on('/public/get_config', ok());
    await request.get('/public/get_config');
    const [sent] = platform.net.sent('/public/get_config');
    expect(sent.method).toBe('GET');
    expect(sent.data).toEqual({ time: unix, sign: md5(String(unix)) });
  });

  it('a file field travels but is not signed (the spreadsheet import signs the time alone)', async () => {
    const { platform, request, unix } = setup();
    platform.net.on('/goods/import', ok());
    await request.post('/goods/import', { file: '/tmp/list.xls', specifications: '' });
    const [sent] = platform.net.sent('/goods/import');
    expect(sent.data!.file).toBe('/tmp/list.xls');
    // Two rules leave the time alone here: file is excluded from signing by name, and the empty
    // specifications adds nothing to the text.
    expect(sent.data!.sign).toBe(md5(String(unix)));
  });

  it('headers carry the token stored at the moment of the call, and replace the caller’s', async () => {
    const { platform, request } = setup();
    platform.net.on('/x', ok());
    // Nothing is stored yet, so the first call must carry an empty token, neither the forged one
    // nor a missing header.
    await request.get('/x', {}, { header: { token: 'forged', extra: '1' } });
    platform.storage.set('token', 'T-1');
    await request.get('/x');
    const [first, second] = platform.net.sent('/x');
    const common = { 'device-type': 'app', Accept: 'application/json', 'Content-Type': 'application/json' };
    expect(first.header).toEqual({ token: '', ...common });
    expect(second.header).toEqual({ token: 'T-1', ...common });
  });

  it.each([
    ['page default', undefined, 5000],
    ['zero means the default', 0, 5000],
    ['the caller’s own', 30000, 30000],
  ])('time-out: %s', async (_name, timeout, expected) => {
    const { platform, request } = setup();
    platform.net.on('/x', ok());
    await request.post('/x', {}, { timeout });
    expect(platform.net.sent('/x')[0].timeout).toBe(expected);
  });
});

describe('the loading indicator and the network', () => {
  // Showing depends on noload and on the path, hiding on noload alone. That is why the two exempt
  // paths expect a lone hide.
  it.each([
    ['an ordinary call shows 加载中 and hides it', '/x', {}, ['show:加载中', 'hide']],
    ['a call gives its own title', '/x', { loadTitle: '正在群发' }, ['show:正在群发', 'hide']],
    ['an empty title falls back', '/x', { loadTitle: '' }, ['show:加载中', 'hide']],
    ['noload neither shows nor hides', '/x', { noload: true }, []],
    ['/notice/index shows none but hides', '/notice/index', {}, ['hide']],
    ['/information/company_specifications shows none but hides', '/information/company_specifications', {}, ['hide']],
  ])('%s', async (_name, path, options, events) => {
    const { platform, request } = setup();
    platform.net.on(path, ok());
    await request.get(path, {}, options);
    expect(platform.ui.loadingEvents).toEqual(events);
  });

  it('without a network: a toast, a failure with no value, nothing sent and no indicator', async () => {
    const { platform, request } = setup();
    platform.net.type = 'none';
    platform.net.on('/x', ok());
    const seen = watch(request.get('/x'));
    await settle();
    expect(seen).toMatchObject({ done: true, failed: true, error: undefined });
    expect(platform.ui.toasts).toEqual([{ title: '无法连接到网络', icon: 'none', duration: 1000 }]);
    expect(platform.net.requests).toEqual([]);
    // The network is checked before the indicator is shown, so this early exit has nothing to
    // hide.
    expect(platform.ui.loadingEvents).toEqual([]);
  });

  it('a transport failure shows its errMsg, hides the indicator and fails with the record', async () => {
    const { platform, request } = setup();
    platform.net.on('/x', () => ({ errMsg: 'request:fail timeout' }));
    const seen = watch(request.post('/x'));
    await settle();
    // An error that already has a text errMsg is passed on unchanged; other errors would be
    // wrapped in a new record.
    expect(seen.error).toEqual({ errMsg: 'request:fail timeout' });
    expect(platform.ui.toastTitles()).toEqual(['request:fail timeout']);
    expect(platform.ui.loadingEvents).toEqual(['show:加载中', 'hide']);
  });
});

describe('replies', () => {
  it.each([
    ['code 0 is an ordinary failure for the caller', { code: 0, msg: '公司不存在', data: null }],
    ['code 1 whatever the HTTP status', { code: 1, msg: 'ok', data: [] }],
    ['any other code', { code: 403, msg: '签名错误', data: null }],
  ])('%s', async (_name, body) => {
    const { platform, request } = setup();
    platform.storage.set('token', 'T-1');
    // The body has a code field, so it is taken as the envelope and the status 500 plays no part
    // in the result.
    platform.net.on('/x', () => ({ statusCode: 500, data: body }));
    await expect(request.post('/x')).resolves.toEqual(body);
    expect(platform.storage.get('token')).toBe('T-1');
    expect(platform.ui.toasts).toEqual([]);
  });

  it.each([400, 401])('code %i ends the session: store wiped, watch stopped, IM out, login page 1000 ms later', async (code) => {
    const { platform, request, imLogouts } = setup();
    await platform.nav.reLaunch('/pages/index/index');
    for (const [k, v] of Object.entries({ token: 'T-1', userInfo: { mobile: '1' }, marketInfo: {}, factoryList: 'a,b' })) {
      platform.storage.set(k, v);
    }
    // Started so that the logout has a running watch to stop; left alone, it would go on checking
    // the old token every 4000 ms.
    request.startCheckToken('T-1');
    platform.net.on('/x', { code, msg: '登录已过期', data: null });
    // Awaiting this call would hang the test, because its promise is never settled.
    const seen = watch(request.post('/x'));
    await settle();
    expect(platform.storage.keys()).toEqual([]);
    expect(platform.clock.pendingIntervals()).toBe(0);
    expect(imLogouts).toEqual([true]);
    expect(platform.ui.toasts).toEqual([{ title: '登录已过期', icon: 'none', duration: 1000 }]);
    // 999 ms and then 1 ms more pin the delay from both sides: the old page is still open just
    // before 1000 ms and gone at it.
    await platform.clock.elapse(999);
    expect(platform.nav.urls()).toEqual(['/pages/index/index']);
    await platform.clock.elapse(1);
    expect(platform.nav.urls()).toEqual(['/pages/login/login']);
    expect(seen.done).toBe(false);
  });
});

describe('a session refused because the account was disabled', () => {
  // Both ways in reach the same forced logout, though by different codes: 401 for a call, 0 for
  // the token check.
  it.each([
    ['a call', async (request: Request) => void request.post('/x')],
    ['the token check', async (request: Request) => void request.checkToken('T-1')],
  ])('%s: no 登录已过期 toast; the login page that explains it opens at once', async (_n, act) => {
    const { platform, request } = setup();
    await platform.nav.reLaunch('/pages/index/index');
    platform.storage.set('token', 'T-1');
    // The message selects this path, not the code. It is compared whole with the contract's text,
    // so other wording would bring the toast and the plain login page.
    platform.net.on('/x', { code: 401, msg: '该账号已停用，请联系客服', data: null });
    platform.net.on('/public/check_token', { code: 0, msg: '该账号已停用，请联系客服', data: null });
    await act(request);
    await settle();
    // Even without a delay the relaunch goes through a timer, so the clock has to be stepped by 0
    // ms.
    await platform.clock.elapse(0);
    expect(platform.storage.keys()).toEqual([]);
    expect(platform.ui.toasts).toEqual([]);
    expect(platform.nav.urls()).toEqual(['/pages/login/login?disabled=1']);
  });
});

describe('the token check and the token watch', () => {
  it('posts device-type, time, token and md5("app"+time+token), with no session headers', async () => {
    const { platform, request, unix } = setup();
    platform.net.on('/public/check_token', ok());
    await expect(request.checkToken('T-9')).resolves.toBe('valid');
    const [sent] = platform.net.sent('/public/check_token');
    // By field name the order is device-type, time, token, which gives "app", the time and "T-9"
    // as the signed text.
    expect(sent.data).toEqual({ 'device-type': 'app', time: unix, token: 'T-9', sign: md5(`app${unix}T-9`) });
    expect(sent.header.token).toBeUndefined();
    // setup passes no defaultTimeout, so the client's 60000 applies and not the 5000 of page
    // calls.
    expect(sent.timeout).toBe(60000);
    expect(platform.ui.loadingEvents).toEqual([]);
  });

  it('code 0: forced logout, and the splash closes at the relaunch', async () => {
    const { platform, request, imLogouts } = setup();
    platform.storage.set('token', 'T-9');
    platform.net.on('/public/check_token', { code: 0, msg: 'token已过期', data: null });
    // Unlike a refused call, the check does complete: it answers while the trip to the login page
    // still waits on its timer.
    await expect(request.checkToken('T-9')).resolves.toBe('invalid');
    expect(platform.storage.keys()).toEqual([]);
    expect(imLogouts).toEqual([true]);
    expect(platform.app.splashClosed).toBe(false);
    await platform.clock.elapse(1000);
    expect(platform.app.splashClosed).toBe(true);
    expect(platform.nav.urls()).toEqual(['/pages/login/login']);
  });

  it('unreachable changes nothing', async () => {
    const { platform, request } = setup();
    platform.storage.set('token', 'T-9');
    platform.net.on('/public/check_token', () => ({ errMsg: 'request:fail' }));
    // A check that cannot reach the server proves nothing about the token, so being offline must
    // not log the user out.
    await expect(request.checkToken('T-9')).resolves.toBe('unreachable');
    expect(platform.storage.get('token')).toBe('T-9');
    expect(platform.ui.toasts).toEqual([]);
  });

  it('the watch checks every 4000 ms from its start, never runs twice, and stops once', async () => {
    const { platform, request } = setup();
    platform.net.on('/public/check_token', ok());
    request.startCheckToken('A');
    await platform.clock.elapse(3999);
    expect(platform.net.requests).toHaveLength(0);
    // Replaces the first watch 1 ms before it would have fired. The period starts again from here,
    // so 8000 ms more bring two checks, both for B and none for A.
    request.startCheckToken('B');
    expect(platform.clock.pendingIntervals()).toBe(1);
    await platform.clock.elapse(8000);
    expect(platform.net.requests.map((r) => r.data!.token)).toEqual(['B', 'B']);
    expect(platform.logs.filter((l) => l === '开启token过期检测...')).toHaveLength(2);
    request.clearTokenCheck();
    await platform.clock.elapse(12000);
    // 12000 ms would have held three more checks; the count stays at the earlier two.
    expect(platform.net.requests).toHaveLength(2);
    expect(platform.logs).toContain('清除token过期检测...');
  });
});
