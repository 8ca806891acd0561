// The notice panel of the messages tab: four notices on screen, one more every two seconds,
// and a fresh list fetched each time the rotation wraps around. The refetch is not waited for:
// ticks that fall before it answers go on with the list held, and the answer appends the notice
// at whatever index the rotation has reached by then.
import { reactive } from 'vue';
import type { TimerHandle, TimerPort } from '../../../platform/types';

export interface Notice {
  id?: number | string;
  content: string;
  time: string;
}

export const SHOWN = 4;
export const PERIOD = 2000;
const FIRST_INDEX = SHOWN - 1;

export interface NoticeRotationDeps {
  timers: Pick<TimerPort, 'setInterval' | 'clearInterval'>;
  /** The backend's list, or undefined when the fetch failed (the caller has told the user). */
  fetch(): Promise<Notice[] | undefined>;
}

export function createNoticeRotation({ timers, fetch }: NoticeRotationDeps) {
  const state = reactive({
    list: [] as Notice[],
    displayedNotifications: [] as Notice[],
    index: FIRST_INDEX,
  });
  let timer: TimerHandle | undefined;
  let stopped = false;

  function append(notice: Notice | undefined): void {
    if (!notice) return;
    state.displayedNotifications.push(notice);
    if (state.displayedNotifications.length > SHOWN) state.displayedNotifications.shift();
  }

  function tick(): void {
    if (state.list.length <= SHOWN) return;
    state.index = (state.index + 1) % state.list.length;
    if (state.index !== 0) {
      append(state.list[state.index]);
      return;
    }
    void fetch().then((fresh) => {
      if (stopped || !fresh) return;
      state.list = fresh;
      append(fresh[state.index]);
    });
  }

  return {
    state,

    /** First fetch; the rotation runs only once a list has arrived. */
    async start(): Promise<void> {
      const list = await fetch();
      if (stopped || !list) return;
      state.list = list;
      state.displayedNotifications = list.slice(0, SHOWN);
      timers.clearInterval(timer);
      timer = timers.setInterval(tick, PERIOD);
    },

    stop(): void {
      stopped = true;
      timers.clearInterval(timer);
      timer = undefined;
    },
  };
}

export type NoticeRotation = ReturnType<typeof createNoticeRotation>;
