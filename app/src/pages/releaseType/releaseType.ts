// The publish tab. Manufacturers announce what they have in stock today; dealers choose the
// manufacturers a purchase request goes to and continue in the chat page, where it is written.
import { USER_TYPE } from '@kavelo/contract';
import { reactive } from 'vue';
import { getCompanyInfo } from '../../api/companies';
import { addInformation, getFactory, specificationsList } from '../../api/publishing';
import { ROUTES } from '../../routes';
import type { TimerHandle } from '../../platform/types';
import { quiet, type Page, type Services, type UserInfo } from '../../services';
import {
  announcementProblem,
  composeAnnouncement,
  SPEC_LIMIT,
  TEXT1_TAIL,
  TEXT2,
  toggleSpec,
  type AnnouncementType,
  type SpecEntry,
} from './announcement';
import {
  filterByKeyword,
  groupFactories,
  isChosen,
  sessionConversations,
  purchaseLauncher,
  toggleFactory,
  type ConversationSource,
  type FactoryRecord,
} from './factories';

/**
 * Milliseconds between an empty specification list and the popup about the missing quotation.
 */
const POPUP_DELAY = 500;
/**
 * Equal to the success toast's duration, so the message can be read before the tab changes.
 */
const BACK_DELAY = 1000;

/**
 * One state serves both faces of the tab: the announcement fields for manufacturers, and the
 * factory lists, keyword and choice for dealers.
 */
export interface ReleaseTypeState {
  userInfo: UserInfo | undefined;
  /** 0 the kind chooser, else the announcement being composed. */
  type: 0 | AnnouncementType;
  company: Record<string, unknown> | undefined;
  text1: string;
  text2: string;
  sModel: string;
  number: string;
  mobile: string;
  typeList: SpecEntry[];
  /**
   * The chosen entries in order of choosing. They are the same objects as in typeList, since
   * toggleSpec finds them by identity.
   */
  changeTypeList: SpecEntry[];
  show: boolean;
  content: string;
  /**
   * The full list as loaded. Searches filter this one, and itemArr holds the grouped result shown
   * under indexList.
   */
  srcArr: FactoryRecord[];
  itemArr: FactoryRecord[][];
  indexList: string[];
  keyword: string;
  checked: FactoryRecord[];
}

/**
 * The conversation source is a parameter, so the page can be built on something other than the
 * application's IM session.
 */
