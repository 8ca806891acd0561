// The home market page. Dealers search the manufacturers' price lists of their city and call or
// chat with a manufacturer; manufacturers read the system notices and look up companies. Both
// see the metal prices, the banners and, until a search has rows, the moving information feed.
import { USER_TYPE } from '@kavelo/contract';
import { computed, reactive } from 'vue';
import { getCompanyList, getHomeList, type Banner, type CompanyRow } from '../../api/companies';
import { searchGoodsList, type QuotationRow } from '../../api/goods';
import { rowEvent } from '../../api/purchaseRequests';
import { companySpecifications, noticeIndex, type Notice } from '../../api/notices';
import { membershipGate } from '../../utils/membershipGate';
import { createNoticeTicker, listOf } from '../../utils/noticeTicker';
import { ROUTES, withQuery } from '../../routes';
import type { TimerHandle } from '../../platform/types';
import { quiet, type MarketInfo, type Page, type UserInfo } from '../../services';
import type { Query } from '../../navigator/page';
import type { TabBar } from '../../navigator/tabBar';
import { openChat } from '../../utils/openChat';
import { findKept, KEPT_KEY, keepSearch, keptMark } from './keptResults';

export const PROCUREMENT_ICON = '/static/images/procurement@3x.png';

export const EMPTY_TEXT = '暂无数据，请搜索获得数据';
export const ALL = '全部';

/** The first pager page and the feed inside it: the feed moves only when it overflows the page. */
export const FEED_PANE = '.home__pane--first';
export const FEED_BLOCK = '.home__feed';

const FEED_PERIOD = 300;
const FEED_STEP = 3;
// The tab strip moves one tab's width per step, keeping the tab before the active one in view.
const TAB_WIDTH = 64;

export type { Banner, CompanyRow, Notice, QuotationRow };

/** Scroll offsets (px) of the results at which the header folds away and comes back. */
export const COLLAPSE_AT = 48;
export const EXPAND_AT = 4;

export interface Tab<T> {
  name: string;
  list: T[];
}

export type Role = 'dealer' | 'manufacturer' | 'other';
export type PaneContent = 'rows' | 'feed' | 'empty' | 'none';

/** Manufacturers search dealers and announce stock; everyone else gets the middle button. */
export function applyRoleTabBar(tabBar: TabBar, userType: number | string | undefined): void {
  const manufacturer = Number(userType) === USER_TYPE.manufacturer;
  tabBar.setItemVisible(2, manufacturer);
  tabBar.setItemVisible(3, manufacturer);
  if (manufacturer) tabBar.setMidButton({ iconWidth: '0rpx' });
  else tabBar.setMidButton({ iconPath: PROCUREMENT_ICON, iconWidth: '80px' });
}

function tab<T>(name: string): Tab<T> {
  return { name, list: [] };
}

/** The category of a specification: the text before its first "-" (all of it without one). */
export function cableType(specifications: string): string {
  const text = String(specifications ?? '');
  const dash = text.indexOf('-');
  return dash < 0 ? text : text.slice(0, dash);
}

/** One tab per category, in the order the categories first appear, rows in reply order. */
export function getCableType(list: QuotationRow[]): Tab<QuotationRow>[] {
  const tabs = new Map<string, Tab<QuotationRow>>();
  for (const row of list) {
    const name = cableType(row.specifications);
    let t = tabs.get(name);
    if (!t) tabs.set(name, (t = tab(name)));
    t.list.push(row);
  }
  return [...tabs.values()];
}

/**
 * A list price as a row prints it: whole yuan from 100 up, where a few jiao do not tell two lists
 * apart; below that the decimals (at most two, trailing zeros dropped), without which the tiers
 * of a 1.13 / 1.11 / 1.09 row all read 1.
 */
export function shortPrice(price: string | number): string {
  const [whole = '', fraction = ''] = String(price).trim().split('.');
  if (Number(whole) >= 100) return whole;
  const kept = fraction.slice(0, 2).replace(/0+$/, '');
  return kept ? `${whole}.${kept}` : whole;
}

/** "￥" and each price that is there, in the order price1, price2, price3. */
export function priceTexts(row: Pick<QuotationRow, 'price1' | 'price2' | 'price3'>): string[] {
  return [row.price1, row.price2, row.price3]
    .filter((p) => p !== undefined && p !== null && String(p) !== '')
    .map((p) => '￥' + shortPrice(p));
}

