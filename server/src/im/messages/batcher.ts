
/**
 * Group commit: what arrives while a transaction runs (or in the same turn of the event loop)
 * waits and goes into the next one, so many
 * sends share one durable commit instead of paying one each. Every caller still hears only
 * after its own rows are committed. Should a shared transaction fail, each item is tried again
 * alone, so one bad send cannot sink the others; one that stores its items separately reports
 * a failed one as an Error in its place.
 */
export function batcher<T, R>(runAll: (items: T[]) => Promise<(R | Error)[]>, runOne: (item: T) => Promise<R>, opts: { max?: number; overlap?: boolean } = {}) {
  const max = opts.max ?? 200;
  let queue: { item: T; resolve: (r: R) => void; reject: (e: unknown) => void }[] = [];
  let running = false;
  const runBatch = async (batch: typeof queue) => {
    try {
      const out = await runAll(batch.map((b) => b.item));
      // An item the batch reports as failed fails alone; the others stand.
      batch.forEach((b, i) => (out[i] instanceof Error ? b.reject(out[i]) : b.resolve(out[i] as R)));
    } catch {
      for (const b of batch) await runOne(b.item).then(b.resolve, b.reject);
    }
  };
  const drain = async () => {
    while (queue.length) {
      const batch = queue.slice(0, max);
      queue = queue.slice(batch.length);
      if (opts.overlap) void runBatch(batch);
      else await runBatch(batch);
    }
    running = false;
  };
  return (item: T): Promise<R> =>
    new Promise<R>((resolve, reject) => {
      queue.push({ item, resolve, reject });
      // SQLite runs a whole transaction without yielding to the event loop, so a drain started
      // at once would only ever find this one item; after this turn of the loop, it finds
      // every send whose frame was read in it.
      if (!running) {
        running = true;
        setImmediate(() => void drain());
      }
    });
}
