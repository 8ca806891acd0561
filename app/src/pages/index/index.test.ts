/*
 * Drives the home market page without rendering it: the tests call the page object's methods as
 * the view would, then check its reactive state, the requests it sent and the page stack. `home()`
 * launches a signed-in page on a platform double, with network, clock, storage and navigation
 * under the test's control. A test then swaps in the replies it needs before calling the page,
 * because a later `net.on` for the same path replaces the earlier answer. Time moves by
 * `clock.elapse`, and `nav.idle()` is needed wherever the page starts a navigation without
 * returning its promise.
 */
import { describe, expect, it } from 'vitest';
import { dealer, MARKET, ok, refused } from '../../test/boot';

import { GATE_TEXT } from '../../utils/membershipGate';
import { bootMarket, quote } from './fixture';
import {
  FEED_BLOCK,
  FEED_PANE,
  COLLAPSE_AT,
  EXPAND_AT,
  getCableType,
  paneContent,
  priceTexts,
  type CompanyRow,
  type IndexPage,
  type Notice,
} from './index';
import { ROUTES } from '../../routes';
import { PATH } from '../../test/paths';

/**
 * `roleOf` reads user type 4 as the manufacturer role, so with this user `searchKey` looks up
 * companies instead of quotations and `tabs` comes from `categoryMill`.
 */
const MAKER = { mobile: '13900000001', user_type: 4, user_nickname: '华通', company_id: 12 };

/**
 * Ids count from 1, so a window of ids reads as positions in the list: `notices(5)` gives 1 to 5,
 * and a window moved by one step reads 2, 3, 4, 5.
 */
function notices(n: number): Notice[] {
  return Array.from({ length: n }, (_, i) => ({ id: i + 1, content: `公告${i + 1}`, create_time: 1_800_000_000 + i, time: '01-05 08:00' }));
}

/** The home page of a signed-in user, with quiet answers for its background reads. */
async function home(user: Record<string, unknown> = {}, store: Record<string, unknown> = {}) {
  // The store has to be filled before the launch, because `onLoad` reads `userInfo` and
  // `marketInfo` a single time. `store` is spread last, so a key given there wins over the default
  // user.
  const t = bootMarket({ userInfo: dealer(user), ...store });
  // These answers are registered ahead of `reLaunch` since the page asks for its feed, notices and
  // banners while it opens. They are empty, so a test starts with no feed lines, no notices and no
  // banners unless it loads some itself.
  t.platform.net.on(PATH.companySpecifications, ok([]));
  t.platform.net.on(PATH.noticeIndex, ok({ data: [], total: 0 }));
  t.platform.net.on(PATH.getHomeList, ok([]));
  await t.platform.nav.reLaunch('/pages/index/index');
  // Once this has run, a reply that a test swaps in answers the test's own call and not a leftover
  // load from the launch.
  await t.platform.clock.elapse(0); // the page's first loads have answered
  const page = t.platform.nav.top.value!.page as IndexPage;
  return { ...t, page };
}

/**
 * Shortens tabs to name and row count, so a tab called YJV with two rows reads `YJV:2` and one
 * array comparison covers names, order and sizes.
 */
const names = (tabs: Array<{ name: string; list: unknown[] }>) => tabs.map((t) => `${t.name}:${t.list.length}`);

describe('home page frame', () => {
  // Tab bar items 2 and 3 (查商家 and 发采购) are switched on for the manufacturer role alone. The third
  // row uses type 1 to show that every role but that one falls into the same branch as the dealer.
  it.each([
    ['a manufacturer sees 查商家 and 发采购, the middle button takes no room', 4, ['首页', '通讯录', '查商家', '发采购', '消息', '我的'], { iconWidth: '0rpx' }],
    ['a dealer gets the middle button instead', 3, ['首页', '通讯录', '消息', '我的'], { iconPath: '/static/images/procurement@3x.png', iconWidth: '80px' }],
    ['any other role is treated like a dealer', 1, ['首页', '通讯录', '消息', '我的'], { iconWidth: '80px' }],
  ])('%s', async (_name, userType, visible, mid) => {
    const { platform } = await home({ user_type: userType });
    const { before, after } = platform.tabBar.layout();
    expect([...before, ...after].map((i) => i.text)).toEqual(visible);
    // A partial match: just the keys listed in the case are compared, which is why the last case
    // can leave out the icon path.
    expect(platform.tabBar.state.midButton).toMatchObject(mid);
  });

  it('the header shows the stored copper and aluminium prices as they are, or nothing yet', async () => {
    // Two separate launches, one with stored prices and one without. The price fields are filled
    // in `onLoad` and fall back to an empty string, so storing prices after the page has opened
    // would not change them.
    expect((await home({}, { marketInfo: MARKET })).page.state).toMatchObject({ cuPrice: '78350', alPrice: '20215' });
    expect((await home()).page.state).toMatchObject({ cuPrice: '', alPrice: '' });
  });

  it('while the keyboard is open the tab bar steps aside; a hidden page no longer listens', async () => {
    const { page, platform } = await home();
    // Any height other than 0 hides the bar and 0 brings it back.
    platform.keyboard.setHeight(300);
    expect(platform.tabBar.state.shown).toBe(false);
    platform.keyboard.setHeight(0);
    expect(platform.tabBar.state.shown).toBe(true);
    page.onShow!(); // a second show replaces the listener, it does not add one
    expect(platform.keyboard.listening()).toBe(1);
    // The bar was left showing at height 0. If the listener had outlived `onHide`, the next 300
    // would hide it, so a bar that stays up proves the listener is gone.
    page.onHide!();
    platform.keyboard.setHeight(300);
    expect(platform.tabBar.state.shown).toBe(true);
  });
});