function createReleaseType({ platform, request }: Services, conversations: ConversationSource) {
  const { ui, storage, timers, nav } = platform;

  const state: ReleaseTypeState = reactive({
    userInfo: undefined,
    type: 0,
    company: undefined,
    text1: TEXT1_TAIL,
    text2: TEXT2,
    sModel: '',
    number: '',
    mobile: '',
    typeList: [],
    changeTypeList: [],
    show: false,
    content: '未上传产品报价！',
    srcArr: [],
    itemArr: [],
    indexList: [],
    keyword: '',
    checked: [],
  }) as ReleaseTypeState;

  // Set only while the popup is pending, so that onShow and onUnload can cancel it.
  let popupTimer: TimerHandle | undefined;
  const launch = purchaseLauncher(nav, conversations, platform.warn);
  // Number() accepts a user type stored as text. With no user the result is NaN, which matches
  // nothing, so the page takes the dealer path.
  const isManufacturer = () => Number(state.userInfo?.user_type) === USER_TYPE.manufacturer;

  async function getCompany(): Promise<void> {
    const res = await quiet(getCompanyInfo(request, { company_id: state.userInfo?.company_id }));
    // Without company data the announcement keeps its bare default opening, ',新增产品'.
    if (res?.code !== 1 || !res.data) return;
    state.company = res.data as Record<string, unknown>;
    // A company named 新恒 gives '新恒,新增产品'. With A and B chosen, an in-stock notice then reads
    // '新恒,新增产品A B欢迎选购,详情请咨询'.
    state.text1 = String(res.data.company_name ?? '') + TEXT1_TAIL;
  }

  async function getSpecifications(): Promise<void> {
    const res = await quiet(specificationsList(request, {}));
    if (res?.code !== 1) return;
    const names = Array.isArray(res.data) ? res.data : [];
    state.typeList = names.map((name) => ({ name: String(name), checked: false }));
    // A manufacturer with no specifications has nothing to choose from, so the popup leading to
    // the quotation page is scheduled.
    if (names.length === 0) {
      popupTimer = timers.setTimeout(() => {
        popupTimer = undefined;
        state.show = true;
      }, POPUP_DELAY);
    }
  }

  async function getFactories(): Promise<void> {
    const res = await quiet(getFactory(request));
    if (!res) return;
    if (res.code !== 1) {
      ui.showToast({ title: res.msg, icon: 'error', duration: 1000 });
      return;
    }
    state.srcArr = Array.isArray(res.data?.data) ? res.data.data : [];
    state.keyword = '';
    if (Number(res.data?.count) > 0) regroup(state.srcArr);
  }

  // Marks come from state.checked, so a manufacturer chosen before a search is still marked in the
  // filtered groups.
  function regroup(list: FactoryRecord[]): void {
    const { indexList, itemArr } = groupFactories(list, state.checked);
    state.indexList = indexList;
    state.itemArr = itemArr;
  }

  const page = {
    state,

    onLoad(): void {
      const user = storage.get<UserInfo>('userInfo');
      // A missing or non-object stored value counts as no user. This must precede getCompany,
      // which reads the company ID from it.
      state.userInfo = typeof user === 'object' && user !== null ? user : undefined;
      void getCompany();
    },

    // Starts over each time the tab is shown: back to the kind chooser, with choices dropped and
    // the lists requested again.
    onShow(): void {
      state.type = 0;
      if (isManufacturer()) {
        timers.clearTimeout(popupTimer);
        popupTimer = undefined;
        // Cleared together with typeList. The reload creates new entry objects, so old choices
        // could no longer be un-chosen by a tap and would still count toward the limit.
        state.changeTypeList = [];
        state.typeList = [];
        state.show = false;
        void getSpecifications();
      } else {
        state.checked = [];
        void getFactories();
      }
    },

    onUnload(): void {
      timers.clearTimeout(popupTimer);
    },

    // ---- manufacturers ----

    chooseType(type: AnnouncementType): void {
      state.type = type;
    },

    /**
     * The close mark, "取消" and a published announcement leave the publish tab. The back key
     * would leave the whole application from a tab page, so they go to the home tab instead.
     */
    goBack(): void {
      void nav.switchTab(ROUTES.index);
    },

    toggleSpec(entry: SpecEntry): void {
      // The kind chooser (0) has no entry in SPEC_LIMIT; the guard also narrows the type for the
      // lookup below.
      if (state.type === 0) return;
      toggleSpec(entry, state.changeTypeList, SPEC_LIMIT[state.type]);
    },

    openQuotation(): void {
      state.show = false;
      void nav.navigateTo(ROUTES.quotation);
    },

    async publish(): Promise<void> {
      if (state.type === 0) return;
      // A copy of the state with the names the announcement functions expect. `type` is repeated
      // because the guard above has narrowed it to 1 or 2.
      const form = { ...state, type: state.type, chosen: state.changeTypeList };
      const problem = announcementProblem(form);
      if (problem) {
        ui.showToast({ title: problem, icon: 'none', duration: 1000 });
        return;
      }
      const res = await quiet(
        addInformation(request, { type: state.type, content: composeAnnouncement(form), mobile: state.mobile }),
      );
      // Unless the answer has code 1 the page stays where it is, with everything typed still in
      // place.
      if (res?.code !== 1) return;
      ui.showToast({ title: res.msg, icon: 'success', duration: 1000 });
      timers.setTimeout(() => void nav.switchTab(ROUTES.index), BACK_DELAY);
    },

    // ---- dealers ----

    isChosen: (record: FactoryRecord): boolean => isChosen(state.checked, record),

    searchKey(): void {
      state.keyword = state.keyword.trim();
      // Filters the full list rather than the groups on screen, so a shorter keyword brings rows
      // back.
      regroup(filterByKeyword(state.srcArr, state.keyword));
    },

    clearSearch(): void {
      state.keyword = '';
      regroup(filterByKeyword(state.srcArr, ''));
    },

    toggleFactory(record: FactoryRecord): void {
      // Changes state.checked in place and marks the record too; a sixth choice only shows a
      // toast.
      toggleFactory(record, state.checked, ui);
    },

    send(): Promise<void> {
      // Every tap goes through the one launcher made with the page, whose flag ignores a tap while
      // the chat page is still opening.
      return launch(state.checked);
    },

    /** The dealer's tab is hidden, so the title bar's arrow leads home. */
    leave(): void {
      void nav.switchTab(ROUTES.index);
    },
  };
  return page;
}

export function releaseTypePageWith(conversations?: ConversationSource): Page {
  // The default source is made here because the IM service is known only once the services are
  // passed in.
  return (services) => createReleaseType(services, conversations ?? sessionConversations(services.im));
}

export const releaseTypePage = releaseTypePageWith();

/**
 * Taken from the inner factory, because releaseTypePageWith returns the general Page type, which
 * does not carry this page's own methods.
 */
export type ReleaseTypePage = ReturnType<typeof createReleaseType>;
