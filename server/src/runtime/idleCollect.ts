import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';

// After a burst of chat traffic the heap holds the burst's garbage, and the young generation
// has grown to carry it; V8 collects only when something allocates, so a server that goes
// quiet keeps all of it resident for as long as it stays quiet (bench/NOTES.md has the
// figures). When the process has been nearly idle for a
// while and the heap has grown well past what the last collection left, full collections give
// the memory back. They run only when nobody is waiting for the event loop.

const CHECK_MS = 5_000;
/**
 * Below this share of busy event-loop time over a check period, the process counts as idle:
 * low enough that a market serving a steady trickle of searches never counts as idle.
 */
const IDLE_UTILISATION = 0.01;
/**
 * Growth since the last collection that is worth one: of the used heap, or of what the heap
 * holds. A thread whose young generation grew to carry a burst keeps holding it when the burst
 * leaves little live behind (the chat's send thread).
 */
const GROWTH_BYTES = 8 * 1024 * 1024;
/**
 * A collection holds the loop for as long as the live heap takes to mark, which grows with the
 * heap. Past this much left live by the last collection, the heap is left to V8's own
 * collections, which mark in steps.
 */
const LIVE_LIMIT_BYTES = 64 * 1024 * 1024;
/**
 * The growth worth a collection is at least this share of what the last one left: a bigger
 * heap, dearer to mark, is collected less often.
 */
const GROWTH_SHARE = 0.25;

function collector(): (() => void) | null {
  // The collector is not exposed without --expose-gc; the flag may be set at run time, and a
  // fresh context then carries the function.
  try {
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as unknown;
    return typeof gc === 'function' ? (gc as () => void) : null;
  } catch {
    return null;
  }
}

export interface IdleCollector {
  stop(): void;
  /** How many times it has set out to give memory back (each a round of collections). */
  readonly runs: number;
}

/** What the heap uses, and what it holds from the system (used or not). */
function heap(): { used: number; held: number } {
  const m = process.memoryUsage();
  return { used: m.heapUsed, held: m.heapTotal };
}

export interface IdleCollectorOptions {
  checkMs?: number;
  /** Growth that sets it off, at the least (GROWTH_BYTES). */
  growthBytes?: number;
  /**
   * At most this many collections in a row, one per quiet period (1). Each holds the thread
   * for as long as its heap takes to mark.
   */
  collections?: number;
}

export function startIdleCollector(opts: IdleCollectorOptions = {}): IdleCollector {
  const growth = opts.growthBytes ?? GROWTH_BYTES;
  const most = opts.collections ?? 1;
  const gc = collector();
  let runs = 0;
  let baseline = heap();
  // One collection does not give everything back: the pages it empties go back to the system
  // only at a later one, once they have been swept, and the young generation shrinks only once
  // V8 has seen allocation slow down. So once started, collections go on, one per
  // quiet period, for as long as the heap holds more than it uses by as much as the growth that
  // began them, up to `collections` of them. Where a collection is dear, V8's own memory reducer
  // gives the rest back in its time.
  let round = 0;
  const collect = () => {
    if (round === 0) runs++;
    gc!();
    baseline = heap();
    round = baseline.held - baseline.used >= growth && round + 1 < most ? round + 1 : 0;
  };
  // The work done before (a start's seeding, an import of accounts) leaves garbage, and how much
  // of the heap is live is not known until a collection: one runs now, before the caller serves
  // anybody (its pause would otherwise fall on the first requests after a quiet period).
  if (gc) collect();
  let last = performance.eventLoopUtilization();
  const timer = setInterval(() => {
    const now = performance.eventLoopUtilization();
    const busy = performance.eventLoopUtilization(now, last).utilization;
    last = now;
    if (!gc || busy > IDLE_UTILISATION) return;
    if (round === 0) {
      if (baseline.used > LIVE_LIMIT_BYTES) return;
      const size = heap();
      const worth = Math.max(growth, baseline.used * GROWTH_SHARE);
      if (size.used - baseline.used < worth && size.held - baseline.held < worth) return;
    }
    collect();
    // The collection itself counts as busy time; the next period should not see it.
    last = performance.eventLoopUtilization();
  }, opts.checkMs ?? CHECK_MS);
  timer.unref();
  return {
    stop: () => clearInterval(timer),
    get runs() {
      return runs;
    },
  };
}
