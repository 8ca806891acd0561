// The stand-alone page for choosing the manufacturers of a purchase request. Unlike the publish
// tab it asks the backend again for every search, and the choice survives every search.
import { reactive } from 'vue';
import { getFactory } from '../../api/publishing';
import { quiet, type Page, type Services } from '../../services';
import {
  filterByKeyword,
  groupFactories,
  isChosen,
  sessionConversations,
  purchaseLauncher,
  toggleFactory,
  type ConversationSource,
  type FactoryRecord,
} from '../releaseType/factories';

/**
 * itemArr and indexList are set together from one grouping. The records in `checked` may stem from
 * earlier loads, so they are matched to rows by id and not by object.
 */
export interface ReleasePurchaseState {
  itemArr: FactoryRecord[][];
  indexList: string[];
  keyword: string;
  checked: FactoryRecord[];
}

function createReleasePurchase({ platform, request }: Services, conversations: ConversationSource) {
  const { ui, nav } = platform;
  // Created once per page: the launcher remembers that a chat is being opened, and one made per
  // tap would forget it.
  const launch = purchaseLauncher(nav, conversations, platform.warn);
  const state: ReleasePurchaseState = reactive({ itemArr: [], indexList: [], keyword: '', checked: [] }) as ReleasePurchaseState;

  async function getFactories(): Promise<void> {
    const res = await quiet(getFactory(request));
    if (!res) return;
    if (res.code !== 1) {
      ui.showToast({ title: res.msg, icon: 'error', duration: 1000 });
      return;
    }
    // The request carries no keyword; the whole list comes back and is narrowed here.
    const kept = filterByKeyword(Array.isArray(res.data?.data) ? res.data.data : [], state.keyword);
    // The count belongs to the unfiltered list, so a search without a match still empties the
    // page. With a count of 0 the lists stay as they were.
    if (Number(res.data?.count) > 0) {
      // Passing the choice along marks the fresh records that were chosen in an earlier load.
      const { indexList, itemArr } = groupFactories(kept, state.checked);
      state.indexList = indexList;
      state.itemArr = itemArr;
    }
    // Emptied only after the filter has used it; a refused load returns earlier and keeps the
    // text.
    state.keyword = '';
  }

  return {
    state,

    onLoad(): void {
      void getFactories();
    },

    isChosen: (record: FactoryRecord): boolean => isChosen(state.checked, record),

    searchKey(): Promise<void> {
      return getFactories();
    },

    clearSearch(): Promise<void> {
      // Emptied before the load, since the filter reads the keyword when the reply arrives.
      state.keyword = '';
      return getFactories();
    },

    toggleFactory(record: FactoryRecord): void {
      toggleFactory(record, state.checked, ui);
    },

    send(): Promise<void> {
      return launch(state.checked);
    },
  };
}

/**
 * A given conversation source takes the place of the application's IM session, which is the
 * default.
 */
export function releasePurchasePageWith(conversations?: ConversationSource): Page {
  return (services) => createReleasePurchase(services, conversations ?? sessionConversations(services.im));
}

export const releasePurchasePage = releasePurchasePageWith();

export type ReleasePurchasePage = ReturnType<typeof createReleasePurchase>;
