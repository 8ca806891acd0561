import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';

// After a burst of chat traffic the heap holds the burst's garbage, and the young generation
// has grown to carry it; V8 collects only when something allocates, so a server that goes
// quiet keeps all of it resident for as long as it stays quiet (a load of 1,000 phones left
// 40 MB more behind, all of it collectable). When the process has been nearly idle for a
// while and the heap has grown well past what the last collection left, one full collection
// gives the memory back. It runs only when nobody is waiting for the event loop.

const CHECK_MS = 5_000;
/** Below this share of busy event-loop time over a check period, the process counts as idle. */
const IDLE_UTILISATION = 0.05;
/**
 * Growth since the last collection that is worth one: of the used heap, or of what the heap
 * holds. A thread whose young generation grew to carry a burst keeps holding it when the burst
 * leaves little live behind (the chat's send thread: 18 MB used, 49 MB held, for good).
 */
const GROWTH_BYTES = 8 * 1024 * 1024;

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
  /** How many collections it has run (for the benchmark's report). */
  readonly runs: number;
}

/** What the heap uses, and what it holds from the system (used or not). */
function heap(): { used: number; held: number } {
  const m = process.memoryUsage();
  return { used: m.heapUsed, held: m.heapTotal };
}

export function startIdleCollector(opts: { checkMs?: number } = {}): IdleCollector {
  const gc = collector();
  let runs = 0;
  // Nothing is known yet of what a collection leaves: the first quiet period makes one, so the
  // garbage of the work done before (a start's seeding, an import) is given back as well.
  let baseline = { used: 0, held: 0 };
  let last = performance.eventLoopUtilization();
  const timer = setInterval(() => {
    const now = performance.eventLoopUtilization();
    const busy = performance.eventLoopUtilization(now, last).utilization;
    last = now;
    const size = heap();
    if (!gc || busy > IDLE_UTILISATION || (size.used - baseline.used < GROWTH_BYTES && size.held - baseline.held < GROWTH_BYTES)) return;
    gc();
    runs++;
    baseline = heap();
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