describe('quotation tabs and prices', () => {
  // Row ids are the positions in the argument list, from 0, so the input order can still be read
  // from the rows.
  const rows = (...specs: string[]) => specs.map((specifications, id) => quote({ id, specifications }));

  // Only the first "-" cuts: `RVV-3*2.5-x` lands in RVV. A later row of a known category joins the
  // existing tab, so BV-4 adds to the first tab even though a YJV row stands between the two BV
  // rows.
  it.each([
    ['prefix before the first "-"', ['YJV-3*120', 'YJV-3*95', 'BV-2.5'], ['YJV:2', 'BV:1']],
    ['a specification without "-" is its own prefix', ['YJV-3*120', 'YJV'], ['YJV:2']],
    ['order of first appearance, rows in reply order', ['BV-2.5', 'YJV-4*35', 'BV-4', 'RVV-3*2.5-x'], ['BV:2', 'YJV:1', 'RVV:1']],
  ])('%s', (_name, specs, tabs) => {
    const built = getCableType(rows(...specs));
    expect(names(built)).toEqual(tabs);
    // Filters the input by the first tab's name to get the expected rows, which checks that
    // grouping keeps reply order inside that tab.
    expect(built[0].list.map((r) => r.specifications)).toEqual(specs.filter((s) => s.split('-')[0] === built[0].name));
  });

  // Prices are cut, not rounded. From 100 yuan up the fraction is dropped, so 980.50 reads 980 and
  // 100.50 reads 100, while 99.5 keeps its decimal. Below 100, 12.50 loses its trailing zero and
  // 5.00 loses the whole fraction. An empty tier is left out without a gap, so a row with just
  // `price3` yields one text.
  it.each([
    [{ price1: '980.50', price2: '960', price3: '' }, ['￥980', '￥960']],
    [{ price1: '', price2: '', price3: '12.99' }, ['￥12.99']],
    [{ price1: '0.5', price2: '1200.00', price3: '7' }, ['￥0.5', '￥1200', '￥7']],
    // Tiers a few fen apart stay apart below 100 yuan; trailing zeros go.
    [{ price1: '1.13', price2: '1.11', price3: '1.09' }, ['￥1.13', '￥1.11', '￥1.09']],
    [{ price1: '12.50', price2: '5.00', price3: '99.99' }, ['￥12.5', '￥5', '￥99.99']],
    [{ price1: '100.00', price2: '100.50', price3: '99.5' }, ['￥100', '￥100', '￥99.5']],
  ])('%j shows %j', (prices, shown) => {
    expect(priceTexts(prices)).toEqual(shown);
  });
});

