// The rotating notices: four on screen, the next one every two seconds. The home page's ticker
// and the messages tab's panel are this one module with two settings: where the list comes from
// (and what a refusal shows), and what happens when the rotation wraps around:
// - 'reload': a fresh load starts the window at the first four again (the home ticker);
// - 'append': a fresh list is fetched without waiting, and its notice at the index reached by
//   the time it answers is appended (the messages-tab panel).
import { reactive } from 'vue';
import type { Envelope } from '@kavelo/contract';
import type { TimerHandle, TimerPort } from '../platform/types';

export const SHOWN = 4;
export const PERIOD = 2000;

export type WrapRule = 'reload' | 'append';

export interface NoticeTickerDeps<N> {
  timers: Pick<TimerPort, 'setInterval' | 'clearInterval'>;
  /** The list, or undefined when it could not be had (whoever fetched has told the user, if anyone). */
  fetch(): Promise<N[] | undefined>;
  wrap: WrapRule;
}

/** A list fetch from an envelope call: a refusal gives no list and, when asked, tells the user. */
export function listOf<N>(call: () => Promise<Envelope<{ data?: N[] }> | undefined>, onRefused?: (msg: string) => void): () => Promise<N[] | undefined> {
  return async () => {
    const reply = await call().catch(() => undefined);
    if (!reply) return undefined;
    if (reply.code !== 1) {
      onRefused?.(reply.msg);
      return undefined;
    }
    return Array.isArray(reply.data?.data) ? reply.data.data : [];
  };
}

export function createNoticeTicker<N>({ timers, fetch, wrap }: NoticeTickerDeps<N>) {
  const state = reactive({
    list: [] as N[],
    displayedNotifications: [] as N[],
    index: SHOWN - 1,
  });
  let timer: TimerHandle | undefined;
  // A fetch answers only the start it belongs to: one made before a stop changes nothing after it.
  let generation = 0;
  let running = false;

  function halt(): void {
    timers.clearInterval(timer);
    timer = undefined;
  }

  function append(notice: N | undefined): void {
    if (notice === undefined) return;
    (state.displayedNotifications as N[]).push(notice);
    if (state.displayedNotifications.length > SHOWN) state.displayedNotifications.shift();
  }

  function tick(): void {
    if (state.list.length <= SHOWN) return;
    state.index = (state.index + 1) % state.list.length;
    if (state.index !== 0) {
      append(state.list[state.index] as N);
      return;
    }
    if (wrap === 'reload') {
      void load(generation);
      return;
    }
    const mine = generation;
    void fetch().then((fresh) => {
      if (!running || mine !== generation || !fresh) return;
      state.list = fresh as typeof state.list;
      append(fresh[state.index]);
    });
  }

  async function load(mine: number): Promise<void> {
    const list = await fetch();
    if (!running || mine !== generation || !list) return;
    state.list = list as typeof state.list;
    state.displayedNotifications = list.slice(0, SHOWN) as typeof state.displayedNotifications;
    state.index = SHOWN - 1;
    halt();
    // A window that already holds every notice never moves: no timer is needed for it.
    if (list.length > SHOWN) timer = timers.setInterval(tick, PERIOD);
  }

  return {
    state,

    /** Loads the list; the rotation runs once one has arrived. Starting again begins anew. */
    start(): Promise<void> {
      running = true;
      generation += 1;
      return load(generation);
    },

    stop(): void {
      running = false;
      generation += 1;
      halt();
    },
  };
}

export type NoticeTicker<N> = ReturnType<typeof createNoticeTicker<N>>;
