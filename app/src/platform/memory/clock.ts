// The clock of a test: time moves only when the test says so.

import type { TimerHandle } from '../types';

interface Timer {
  id: number;
  due: number;
  every: number | undefined;
  fn: () => void;
}

/** Lets pending promise continuations run, as the event loop would between two events. */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export class MemoryClock {
  private timers = new Map<number, Timer>();
  private nextId = 1;
  constructor(public current = Date.UTC(2026, 0, 5, 8, 0, 0)) {}

  now = (): number => this.current;

  setTimeout = (fn: () => void, ms: number): TimerHandle => this.add(fn, ms, undefined);
  setInterval = (fn: () => void, ms: number): TimerHandle => this.add(fn, ms, Math.max(1, ms));
  clearTimeout = (handle: TimerHandle | undefined): void => this.remove(handle);
  clearInterval = (handle: TimerHandle | undefined): void => this.remove(handle);

  /** Timers waiting to fire, intervals included. */
  pending(): number {
    return this.timers.size;
  }

  pendingIntervals(): number {
    return [...this.timers.values()].filter((t) => t.every !== undefined).length;
  }

  /** Moves the clock by `ms`, firing every timer that falls due on the way, in order. */
  async elapse(ms: number): Promise<void> {
    const target = this.current + ms;
    await settle();
    for (;;) {
      let next: Timer | undefined;
      for (const t of this.timers.values()) if (t.due <= target && (!next || t.due < next.due)) next = t;
      if (!next) break;
      this.current = next.due;
      if (next.every === undefined) this.timers.delete(next.id);
      else next.due += next.every;
      next.fn();
      await settle();
    }
    this.current = target;
    await settle();
  }

  private add(fn: () => void, ms: number, every: number | undefined): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.current + Math.max(0, ms), every, fn });
    return id;
  }

  private remove(handle: TimerHandle | undefined): void {
    if (handle === undefined) return;
    this.timers.delete(typeof handle === 'number' ? handle : handle.id);
  }
}
