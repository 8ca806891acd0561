import { describe, expect, it } from 'vitest';
import { startIdleCollector } from './idleCollect.js';

describe('the idle collection', () => {
  it('gives back the garbage of a burst once the process is quiet, and leaves a busy one alone', async () => {
    const idle = startIdleCollector({ checkMs: 200 });
    try {
      // It collects once as it starts.
      expect(idle.runs).toBe(1);
      // A burst of 40 MB or so, held while the loop stays busy: nothing is collected then.
      let burst: unknown[] | null = Array.from({ length: 400_000 }, (_, i) => ({ i, text: `消息 ${i}`.repeat(4) }));
      const until = Date.now() + 500;
      while (Date.now() < until) {
        const spin = Date.now() + 20;
        while (Date.now() < spin);
        await new Promise((r) => setImmediate(r));
      }
      expect(idle.runs).toBe(1);

      // Dropped, then quiet: within a few periods one collection runs and the heap shrinks.
      const grown = process.memoryUsage().heapUsed;
      expect(burst.length).toBe(400_000);
      burst = null;
      for (let i = 0; i < 20 && idle.runs === 1; i++) await new Promise((r) => setTimeout(r, 200));
      expect(idle.runs).toBe(2);
      expect(process.memoryUsage().heapUsed).toBeLessThan(grown - 16 * 1024 * 1024);
    } finally {
      idle.stop();
    }
  });

  it('gives back the garbage of work done before it started as it starts, and then not again while nothing grows', async () => {
    // A start's work whose records are all dropped by the time it ends.
    const made = ((): number => Array.from({ length: 400_000 }, (_, i) => ({ i, text: `导入 ${i}`.repeat(4) })).length)();
    expect(made).toBe(400_000);
    const grown = process.memoryUsage().heapUsed;
    const idle = startIdleCollector({ checkMs: 200 });
    try {
      expect(idle.runs).toBe(1);
      expect(process.memoryUsage().heapUsed).toBeLessThan(grown - 16 * 1024 * 1024);
      await new Promise((r) => setTimeout(r, 1000));
      expect(idle.runs).toBe(1);
    } finally {
      idle.stop();
    }
  });

  it('hands the pages its collection emptied back to the system one quiet period later', async () => {
    // A burst whose few survivors lie scattered over its pages, as a chat load leaves them:
    // the collection moves them together, and only the next one releases the pages they left.
    const kept: unknown[] = [];
    for (let round = 0; round < 15; round++) {
      const burst = Array.from({ length: 50_000 }, (_, i) => ({ i, text: `推送 ${i}`.repeat(4) }));
      kept.push(...burst.filter((_, i) => i % 20 === 0));
    }
    const idle = startIdleCollector({ checkMs: 200, collections: 4 });
    try {
      const afterFirst = process.memoryUsage().heapTotal;
      await new Promise((r) => setTimeout(r, 700));
      expect(idle.runs).toBe(1);
      expect(process.memoryUsage().heapTotal).toBeLessThan(afterFirst - 16 * 1024 * 1024);
      expect(kept.length).toBe(37_500);
    } finally {
      idle.stop();
    }
  });

  it('leaves a heap whose live part is too big to mark in one pause to V8', async () => {
    // About 90 MB that stays live, as a big market's search vocabulary does.
    const live = Array.from({ length: 900_000 }, (_, i) => ({ i, name: `电缆厂 ${i}`.repeat(3) }));
    const idle = startIdleCollector({ checkMs: 200 });
    try {
      expect(idle.runs).toBe(1);
      // Growth well past the share that would set off a collection of a smaller heap.
      const burst = ((): number => Array.from({ length: 400_000 }, (_, i) => ({ i, text: `报价 ${i}`.repeat(4) })).length)();
      expect(burst).toBe(400_000);
      await new Promise((r) => setTimeout(r, 1000));
      expect(idle.runs).toBe(1);
      expect(live.length).toBe(900_000);
    } finally {
      idle.stop();
    }
  });
});