describe('dealer quotation search', () => {
  it('posts city, the keyword as typed (even empty) and an empty specification; builds the tabs and keeps the words in the field', async () => {
    const { page, platform } = await home();
    const list = [quote({ id: 1, specifications: 'YJV-3*120' }), quote({ id: 2, specifications: 'YJV-3*95' }), quote({ id: 3, specifications: 'BV-2.5' })];
    platform.net.on(PATH.searchGoodsList, ok({ list }));
    expect(page.state.showTabs).toBe(false);
    // The keyword is still empty here. A dealer's empty search does go to the server, whereas a
    // manufacturer's empty search clears the page without a request.
    await page.searchKey();
    page.state.keyword = 'YJV';
    await page.searchKey();
    expect(platform.net.sent(PATH.searchGoodsList).map((r) => r.data)).toMatchObject([
      { city: '郑州市', key: '', specifications: '' },
      { city: '郑州市', key: 'YJV', specifications: '' },
    ]);
    // 全部 holds the complete reply and the category tabs split the same rows again, so the 2 and
    // the 1 add up to the 3.
    expect(names(page.state.category)).toEqual(['全部:3', 'YJV:2', 'BV:1']);
    expect(page.state).toMatchObject({ keyword: 'YJV', showTabs: true });
  });

  it('the words searched for go into the page’s address, so that a reload finds them; an empty search clears it', async () => {
    const { page, platform } = await home();
    platform.net.on(PATH.searchGoodsList, ok({ list: [quote()] }));
    // The surrounding spaces tell the two uses of the keyword apart: the address gets the trimmed
    // word, while the request is sent with the text as typed.
    page.state.keyword = ' YJV ';
    await page.searchKey();
    // `searchKey` starts the address change without waiting for it, so the stack may be read only
    // after navigation has settled.
    await platform.nav.idle();
    // Still a single entry: the address of the current page is replaced and nothing is pushed, so
    // a search adds no step to go back through.
    expect(platform.nav.urls()).toEqual(['/pages/index/index?key=YJV']);
    page.state.keyword = '';
    await page.searchKey();
    await platform.nav.idle();
    expect(platform.nav.urls()).toEqual(['/pages/index/index']);
  });

  it('a reply without rows leaves one empty tab and no strip; a failed one also keeps the keyword', async () => {
    const { page, platform } = await home();
    platform.net.on(PATH.searchGoodsList, ok({ list: [quote()] }));
    await page.searchKey();
    // Moves away from the first tab on purpose; without this, `isActive: 0` further down would
    // hold even if a new search failed to reset the active tab.
    page.selectTab(1);
    platform.net.on(PATH.searchGoodsList, ok({ list: [] }));
    page.state.keyword = 'XYZ';
    await page.searchKey();
    expect(page.state).toMatchObject({ keyword: 'XYZ', showTabs: false, isActive: 0 });
    expect(names(page.state.category)).toEqual(['全部:0']);
    platform.net.on(PATH.searchGoodsList, refused('系统繁忙'));
    page.state.keyword = 'YJV';
    await page.searchKey();
    expect(names(page.state.category)).toEqual(['全部:0']);
    expect(page.state.keyword).toBe('YJV');
  });
});

describe('dealer results without a network', () => {
  const yjv = [quote({ id: 1, specifications: 'YJV-3*120' }), quote({ id: 2, specifications: 'YJV-3*95' })];
  const bv = [quote({ id: 3, specifications: 'BV-2.5' })];

  async function searched() {
    const t = await home();
    // The reply depends on the keyword sent, so one handler serves the whole series of searches,
    // and an unknown keyword gets a successful reply with no rows.
    t.platform.net.on(PATH.searchGoodsList, (req) => {
      const key = (req.data as { key?: string } | undefined)?.key;
      return { statusCode: 200, data: ok({ list: key === 'YJV' ? yjv : key === 'BV' ? bv : [] }) };
    });
    // The order matters. XYZ brings no rows and is not kept, which leaves BV as the latest kept
    // search; that is the one an unknown keyword falls back to.
    for (const key of ['YJV', 'BV', 'XYZ']) {
      t.page.state.keyword = key;
      await t.page.searchKey();
      // Kept searches are stamped in whole seconds, so a minute between them gives each a
      // different time and makes "latest" unambiguous.
      await t.platform.clock.elapse(60_000);
    }
    return t;
  }

  // Two ways of getting no reply at all: the device reports no network, or the request itself
  // fails. In both the page sees an empty result and takes the kept-rows path, unlike a refusal,
  // which is an answer from the server.
  it.each([
    ['no network', (t: Awaited<ReturnType<typeof home>>) => void (t.platform.net.type = 'none')],
    ['the server unreachable', (t: Awaited<ReturnType<typeof home>>) => t.platform.net.on(PATH.searchGoodsList, () => ({ errMsg: 'request:fail timeout' }))],
  ])('with %s the kept rows of the keyword come back in their tabs, marked, the keyword kept', async (_what, cut) => {
    const t = await searched();
    cut(t);
    t.page.state.keyword = 'YJV';
    await t.page.searchKey();
    expect(names(t.page.state.category)).toEqual(['全部:2', 'YJV:2']);
    // The pattern ends right after the time. For the keyword's own rows no source is named; the
    // suffix with the quoted keyword is added when rows of another search stand in.
    expect(t.page.state.keptMark).toMatch(/^离线数据 · \d\d-\d\d \d\d:\d\d$/);
    expect(t.page.state).toMatchObject({ keyword: 'YJV', showTabs: true });
    // An unknown keyword reads the latest rows kept (an empty result is not kept), saying whose.
    t.page.state.keyword = 'KVV';
    await t.page.searchKey();
    expect(names(t.page.state.category)).toEqual(['全部:1', 'BV:1']);
    expect(t.page.state.keptMark).toMatch(/ · “BV”的结果$/);
  });

  it('the mark goes once the server answers again; a refused search keeps nothing and shows nothing kept', async () => {
    const t = await searched();
    t.platform.net.type = 'none';
    t.page.state.keyword = 'YJV';
    await t.page.searchKey();
    t.platform.net.type = 'wifi';
    // A refusal still counts as an answer, so the page drops the mark and shows its result, which
    // is empty, instead of turning to the kept rows.
    t.platform.net.on(PATH.searchGoodsList, refused('系统繁忙'));
    await t.page.searchKey();
    expect(t.page.state.keptMark).toBe('');
    expect(names(t.page.state.category)).toEqual(['全部:0']);
    // Two entries, YJV and BV: the empty XYZ result was not stored, and the refused search neither
    // added an entry nor removed one.
    expect((t.platform.storage.get('keptQuotations') as unknown[]).length).toBe(2);
  });

  it('nothing kept yet: an unreachable search shows what it did before', async () => {
    const t = await home();
    t.platform.net.type = 'none';
    t.page.state.keyword = 'YJV';
    await t.page.searchKey();
    // With no kept entry the page leaves its tabs as they were, which on a freshly opened page is
    // the single empty 全部 tab.
    expect(names(t.page.state.category)).toEqual(['全部:0']);
    expect(t.page.state).toMatchObject({ keptMark: '', keyword: 'YJV' });
  });
});

