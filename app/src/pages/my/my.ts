// The "我的" tab: who is signed in, the company's wallet for administrators, the entries the
// role may use, and the operator's footer.
import { computed, reactive } from 'vue';
import { getCompanyInfo as fetchCompanyInfo } from '../../api/companies';
import { getConfig as fetchConfig } from '../../api/config';
import { quiet, type Page, type UserInfo } from '../../services';
import { EXPIRED, gradeOf, NEVER } from '../member/member';
import { entriesFor, ROUTES, walletOf, type Entry, type Wallet } from './entries';
import { createShare } from './share';
import { createInstallEntry } from './install';
import { createNoticeSwitches } from './notices';

export interface FooterConfig {
  copyright: string;
  icp: string;
  tel: string;
}

/**
 * The two readonly fields are computed from `userInfo`, so replacing the user is enough to update
 * them. The amounts start as text and stay in whatever form the backend sends.
 */
export interface MyState {
  userInfo: UserInfo | null;
  balance: number | string;
  freeze_balance: number | string;
  config: FooterConfig;
  /** The line beside "尊享会员": the card's state once the company has bought one. */
  memberHint: string;
  readonly wallet: Wallet;
  readonly entries: Entry[];
}

export const MEMBER_OFFER = '享优先展示权益';

/** What the membership card says of the company's card: bought and until when, ended, or the offer. */
export function memberHint(company: { end_time?: number; level?: number }, now: number): string {
  // `now` is in seconds, like `end_time`. Whatever is neither NEVER nor EXPIRED counts as a
  // running card.
  const { grade, endTime } = gradeOf(company, now);
  if (grade === NEVER) return MEMBER_OFFER;
  if (grade === EXPIRED) return `已于${endTime}到期`;
  return `已开通 · ${endTime}到期`;
}

/**
 * A stored record without a `mobile` counts as signed out, just like a missing one.
 */
function storedUser(value: unknown): UserInfo | null {
  return typeof value === 'object' && value !== null && (value as UserInfo).mobile ? (value as UserInfo) : null;
}

export const myPage = ((services) => {
  const { platform, request } = services;
  const { storage, nav } = platform;
  const share = createShare(platform, request);
  const install = createInstallEntry(platform);
  const notices = createNoticeSwitches(services);

  // The computed callbacks name `state` while it is still being built, which works because they
  // run only when first read. `reactive` unwraps them, so readers get plain values without
  // `.value`.
  const state: MyState = reactive({
    userInfo: null,
    balance: '',
    freeze_balance: '',
    config: { copyright: '', icp: '', tel: '' },
    memberHint: MEMBER_OFFER,
    wallet: computed((): Wallet => walletOf(state.userInfo)),
    entries: computed((): Entry[] => entriesFor(state.userInfo)),
  }) as MyState;

  async function getCompanyInfo(): Promise<void> {
    const user = state.userInfo;
    if (!user) return;
    const res = await quiet(fetchCompanyInfo(request, { company_id: user.company_id }, { noload: true }));
    // A refusal or an empty answer leaves the previous figures and card line standing.
    if (res?.code !== 1 || !res.data) return;
    state.balance = res.data.balance ?? '';
    state.freeze_balance = res.data.freeze_balance ?? '';
    // The platform clock gives milliseconds and memberHint compares seconds, hence the division.
    state.memberHint = memberHint(res.data, Math.floor(platform.timers.now() / 1000));
  }

  async function getConfig(): Promise<void> {
    // The footer is asked for even when nobody is signed in, with an empty `pid`.
    const res = await quiet(fetchConfig(request, { pid: state.userInfo?.pid ?? '' }, { noload: true }));
    if (res?.code !== 1 || !res.data) return;
    state.config = { copyright: String(res.data.copyright ?? ''), icp: String(res.data.icp ?? ''), tel: String(res.data.tel ?? '') };
  }

  return {
    state,
    share,
    install,
    notices,

    onShow(): void {
      // Must come first: the notices, the company request and the footer request below all depend
      // on the user set here. Reading it on each showing picks up a login or a changed record.
      state.userInfo = storedUser(storage.get('userInfo'));
      install.refresh();
      if (state.userInfo) void notices.refresh();
      void getCompanyInfo();
      void getConfig();
    },

    // Renews the wallet figures and the card line only; the user, footer and switches wait for the
    // next showing.
    onPullDownRefresh(): void {
      void getCompanyInfo();
    },

    openHeader(): void {
      if (state.userInfo) void nav.navigateTo(ROUTES.personal);
      else void nav.reLaunch(ROUTES.login);
    },

    open(where: keyof typeof ROUTES): void {
      void nav.navigateTo(ROUTES[where]);
    },

    openEntry(entry: Entry): void {
      // An entry without `url` is taken for the sharing one, so a new entry that leads somewhere
      // must carry its address.
      if (entry.url) void nav.navigateTo(entry.url);
      else void share.open();
    },
  };
}) satisfies Page;

export type MyPage = ReturnType<typeof myPage>;
