/*
 * Checks the page stack and the parsing of route strings without a browser or rendered views. A
 * small route table gives its pages handlers that write into a log, so a test can compare the
 * order of lifecycle events as well as the urls left on the stack. Where a history matters,
 * MemoryHistory is bound to the navigator, records the moves mirrored into it and plays the
 * phone's back press. Navigations are queued, so a test awaits the call itself, or nav.idle()
 * where it holds no promise.
 */
import { describe, expect, it } from 'vitest';
import type { PageModule, RouteDef } from './page';
import { MemoryHistory } from '../platform/memory';
import { Navigator } from './navigator';
import { parseUrl } from './url';

/** A page table whose pages write their events into one log. */
function table(log: string[]) {
  // `extra` is spread last, so a route can replace the logging logic with its own, as the busy
  // page does to refuse the back action.
  const def = (path: string, extra: Partial<RouteDef> = {}): RouteDef => ({
    path,
    bar: { title: path.split('/')[2] },
    logic: async () => () => {
      // The log name is the third piece of the split path: '/pages/a/a' gives ['', 'pages', 'a',
      // 'a'], so 'a'.
      const name = path.split('/')[2];
      const page: PageModule = {
        state: {},
        // The query is written only when it has keys, which keeps 'index:load' short beside
        // 'a:load{"x":"1"}'.
        onLoad: (q) => void log.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`),
        onShow: () => void log.push(`${name}:show`),
        onHide: () => void log.push(`${name}:hide`),
        onUnload: () => void log.push(`${name}:unload`),
      };
      return page;
    },
    ...extra,
  });
  const nav = new Navigator();
  nav.install(
    [
      def('/pages/login/login', { backLeavesApp: true }),
      def('/pages/index/index', { tab: true, backLeavesApp: true }),
      def('/pages/my/my', { tab: true, backLeavesApp: true }),
      def('/pages/a/a'),
      def('/pages/b/b'),
      def('/pages/busy/busy', { logic: async () => () => ({ state: {}, onBackPress: () => true }) }),
    ],
    (factory) => factory({}),
  );
  return nav;
}

describe('the page stack', () => {
  // A page that is redirected away or popped hears unload without a hide before it, and the page
  // uncovered by going back hears show but no second load.
  it('open, back, redirect: each page hears load, show, hide and unload in a phone’s order', async () => {
    const log: string[] = [];
    const nav = table(log);
    await nav.reLaunch('/pages/index/index');
    await nav.navigateTo('/pages/a/a?x=1');
    await nav.redirectTo('/pages/b/b');
    await nav.navigateBack();
    expect(log).toEqual([
      'index:load', 'index:show',
      'index:hide', 'a:load{"x":"1"}', 'a:show',
      'a:unload', 'b:load', 'b:show',
      'b:unload', 'index:show',
    ]);
    expect(nav.urls()).toEqual(['/pages/index/index']);
  });

  it('tab pages stay alive across switches; a relaunch ends every page', async () => {
    const log: string[] = [];
    const nav = table(log);
    await nav.reLaunch('/pages/index/index');
    await nav.navigateTo('/pages/a/a');
    await nav.switchTab('/pages/my/my');
    await nav.switchTab('/pages/index/index');
    // The order is that of first opening, not of the screen: index is on top here, yet comes first
    // because it entered the tab map first. Page a is gone, since switchTab unloads what is not a
    // tab.
    expect(nav.live().map((p) => p.route)).toEqual(['/pages/index/index', '/pages/my/my']);
    // Emptied in place, because the page handlers hold this same array.
    log.length = 0;
    await nav.reLaunch('/pages/login/login');
    expect(log).toEqual(['index:unload', 'my:unload', 'login:load', 'login:show']);
    expect(nav.live().map((p) => p.route)).toEqual(['/pages/login/login']);
  });

  // Index was already hidden when a opened over it. switchTab hides a tab only if it was the page
  // on screen, so no second 'index:hide' may appear.
  it('switching from a page above a tab: the page unloads, the tab it covered stays hidden', async () => {
    const log: string[] = [];
    const nav = table(log);
    await nav.reLaunch('/pages/index/index');
    await nav.navigateTo('/pages/a/a');
    log.length = 0;
    await nav.switchTab('/pages/my/my');
    expect(log).toEqual(['a:unload', 'my:load', 'my:show']);
  });

  // Failures come back as resolved results, not rejections, so a caller has to read errMsg. None
  // of these cases reaches a change of the stack.
  it.each([
    ['an unknown page', (n: Navigator) => n.navigateTo('/pages/nope/nope'), 'navigateTo:fail page "/pages/nope/nope" is not found'],
    ['navigateTo a tab', (n: Navigator) => n.navigateTo('/pages/my/my'), 'navigateTo:fail can not navigateTo a tabbar page'],
    ['switchTab to a page that is no tab', (n: Navigator) => n.switchTab('/pages/a/a'), 'switchTab:fail can not switch to a page that is not a tab'],
    ['back on the first page', (n: Navigator) => n.navigateBack(), 'navigateBack:fail cannot navigate back at first page'],
  ])('%s fails and leaves the stack as it was', async (_name, act, errMsg) => {
    const nav = table([]);
    await nav.reLaunch('/pages/index/index');
    await expect(act(nav)).resolves.toEqual({ errMsg });
    expect(nav.urls()).toEqual(['/pages/index/index']);
  });

  it('the back action pops a page, and leaves the application on a root page', async () => {
    const nav = table([]);
    await nav.reLaunch('/pages/login/login');
    // The stack holds one page, so back() counts a leave and pops nothing. No history is bound
    // here, and the navigator works without one.
    await nav.back();
    expect(nav.leaveCount).toBe(1);
    await nav.reLaunch('/pages/index/index');
    await nav.navigateTo('/pages/a/a');
    await nav.back();
    expect(nav.urls()).toEqual(['/pages/index/index']);
    expect(nav.leaveCount).toBe(1);
  });

  it('mirrors every move into the phone history and takes the phone back action from it', async () => {
    const nav = table([]);
    const history = new MemoryHistory();
    nav.bindHistory(history);
    await nav.reLaunch('/pages/index/index');
    await nav.navigateTo('/pages/a/a');
    await nav.navigateTo('/pages/b/b?x=1');
    await nav.redirectTo('/pages/a/a?y=2');
    // Three pages are open, so two steps back reach depth 0. Depth is the stack length minus one,
    // and the two steps are mirrored as a single 'back' move.
    history.pressBack(2);
    // The back callback set by bindHistory drops the promise of navigateBack, so the queue is the
    // thing to wait on.
    await nav.idle();
    expect(nav.urls()).toEqual(['/pages/index/index']);
    await nav.navigateTo('/pages/a/a');
    await nav.switchTab('/pages/my/my');
    expect(history.moves).toEqual([
      { move: 'replace', depth: 0, url: '/pages/index/index' },
      { move: 'push', depth: 1, url: '/pages/a/a' },
      { move: 'push', depth: 2, url: '/pages/b/b?x=1' },
      { move: 'replace', depth: 2, url: '/pages/a/a?y=2' },
      { move: 'back', depth: 0, url: '/pages/index/index' },
      { move: 'push', depth: 1, url: '/pages/a/a' },
      { move: 'replace', depth: 0, url: '/pages/my/my' },
    ]);
    await nav.back();
    expect(history.leaves).toBe(1);
  });

  it('a page that refuses the back action stays, whether the back came from the phone or the title bar', async () => {
    const nav = table([]);
    const history = new MemoryHistory();
    nav.bindHistory(history);
    await nav.reLaunch('/pages/index/index');
    await nav.navigateTo('/pages/busy/busy');
    history.pressBack();
    // back() asks the page before it looks at the stack or the queue, so a refusal neither pops a
    // page nor counts as a leave.
    await expect(nav.back()).resolves.toEqual({ errMsg: 'back:refused' });
    await nav.idle();
    expect(nav.urls()).toEqual(['/pages/index/index', '/pages/busy/busy']);
  });

  it('the page on top takes another address of its route without loading again; the history holds the stack', async () => {
    const log: string[] = [];
    const nav = table(log);
    const history = new MemoryHistory();
    nav.bindHistory(history);
    await nav.reLaunch('/pages/index/index');
    await nav.navigateTo('/pages/a/a');
    log.length = 0;
    expect((await nav.replaceUrl('/pages/a/a?key=YJV')).errMsg).toBe('replaceUrl:ok');
    // Refused because the path differs from the route of the page on top; only the query may
    // change this way.
    expect((await nav.replaceUrl('/pages/b/b')).errMsg).toMatch(/^replaceUrl:fail/);
    expect(nav.urls()).toEqual(['/pages/index/index', '/pages/a/a?key=YJV']);
    expect(history.moves.at(-1)).toEqual({ move: 'replace', depth: 1, url: '/pages/a/a?key=YJV' });
    expect(history.stack).toEqual(['/pages/index/index', '/pages/a/a?key=YJV']);
    expect(log).toEqual([]);
  });

  it('navigations asked for together run one after the other', async () => {
    const nav = table([]);
    // Nothing is awaited between the calls: each joins the queue at once, and idle() waits for the
    // last one queued.
    void nav.reLaunch('/pages/index/index');
    void nav.navigateTo('/pages/a/a');
    void nav.navigateTo('/pages/b/b');
    await nav.idle();
    expect(nav.urls()).toEqual(['/pages/index/index', '/pages/a/a', '/pages/b/b']);
  });
});

describe('route strings', () => {
  // The rows cover a missing leading slash, an encoded JSON value, a name without '=' that yields
  // an empty value, and a stray '%' that is kept as written.
  it.each([
    ['/pages/a/a', '/pages/a/a', {}],
    ['pages/a/a?id=7', '/pages/a/a', { id: '7' }],
    [
      '/TUIKit/components/TUIChat/index?factoryList=' + encodeURIComponent('[{"id":1,"company_name":"郑州电缆"}]'),
      '/TUIKit/components/TUIChat/index',
      { factoryList: '[{"id":1,"company_name":"郑州电缆"}]' },
    ],
    ['/pages/a/a?navTitle=%E5%85%AC%E5%91%8A&flag', '/pages/a/a', { navTitle: '公告', flag: '' }],
    ['/pages/a/a?bad=100%', '/pages/a/a', { bad: '100%' }],
  ])('%s', (url, path, query) => {
    expect(parseUrl(url)).toEqual({ path, query });
  });
});