describe('membership gate', () => {
  // Label, page method, and the row field whose number gets the reminder. Calling goes through
  // `admin_mobile`, the other two through `mobile`, so the number reminded differs by action.
  const actions = [
    ['row tap', 'openQuotation', 'mobile'],
    ['拨打电话', 'callQuotation', 'admin_mobile'],
    ['在线咨询', 'chatQuotation', 'mobile'],
  ] as const;

  it.each(actions)('%s on a manufacturer without membership: the dialog, and only confirming reminds %s', async (_name, action, field) => {
    const { page, platform, im } = await home();
    platform.net.on(PATH.remindMember, ok({ sent: true }));
    const row = quote({ status: 0 });
    // Taken as a baseline because opening the page may already have recorded loading events; the
    // later check is that the count has not grown.
    const loadingBefore = platform.ui.loadingEvents.length;

    // Not awaited yet: the promise settles after the dialog is answered, so awaiting it here would
    // block the test before it could answer.
    const declined = page[action](row);
    expect(platform.ui.open.map((m) => m.options)).toEqual([{ title: '系统提示', content: GATE_TEXT, showCancel: false }]);
    platform.ui.answer(false);
    await declined;
    expect(platform.net.sent(PATH.remindMember)).toHaveLength(0);

    const confirmed = page[action](row);
    platform.ui.answer(true, GATE_TEXT);
    await confirmed;
    expect(platform.net.sent(PATH.remindMember).map((r) => r.data?.mobile)).toEqual([row[field]]);
    // The reminder is background work: no indicator, and the dealer still is where he was.
    expect(platform.ui.loadingEvents.length).toBe(loadingBefore);
    expect(platform.nav.urls()).toEqual(['/pages/index/index']);
    expect(platform.phone.calls).toEqual([]);
    // Other chat calls may be on record, so just those that switch to a conversation are filtered
    // out and expected to be absent.
    expect(im.calls.filter((c) => c.startsWith('switch'))).toEqual([]);
    expect(platform.logs.some((l) => l.startsWith('remind_member:'))).toBe(true);
  });

  it('a member is opened, called and chatted with at once, with the number each action names', async () => {
    const { page, platform, im } = await home();
    // The two numbers differ in their last digit, so an action that used the wrong field would
    // show up: the call must end in 9 and the chat in 1.
    const row = quote({ status: 1, company_id: 12, mobile: '13900000001', admin_mobile: '13900000009' });
    await page.callQuotation(row);
    expect(platform.phone.calls).toEqual(['13900000009']);
    await page.chatQuotation(row);
    await platform.nav.idle();
    expect(platform.nav.urls().at(-1)).toBe(ROUTES.chat);
    expect(im.calls.at(-1)).toBe(`switch:C2C13900000001@${ROUTES.chat}`);
    await platform.nav.navigateBack();
    await page.openQuotation(row);
    await platform.nav.idle();
    // The address carries the row's `company_id`, not the id of the quotation row.
    expect(platform.nav.urls().at(-1)).toBe('/pages/manufactorInfo/manufactorInfo?id=12');
    expect(platform.ui.modals).toEqual([]);
  });

  it('a manufacturer user is never stopped, whatever the row holds', async () => {
    // The gate applies to the dealer role alone. The same row with status 0 that stops a dealer is
    // dialled directly for this user.
    const { page, platform } = await home(MAKER);
    await page.callQuotation(quote({ status: 0 }));
    expect(platform.ui.modals).toEqual([]);
    expect(platform.phone.calls).toEqual(['13900000009']);
  });
});