/** Where the strip scrolls when tab `n` becomes active. */
export function stripOffset(n: number): number {
  return n <= 1 ? 0 : TAB_WIDTH * (n - 1);
}

export function roleOf(userType: number | string | undefined): Role {
  const t = Number(userType);
  return t === USER_TYPE.dealer ? 'dealer' : t === USER_TYPE.manufacturer ? 'manufacturer' : 'other';
}

/** What pager page `index` shows, by the rules of each role. */
export function paneContent(role: Role, tabs: Tab<unknown>[], index: number, feedLines: number): PaneContent {
  const own = tabs[index]?.list.length ?? 0;
  if (own) return 'rows';
  if (role === 'dealer') return feedLines ? 'feed' : 'empty';
  if ((tabs[0]?.list.length ?? 0) === 0 && feedLines) return 'feed';
  return feedLines ? 'none' : 'empty';
}

export const indexPage = ((services) => {
  const { platform, request } = services;
  const { ui, storage, nav, timers, layout, keyboard, tabBar } = platform;
  // Past the end of its list, a fresh load starts the window at the first four again.
  const ticker = createNoticeTicker<Notice>({ timers, wrap: 'reload', fetch: listOf(() => quiet(noticeIndex(request, { page: 1, limit: 10 }, { noload: true }))) });

  const state = reactive({
    userInfo: undefined as UserInfo | undefined,
    cuPrice: '',
    alPrice: '',
    banner: [] as Banner[],
    current: 0,
    keyword: '',
    category: [tab<QuotationRow>(ALL)],
    /** Set while the rows shown are kept ones, read without a network: says from when. */
    keptMark: '',
    categoryMill: [tab<CompanyRow>(ALL)],
    /** The manufacturer search has set "全部" (possibly to nothing): the strip shows. */
    millSearched: false,
    isActive: 0,
    /** The header and banner fold away while the results are scrolled, leaving them the screen. */
    collapsed: false,
    currentindex: 0,
    scrollLeft: 0,
    notice: computed(() => ticker.state.list as Notice[]),
    displayedNotifications: computed(() => ticker.state.displayedNotifications as Notice[]),
    currentIndex: computed(() => ticker.state.index),
    noticeI: [] as string[],
    /** The feed's upward offset in 750ths of the screen width (negative). */
    scrollTop: 0,
    num: 0,
    role: computed((): Role => roleOf(state.userInfo?.user_type)),
    tabs: computed((): Tab<QuotationRow | CompanyRow>[] => (state.role === 'dealer' ? state.category : state.categoryMill)),
    showTabs: computed((): boolean => (state.role === 'dealer' ? state.category[0].list.length > 0 : state.millSearched)),
  });

  let feedTimer: TimerHandle | undefined;
  let stopKeyboard: (() => void) | undefined;

  const city = () => state.userInfo?.city ?? '';

  // ---- banners ------------------------------------------------------------------------------

  async function getBanner(): Promise<void> {
    const res = await quiet(getHomeList(request, { city: city() }));
    if (!res) return;
    if (res.code !== 1) {
      ui.showToast({ title: res.msg, icon: 'error', duration: 1000 });
      return;
    }
    state.banner = Array.isArray(res.data) ? res.data : [];
    if (state.current >= state.banner.length) state.current = 0;
  }

  // ---- notice ticker ------------------------------------------------------------------------

  // A failed load shows nothing here: the ticker is background news.
  function getNotice(): Promise<void> {
    return ticker.start();
  }

  // ---- information feed ---------------------------------------------------------------------

  function stopFeed(): void {
    timers.clearInterval(feedTimer);
    feedTimer = undefined;
  }

  /** (Re)starts the feed's slow climb when its lines overflow the first pager page. */
  async function removeTouch(): Promise<void> {
    stopFeed();
    let pane, content;
    try {
      [pane, content] = await Promise.all([layout.measure(FEED_PANE), layout.measure(FEED_BLOCK)]);
    } catch (error) {
      platform.log('Error obtaining heights:', error);
      return;
    }
    if (content.height <= pane.height) return;
    const height = content.height;
    // A second start may have run while this one measured: only one timer lives.
    stopFeed();
    feedTimer = timers.setInterval(() => {
      state.scrollTop -= FEED_STEP;
      state.num += FEED_STEP;
      if (state.num > height) {
        stopFeed();
        state.scrollTop = 0;
        state.num = 0;
        void getNoticeI();
      }
    }, FEED_PERIOD);
  }

  async function getNoticeI(): Promise<void> {
    const res = await quiet(companySpecifications(request, {}, { noload: true }));
    if (res?.code !== 1) return;
    state.noticeI = Array.isArray(res.data) ? res.data.map(String) : [];
    await removeTouch();
  }

  // ---- search -------------------------------------------------------------------------------

  function resetActive(): void {
    state.isActive = 0;
    state.currentindex = 0;
    state.scrollLeft = 0;
  }

  function showQuotations(list: QuotationRow[]): void {
    state.category = [tab<QuotationRow>(ALL)];
    resetActive();
    if (!list.length) return;
    state.category[0].list = list;
    state.category.push(...getCableType(list));
  }

  /** The server could not be reached: the rows kept from an earlier search, marked, if any. */
  function showKept(key: string): void {
    const found = findKept<QuotationRow>(storage.get(KEPT_KEY), city(), key);
    if (!found) return;
    showQuotations(found.entry.list);
    state.keptMark = keptMark(found);
  }

  async function searchQuotations(): Promise<void> {
    const key = state.keyword;
    const res = await quiet(searchGoodsList(request, { city: city(), key, specifications: '' }));
    // Unreachable: the keyword stays for another try once the network is back.
    if (!res) return showKept(key);
    state.keptMark = '';
    const list = res.data?.list;
    showQuotations(Array.isArray(list) ? list : []);
    if (!Array.isArray(list)) return;
    if (list.length) {
      const time = Math.floor(timers.now() / 1000);
      storage.set(KEPT_KEY, keepSearch(storage.get(KEPT_KEY), { city: city(), key, time, list }));
    }
  }

  async function searchCompanies(): Promise<void> {
    const key = state.keyword;
    if (!key) {
      state.categoryMill = [tab<CompanyRow>(ALL)];
      state.millSearched = false;
      resetActive();
      return;
    }
    const fields = { city: city(), type: 1 as const, page: 1, key };
    const dealers = await quiet(getCompanyList(request, fields));
    if (!dealers) return;
    state.categoryMill = [tab<CompanyRow>(ALL), tab<CompanyRow>('商家'), tab<CompanyRow>('厂家')];
    state.millSearched = false;
    resetActive();
    if (dealers.code !== 1) return;
    const [all, dealerTab, makerTab] = state.categoryMill;
    if (dealers.data?.data?.length) dealerTab.list = dealers.data.data;
    const makers = await quiet(getCompanyList(request, { ...fields, type: 2 }));
    if (makers?.code !== 1) return;
    if (makers.data?.data?.length) makerTab.list = makers.data.data;
    all.list = [...dealerTab.list, ...makerTab.list];
    state.millSearched = true;
  }

  // ---- actions on rows ----------------------------------------------------------------------

  function openManufacturer(id: number | string): void {
    void nav.navigateTo(withQuery(ROUTES.manufactorInfo, { id }));
  }

  const gate = membershipGate(services);
  /** A dealer may not reach a manufacturer without membership; the manufacturer hears of it. */
  const gated = (row: Pick<QuotationRow, 'status'>, remindTo: string, action: () => void) => gate.gated(row, remindTo, action, state.role === 'dealer');
  const refusedMasked = (row: CompanyRow) => gate.refusedMasked(row.mobile);

  /** The manufacturer's 市场洞察 counts what its rows led to; a lost count is not worth a word. */
  function counted(row: Pick<QuotationRow, 'id'>, kind: 'open' | 'call' | 'chat'): void {
    void quiet(rowEvent(request, { id: row.id, kind }, { noload: true }));
  }

  /** The words searched for go into the page's address, so a reload shows the same results. */
  function keepPlace(): void {
    const key = state.keyword.trim();
    void nav.replaceUrl(key ? withQuery(ROUTES.index, { key }) : ROUTES.index);
  }

  const page = {
    state,

    onLoad(query: Query = {}): void {
      const user = storage.get<UserInfo>('userInfo');
      state.userInfo = typeof user === 'object' && user !== null ? user : undefined;
      applyRoleTabBar(tabBar, state.userInfo?.user_type);
      // Read once: the market request of the launch may answer after this page opened.
      const market = storage.get<MarketInfo>('marketInfo');
      state.cuPrice = market?.cu?.o ?? '';
      state.alPrice = market?.al?.o ?? '';
      void getNoticeI();
      // Reloaded on a search: the same words bring today's rows again.
      if (query.key) {
        state.keyword = query.key;
        void page.searchKey();
      }
    },

    /** The first layout is done: what needs the page's boxes can load now. */
    onReady(): void {
      void getBanner();
      void getNotice();
      void getNoticeI();
    },

    onShow(): void {
      stopKeyboard?.();
      stopKeyboard = keyboard.onHeightChange((height) => (height ? tabBar.hide() : tabBar.show()));
      void getNotice();
    },

    onHide(): void {
      stopKeyboard?.();
      stopKeyboard = undefined;
    },

    onUnload(): void {
      stopKeyboard?.();
      stopKeyboard = undefined;
      ticker.stop();
      stopFeed();
    },

    onPullDownRefresh(): void {
      void getBanner();
      void nav.reLaunch(ROUTES.index);
      stopFeed();
    },

    getBanner,
    getNotice,
    getNoticeI,
    removeTouch,

    /** A finger on the feed holds it still. */
    touchNoticeI(): void {
      stopFeed();
    },

    async searchKey(): Promise<void> {
      await (state.role === 'dealer' ? searchQuotations() : searchCompanies());
      keepPlace();
    },

    /** The results list of the shown pane scrolled to `top` px. */
    resultsScrolled(top: number): void {
      // Apart thresholds, so the folding itself (which moves the list) cannot flip it back.
      if (!state.collapsed && top > COLLAPSE_AT) state.collapsed = true;
      else if (state.collapsed && top <= EXPAND_AT) state.collapsed = false;
    },

    tapBanner(index: number): Promise<void> {
      const b = state.banner[index];
      if (!b || Number(b.type) !== 0) return Promise.resolve();
      // A banner without a flag (an older backend) is let through, as before.
      return gated({ status: b.status ?? 1 }, String(b.mobile ?? ''), () => openManufacturer(b.id));
    },

    bannerChange(index: number): void {
      state.current = index;
    },

    selectTab(n: number): void {
      state.isActive = n;
      state.scrollLeft = stripOffset(n);
    },

    swiperChange(n: number): void {
      state.currentindex = n;
      state.isActive = n;
      state.scrollLeft = stripOffset(n);
    },

    pane(index: number): PaneContent {
      return paneContent(state.role, state.tabs, index, state.noticeI.length);
    },

    openNotices(): void {
      void nav.navigateTo(ROUTES.notice);
    },

    openQuotation(row: QuotationRow): Promise<void> {
      return gated(row, row.mobile, () => {
        counted(row, 'open');
        openManufacturer(row.company_id);
      });
    },
    callQuotation(row: QuotationRow): Promise<void> {
      return gated(row, row.admin_mobile, () => {
        counted(row, 'call');
        platform.phone.makePhoneCall(row.admin_mobile);
      });
    },
    chatQuotation(row: QuotationRow): Promise<void> {
      return gated(row, row.mobile, () => {
        counted(row, 'chat');
        void openChat(services, row.mobile);
      });
    },
    /** The row's price over time and its metal's quote; reading it is not contacting, so no gate. */
    trendQuotation(row: QuotationRow): void {
      counted(row, 'open');
      void nav.navigateTo(withQuery(ROUTES.priceTrend, { id: row.id }));
    },
    compareQuotation(row: QuotationRow): void {
      counted(row, 'open');
      void nav.navigateTo(withQuery(ROUTES.compareGoods, { id: row.id }));
    },

    openCompany(row: CompanyRow): void {
      openManufacturer(row.id);
    },
    // A dealer's number reaches a manufacturer without membership masked: it can be neither
    // dialled nor used as the dealer's chat account.
    async callCompany(row: CompanyRow): Promise<void> {
      if (await refusedMasked(row)) return;
      platform.phone.makePhoneCall(row.mobile);
    },
    async chatCompany(row: CompanyRow): Promise<void> {
      if (await refusedMasked(row)) return;
      return openChat(services, row.mobile);
    },

    priceTexts,
  };
  return page;
}) satisfies Page;

export type IndexPage = ReturnType<typeof indexPage>;
