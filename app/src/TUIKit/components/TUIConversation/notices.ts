// The notice panel of the messages tab: the shared notice ticker, refetching without waiting
// when it wraps around (ticks that fall before the answer go on with the list held).
import type { TimerPort } from '../../../platform/types';
import { createNoticeTicker, PERIOD, SHOWN } from '../../../utils/noticeTicker';

export { PERIOD, SHOWN };

export interface Notice {
  id?: number | string;
  content: string;
  time: string;
}

export interface NoticeRotationDeps {
  timers: Pick<TimerPort, 'setInterval' | 'clearInterval'>;
  /** The backend's list, or undefined when the fetch failed (the caller has told the user). */
  fetch(): Promise<Notice[] | undefined>;
}

export function createNoticeRotation({ timers, fetch }: NoticeRotationDeps) {
  const ticker = createNoticeTicker<Notice>({ timers, fetch, wrap: 'append' });
  return { ...ticker, state: ticker.state };
}

export type NoticeRotation = ReturnType<typeof createNoticeRotation>;