describe('manufacturer company search', () => {
  const place = { legal_person: '', provinces: '河南省', address: '' };
  const dealerRow: CompanyRow = { id: 21, mobile: '13800000001', company_name: '郑州宏达电料商行', city: '郑州市', county: '金水区', type: 1, ...place };
  const makerRow: CompanyRow = { id: 12, mobile: '13900000002', company_name: '郑州金龙电缆有限公司', city: '郑州市', county: '中原区', type: 2, ...place };

  it('asks for dealers then manufacturers with the typed keyword; 全部 holds both; the field keeps the words', async () => {
    const { page, platform } = await home(MAKER);
    // One handler answers both requests by the type asked for, 1 for dealers and 2 for
    // manufacturers. The rows sit in a `data` field inside the reply's own `data`, which is where
    // the page looks for them.
    platform.net.on(PATH.getCompanyList, (req) => ({ statusCode: 200, data: ok({ data: req.data?.type === 1 ? [dealerRow] : [makerRow] }) }));
    page.state.keyword = '郑州';
    await page.searchKey();
    expect(platform.net.sent(PATH.getCompanyList).map((r) => r.data)).toMatchObject([
      { city: '郑州市', type: 1, page: 1, key: '郑州' },
      { city: '郑州市', type: 2, page: 1, key: '郑州' },
    ]);
    expect(names(page.state.categoryMill)).toEqual(['全部:2', '商家:1', '厂家:1']);
    // 21 comes before 12: the joined tab lists the dealers first and then the manufacturers,
    // without sorting by id.
    expect(page.state.categoryMill[0].list.map((r) => r.id)).toEqual([21, 12]);
    expect(page.state).toMatchObject({ keyword: '郑州', showTabs: true });
  });

  it('a masked dealer number is neither dialled nor chatted with; a whole one is', async () => {
    const { page, platform, im } = await home(MAKER);
    // Dialogs are confirmed as they appear, so the actions below can be awaited directly instead
    // of being answered by hand.
    platform.ui.autoAnswer = () => true;
    const masked = { ...dealerRow, mobile: '138****0001' };
    await page.callCompany(masked);
    await page.chatCompany(masked);
    // One dialog for the call and one for the chat. `modals` keeps dialogs that are already
    // closed, so both can be checked after the fact.
    expect(platform.ui.modals.map((m) => m.content)).toEqual(['未充值会员，暂时无法联系该商家', '未充值会员，暂时无法联系该商家']);
    expect(platform.phone.calls).toEqual([]);
    expect(im.calls.filter((c) => c.startsWith('switch'))).toEqual([]);
    await page.callCompany(dealerRow);
    expect(platform.phone.calls).toEqual(['13800000001']);
  });

  it('an empty keyword clears earlier results and the strip without asking', async () => {
    const { page, platform } = await home(MAKER);
    platform.net.on(PATH.getCompanyList, ok({ data: [] }));
    page.state.keyword = '无此公司';
    await page.searchKey();
    expect(page.state.showTabs).toBe(true); // set, even to nothing
    page.state.keyword = '';
    await page.searchKey();
    // The two requests belong to the first search, one per company type; clearing the keyword
    // added none.
    expect(platform.net.sent(PATH.getCompanyList)).toHaveLength(2);
    expect(names(page.state.categoryMill)).toEqual(['全部:0']);
    expect(page.state.showTabs).toBe(false);
  });

  // The three tabs are laid out once the first reply arrives, even a refused one. 全部 is filled
  // after both replies succeed, so when the second fails the dealer tab has its 1 row while 全部
  // still has 0.
  it.each([
    ['the first', [refused('失败')], 1, ['全部:0', '商家:0', '厂家:0']],
    ['the second', [ok({ data: [dealerRow] }), refused('失败')], 2, ['全部:0', '商家:1', '厂家:0']],
  ])('%s reply failing ends the search there and the strip stays hidden', async (_name, replies, asked, tabs) => {
    const { page, platform } = await home(MAKER);
    let n = 0;
    // The replies are used up in request order. That works because the page sends its second
    // request after the first has succeeded, so a refusal in first place leaves the second reply
    // unused.
    platform.net.on(PATH.getCompanyList, () => ({ statusCode: 200, data: replies[n++] }));
    page.state.keyword = '郑州';
    await page.searchKey();
    expect(platform.net.sent(PATH.getCompanyList)).toHaveLength(asked);
    expect(names(page.state.categoryMill)).toEqual(tabs);
    expect(page.state.showTabs).toBe(false);
  });

  it('company rows are never gated: open by id, call and chat the row mobile', async () => {
    const { page, platform, im } = await home(MAKER);
    // Not awaited, because the number is dialled after an asynchronous check; the phone record is
    // therefore read at the end, once the later steps have let it finish.
    page.callCompany(makerRow);
    await page.chatCompany(makerRow);
    await platform.nav.navigateBack();
    page.openCompany(makerRow);
    await platform.nav.idle();
    expect(platform.phone.calls).toEqual(['13900000002']);
    expect(im.calls.at(-1)).toBe(`switch:C2C13900000002@${ROUTES.chat}`);
    expect(platform.nav.urls().at(-1)).toBe('/pages/manufactorInfo/manufactorInfo?id=12');
    expect(platform.ui.modals).toEqual([]);
  });
});

