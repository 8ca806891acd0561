// The chat history search of one conversation: the service searches and pages, the phone
// shows one page at a time and never loads the whole history for it.
import { reactive } from 'vue';
import type { Query } from '../../../navigator/page';
import type { Page } from '../../../services';
import { messageSummary, type Message } from '../../engine';
import { processKit, type Kit } from '../kit';
import { messageTime } from '../time';

/**
 * The empty value stands for no filter: run() leaves the type out of the request when it is falsy.
 */
export const MESSAGE_TYPES = [
  { label: '全部', value: '' },
  { label: '文本', value: 'TIMTextElem' },
  { label: '图片', value: 'TIMImageElem' },
  { label: '视频', value: 'TIMVideoFileElem' },
  { label: '文件', value: 'TIMFileElem' },
  { label: '语音', value: 'TIMSoundElem' },
] as const;

/**
 * In seconds, as the service request takes it; a week is 7 * 86400 = 604800.
 */
const DAY = 24 * 3600;
export const TIME_RANGES = [
  { label: '全部', value: 0 },
  { label: '今天', value: DAY },
  { label: '近一周', value: 7 * DAY },
  { label: '近一月', value: 30 * DAY },
] as const;

export type SearchType = 'conversation' | 'global';
export interface SearchFilters {
  inputValue: string;
  messageType: string;
  /** Seconds back from now; 0 = all of it. */
  time: number;
}

/**
 * A function, so that each search type gets its own object; a shared one would carry edits from
 * one type to the other.
 */
const defaults = (): SearchFilters => ({ inputValue: '', messageType: '', time: 0 });
const PAGE = 20;

export function makeSearchPage(kitOf: () => Kit = processKit) {
  return (({ platform }) => {
    const { nav, ui, timers } = platform;
    const kit = kitOf();
    const searchService = kit.engine.TUISearchService;

    const state = reactive({
      searchType: 'conversation' as SearchType,
      filters: { conversation: defaults(), global: defaults() } as Record<SearchType, SearchFilters>,
      conversationID: '',
      results: [] as Message[],
      cursor: '',
      isCompleted: true,
      searching: false,
      searched: false,
    });
    // A newer search makes the answer to an older one stale.
    let ticket = 0;

    // Sends one request with the filters of the current search type. With more it continues from
    // the stored cursor and appends; without it starts over from the first page.
    async function run(more: boolean): Promise<void> {
      const f = state.filters[state.searchType];
      const keyword = f.inputValue.trim();
      if (!more) {
        // Emptied before the request goes out, so that old results do not stand under new filters
        // while waiting.
        state.results = [];
        state.cursor = '';
        state.isCompleted = true;
        // With no keyword, type or time there is nothing to search for, and the page goes back to
        // its state before a search.
        if (!keyword && !f.messageType && !f.time) {
          state.searched = false;
          return;
        }
      }
      // If search 1 is still out when search 2 starts, ticket becomes 2; the answer to search 1
      // then finds 1 !== 2 and is dropped.
      const mine = ++ticket;
      state.searching = true;
      try {
        const page = await searchService.searchMessages({
          conversationID: state.conversationID,
          ...(keyword ? { keywordList: [keyword] } : {}),
          ...(f.messageType ? { messageTypeList: [f.messageType] } : {}),
          ...(f.time ? { timePosition: 0, timePeriod: f.time } : {}),
          count: PAGE,
          ...(more ? { cursor: state.cursor } : {}),
        });
        if (mine !== ticket) return;
        state.results = more ? [...state.results, ...page.messageList] : page.messageList;
        state.cursor = page.cursor;
        state.isCompleted = page.isCompleted;
        state.searched = true;
      } catch (e) {
        if (mine === ticket) ui.showToast({ title: (e as Error)?.message ?? String(e), icon: 'error', duration: 1000 });
      } finally {
        // The newest request owns the flag. An older one ending first must not show the page as
        // idle.
        if (mine === ticket) state.searching = false;
      }
    }

    // Filters are kept per type, but results and cursor are shared, so resetting either type
    // clears what is on show.
    function reset(type: SearchType): void {
      state.filters[type] = defaults();
      state.results = [];
      state.cursor = '';
      state.isCompleted = true;
      state.searched = false;
    }

    return {
      state,
      onLoad(query: Query): void {
        reset('conversation');
        reset('global');
        // An empty ID in the route counts as missing too, and the conversation open in the chat is
        // searched.
        state.conversationID = query.conversationID || kit.engine.TUIStore.conv.currentConversationID;
      },
      onShow(): void {
        // Coming back after a search keeps its results and filters; input that was never searched
        // with is cleared.
        if (state.searchType === 'conversation' && state.searched === false) reset('conversation');
      },
      search: () => run(false),
      // While a page is on its way the cursor has not moved yet, so a second call would fetch and
      // append the same messages again.
      loadMore: () => (state.isCompleted || state.searching ? Promise.resolve() : run(true)),
      setMessageType(value: string): Promise<void> {
        // The cursor belongs to the old filters, so a change starts again from the first page.
        state.filters[state.searchType].messageType = value;
        return run(false);
      },
      setTime(value: number): Promise<void> {
        state.filters[state.searchType].time = value;
        return run(false);
      },
      summary: (m: Message) => messageSummary(m, kit.engine.TUIStore.user.userID),
      when: (m: Message) => messageTime(m.time, timers.now()),
      /** A result opens the chat at that message. */
      async open(m: Message): Promise<void> {
        // Set before going back, so the chat page finds the message when it shows again.
        kit.engine.TUIChatService.setMessageSource(m);
        await nav.back();
      },
      close: () => nav.back(),
    };
  }) satisfies Page;
}

export const searchPage = makeSearchPage();
export type SearchPage = ReturnType<ReturnType<typeof makeSearchPage>>;
