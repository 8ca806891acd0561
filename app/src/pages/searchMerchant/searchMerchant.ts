// The "查商家" tab: the dealers of the manufacturer's city as an endless list of business
// cards, with a literal search over their names.
import { reactive } from 'vue';
import { cardList } from '../../api/businessCards';
import { ROUTES, withQuery } from '../../routes';
import { quiet, type Page, type UserInfo } from '../../services';
import { toCard, type MerchantCard, type MerchantRow } from './merchantCard';

const DEALERS = 1;

export const searchMerchantPage = (({ platform, request }) => {
  const { ui, storage, timers } = platform;

  // num is the last page asked for. oldScrollTop is where the list last reported itself, while
  // scrollTop is where it is told to go.
  const state = reactive({
    merchanrList: [] as MerchantCard[],
    num: 1,
    keyword: '',
    scrollTop: 0,
    oldScrollTop: 0,
    userInfo: undefined as UserInfo | undefined,
  });

  // undefined means no usable reply, with msg already shown when the code was not 1. An empty
  // array is a real answer, on which place may empty the list.
  async function load(page: number, key: string | undefined): Promise<MerchantRow[] | undefined> {
    // An undefined key leaves the field out altogether, while an empty keyword from searchKey is
    // still sent as ''.
    const fields = { city: state.userInfo?.city ?? '', type: DEALERS, page, ...(key !== undefined ? { key } : {}) } as const;
    const res = await quiet(cardList(request, fields));
    if (!res) return undefined;
    if (res.code !== 1) {
      ui.showToast({ title: res.msg, icon: 'error', duration: 1000 });
      return undefined;
    }
    return Array.isArray(res.data?.data) ? res.data.data : [];
  }

  // Page 1 replaces the cards and a later page is appended: 10 cards held and 10 rows for page 2
  // make 20.
  function place(rows: MerchantRow[], page: number): void {
    const cards = rows.map(toCard);
    state.merchanrList = page === 1 ? cards : [...state.merchanrList, ...cards];
  }

  /** Sets the bound position to the last one seen, then to 0: a bound 0 that is already 0 would not move the list. */
  function goTop(): void {
    state.scrollTop = state.oldScrollTop;
    // The 0 has to wait for a later task: Vue batches writes made in one go, so the list would see
    // only the last of them.
    timers.setTimeout(() => {
      state.scrollTop = 0;
    }, 0);
  }

  async function getList(page: number): Promise<void> {
    const rows = await load(page, undefined);
    if (rows) place(rows, page);
  }

  async function searchKey(page = 1): Promise<void> {
    const rows = await load(page, state.keyword);
    if (!rows) return;
    place(rows, page);
    // Counter and position are reset only once rows have come, so a failed search leaves the shown
    // cards where they are.
    if (page === 1) {
      state.num = 1;
      goTop();
    }
  }

  return {
    state,
    onShow(): void {
      state.keyword = '';
      // Must be read before getList, since load takes the city from it as it builds the request.
      state.userInfo = storage.get<UserInfo>('userInfo');
      state.num = 1;
      void getList(1);
    },
    onReachBottom(): void {
      state.num += 1;
      void (state.keyword === '' ? getList(state.num) : searchKey(state.num));
    },
    getList,
    searchKey,
    /** The field's text changed (typing, or its clear button). */
    onKeywordInput(text: string): void {
      // Typing only stores the text. Emptying the field brings the unfiltered list back at once.
      state.keyword = text;
      if (text !== '') return;
      goTop();
      state.num = 1;
      void getList(1);
    },
    onScroll(top: number): void {
      state.oldScrollTop = top;
    },
    async openDetail(card: MerchantCard): Promise<void> {
      await platform.nav.navigateTo(withQuery(ROUTES.merchantDetail, { info: JSON.stringify(card) }));
    },
  };
}) satisfies Page;

export type SearchMerchantPage = ReturnType<typeof searchMerchantPage>;