describe('tab strip, pager and what a page shows', () => {
  // Tabs 0 and 1 leave the strip at its start; from there each tab adds 64 px, so tab 2 gives 64 ×
  // 1 and tab 5 gives 64 × 4 = 256.
  it.each([
    [0, 0],
    [1, 0],
    [2, 64],
    [5, 256],
  ])('tab %i scrolls the strip to %i px, by tap and by swipe alike', async (n, left) => {
    const { page } = await home();
    page.selectTab(n);
    expect(page.state).toMatchObject({ isActive: n, scrollLeft: left });
    // Returns to the start so that the swipe has to produce the same offset itself. A tap does not
    // touch `currentindex`; the swipe handler sets it along with the active tab.
    page.selectTab(0);
    page.swiperChange(n);
    expect(page.state).toMatchObject({ isActive: n, currentindex: n, scrollLeft: left });
  });

  // The entries are undefined, which is enough because `paneContent` looks at list lengths and not
  // at rows. The casts to `never` in the test go with that.
  const tabs = (...lengths: number[]) => lengths.map((n, i) => ({ name: String(i), list: Array.from({ length: n }) }));
  // Columns are role, tabs, pager page, feed lines and result. A dealer's empty page shows the
  // feed whenever it has lines. For a manufacturer the first tab must be empty too: with lengths
  // 1, 0, 1, page 1 shows nothing if the feed has lines and the empty text if it has none.
  it.each([
    ['dealer', tabs(0), 0, 3, 'feed'],
    ['dealer', tabs(0), 0, 0, 'empty'],
    ['dealer', tabs(2, 2), 1, 3, 'rows'],
    ['manufacturer', tabs(0, 0, 0), 2, 3, 'feed'],
    ['manufacturer', tabs(0, 0, 0), 1, 0, 'empty'],
    ['manufacturer', tabs(1, 0, 1), 1, 0, 'empty'],
    ['manufacturer', tabs(1, 0, 1), 1, 3, 'none'],
  ] as const)('%s, tabs %j, page %i, %i feed lines: %s', (role, t, index, lines, shown) => {
    expect(paneContent(role, t as never, index, lines)).toBe(shown);
  });
});

describe('folding the header', () => {
  it('folds once the results are scrolled past the threshold and unfolds only back at the top', async () => {
    const { page } = await home();
    const seen: boolean[] = [];
    // With thresholds 48 and 4 the offsets are 10, 49, 30, 5, 4 and 48. 49 folds the header, 30
    // and 5 lie between the thresholds and change nothing, 4 unfolds it, and 48 does not fold it
    // again because the offset must exceed the threshold.
    for (const top of [10, COLLAPSE_AT + 1, 30, EXPAND_AT + 1, EXPAND_AT, COLLAPSE_AT]) {
      page.resultsScrolled(top);
      seen.push(page.state.collapsed);
    }
    expect(seen).toEqual([false, true, true, true, false, false]);
  });
});

describe('banners', () => {
  it('a banner of type 0 opens its manufacturer; any other type does nothing', async () => {
    const { page, platform } = await home();
    platform.net.on(PATH.getHomeList, ok([{ id: 12, image_url: 'http://x/a.png', type: 0 }, { id: 13, image_url: 'http://x/b.png', type: 1 }]));
    await page.getBanner();
    // The last request is checked because the page already asked for banners when it opened.
    expect(platform.net.sent(PATH.getHomeList).at(-1)?.data).toMatchObject({ city: '郑州市' });
    page.tapBanner(1);
    await platform.nav.idle();
    expect(platform.nav.urls()).toEqual(['/pages/index/index']);
    // The argument is a position in the carousel, not a banner id. This banner has no `status`,
    // which the page reads as 1, so it opens without a dialog.
    page.tapBanner(0);
    await platform.nav.idle();
    expect(platform.nav.urls().at(-1)).toBe('/pages/manufactorInfo/manufactorInfo?id=12');
  });

  it('a banner of a manufacturer without membership is gated like its quotation rows; a member’s opens', async () => {
    const { page, platform } = await home();
    platform.net.on(PATH.remindMember, ok({ sent: true }));
    platform.net.on(PATH.getHomeList, ok([
      { id: 12, image_url: 'http://x/a.png', type: 0, status: 0, mobile: '13900000002' },
      { id: 13, image_url: 'http://x/b.png', type: 0, status: 1, mobile: '13900000001' },
    ]));
    await page.getBanner();
    // Held back like the row actions: the tap's promise waits for the dialog, which has to be
    // answered first.
    const tapped = page.tapBanner(0);
    expect(platform.ui.open.map((m) => m.options)).toEqual([{ title: '系统提示', content: GATE_TEXT, showCancel: false }]);
    platform.ui.answer(true, GATE_TEXT);
    await tapped;
    await platform.nav.idle();
    expect(platform.nav.urls()).toEqual(['/pages/index/index']);
    expect(platform.net.sent(PATH.remindMember).map((r) => r.data?.mobile)).toEqual(['13900000002']);
    await page.tapBanner(1);
    await platform.nav.idle();
    expect(platform.nav.urls().at(-1)).toBe('/pages/manufactorInfo/manufactorInfo?id=13');
  });

  it('a refused load shows msg with the error icon and keeps the carousel', async () => {
    const { page, platform } = await home();
    platform.net.on(PATH.getHomeList, ok([{ id: 12, image_url: 'http://x/a.png', type: 0 }]));
    await page.getBanner();
    platform.net.on(PATH.getHomeList, refused('城市不存在'));
    await page.getBanner();
    expect(platform.ui.toasts.at(-1)).toEqual({ title: '城市不存在', icon: 'error', duration: 1000 });
    // A refusal returns before the list is assigned, so the banner from the earlier load is still
    // there.
    expect(page.state.banner).toHaveLength(1);
  });
});

describe('notice ticker', () => {
  it('with four notices the window never moves', async () => {
    const { page, platform } = await home(MAKER);
    platform.net.on(PATH.noticeIndex, ok({ data: notices(4) }));
    await page.getNotice();
    // Ten seconds would be five steps of the 2000 ms ticker, yet four notices already fill the
    // window.
    await platform.clock.elapse(10_000);
    expect(page.state.displayedNotifications.map((n) => n.content)).toEqual(['公告1', '公告2', '公告3', '公告4']);
  });

  it('with five it shows 1–4, then 2–5, then reloads and shows 1–4 again; one ticker at a time', async () => {
    const { page, platform } = await home(MAKER);
    platform.net.on(PATH.noticeIndex, ok({ data: notices(5) }));
    await page.getNotice();
    page.onShow!(); // every show reloads; the ticker is replaced, not doubled
    // `onShow` does not hand back its reload, so this lets the reply arrive before the window and
    // the number of loads are read.
    await platform.clock.elapse(0);
    const window = () => page.state.displayedNotifications.map((n) => n.id);
    expect(window()).toEqual([1, 2, 3, 4]);
    const loads = platform.net.sent(PATH.noticeIndex).length;
    await platform.clock.elapse(2000);
    // One step in one period. A second ticker left running would have stepped as well and carried
    // the window past this position.
    expect(window()).toEqual([2, 3, 4, 5]);
    await platform.clock.elapse(2000);
    expect(window()).toEqual([1, 2, 3, 4]);
    expect(platform.net.sent(PATH.noticeIndex).length).toBe(loads + 1);
    expect(platform.net.sent(PATH.noticeIndex).at(-1)?.data).toMatchObject({ page: 1, limit: 10 });
    await platform.clock.elapse(2000);
    expect(window()).toEqual([2, 3, 4, 5]);
  });

  it('the ticker opens the notice center', async () => {
    const { page, platform } = await home(MAKER);
    page.openNotices();
    await platform.nav.idle();
    expect(platform.nav.urls().at(-1)).toBe('/pages/notice/notice');
  });
});

describe('information feed', () => {
  // Without a content height the feed block has no size to report, which is how the failed
  // measurement is produced. Heights and lines must be in place before `getNoticeI`, since it
  // measures as soon as the lines are set.
  async function feed(contentHeight: number | undefined, paneHeight = 300) {
    const t = await home();
    t.platform.layout.setHeight(FEED_PANE, paneHeight);
    if (contentHeight !== undefined) t.platform.layout.setHeight(FEED_BLOCK, contentHeight);
    t.platform.net.on(PATH.companySpecifications, ok(['第一行', '第二行']));
    // Marks where the log stands, so a test can count the measurement errors of this load apart
    // from those logged while the page opened.
    const logged = t.platform.logs.length;
    await t.page.getNoticeI();
    return { ...t, logged };
  }

  it('lines taller than the page climb 3 units every 300 ms, and a finger holds them', async () => {
    const { page, platform } = await feed(330);
    expect(page.state.noticeI).toEqual(['第一行', '第二行']);
    // Three ticks of 300 ms at 3 units each give 9; the offset runs negative while `num` counts
    // the same distance upwards.
    await platform.clock.elapse(900);
    expect(page.state).toMatchObject({ scrollTop: -9, num: 9 });
    page.touchNoticeI();
    await platform.clock.elapse(3000);
    expect(page.state.scrollTop).toBe(-9);
    // Letting go measures again and starts a new timer without resetting the offset, so the climb
    // goes on from -9 and the next tick gives -12.
    await page.removeTouch();
    await platform.clock.elapse(300);
    expect(page.state).toMatchObject({ scrollTop: -12, num: 12 });
    expect(platform.clock.pendingIntervals()).toBe(1);
  });

  it('once past its own height the feed starts over from a fresh load', async () => {
    // The content is 30 high in a pane of 20, so it overflows, and it is short enough to run
    // through in a few ticks.
    const { page, platform } = await feed(30, 20);
    const loads = platform.net.sent(PATH.companySpecifications).length;
    await platform.clock.elapse(3000); // 10 ticks: 30 is not yet exceeded
    expect(page.state.num).toBe(30);
    await platform.clock.elapse(300);
    // The 11th tick brings `num` to 33, past 30: the timer stops, both counters return to 0 and
    // the lines are requested again, which starts the next climb.
    expect(page.state).toMatchObject({ scrollTop: 0, num: 0 });
    expect(platform.net.sent(PATH.companySpecifications).length).toBe(loads + 1);
    await platform.clock.elapse(300);
    expect(page.state.num).toBe(3);
  });

  // 200 does not exceed the pane's 300, so no timer is started. The failed measurement ends the
  // same way but leaves one log entry, hence the count of 1 or 0 below.
  it.each([
    ['lines that fit', 200],
    ['a failed measurement', undefined],
  ])('%s leave the feed standing', async (_name, height) => {
    const { page, platform, logged } = await feed(height);
    await platform.clock.elapse(3000);
    expect(page.state.scrollTop).toBe(0);
    expect(platform.clock.pendingIntervals()).toBe(0);
    const errors = platform.logs.slice(logged).filter((l) => l.startsWith('Error obtaining heights:'));
    expect(errors).toHaveLength(height === undefined ? 1 : 0);
  });

  it('pull-down refresh builds the page anew and leaves no timer of the old one', async () => {
    const { page, platform } = await feed(330);
    platform.net.on(PATH.searchGoodsList, ok({ list: [quote()] }));
    // Gives the old page rows, so that the single empty tab of the fresh page shows its state was
    // built anew. The refresh relaunches the plain address without a keyword, so no search runs
    // there.
    await page.searchKey();
    page.onPullDownRefresh!();
    await platform.nav.idle();
    const fresh = platform.nav.top.value!.page as IndexPage;
    expect(fresh).not.toBe(page);
    expect(names(fresh.state.category)).toEqual(['全部:0']);
    await platform.clock.elapse(0);
    // The new page may run a feed of its own, so the old page's offset is watched instead of the
    // number of pending timers; ten periods without a change mean its timer is gone.
    const before = page.state.scrollTop;
    await platform.clock.elapse(3000);
    expect(page.state.scrollTop).toBe(before);
  });
});
