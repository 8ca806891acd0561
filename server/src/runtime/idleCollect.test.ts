import { describe, expect, it } from 'vitest';
import { startIdleCollector } from './idleCollect.js';

describe('the idle collection', () => {
  it('gives back the garbage of a burst once the process is quiet, and leaves a busy one alone', async () => {
    const idle = startIdleCollector({ checkMs: 200 });
    try {
      // A burst of 40 MB or so, held while the loop stays busy: nothing is collected then.
      let burst: unknown[] | null = Array.from({ length: 400_000 }, (_, i) => ({ i, text: `消息 ${i}`.repeat(4) }));
      const until = Date.now() + 500;
      while (Date.now() < until) {
        const spin = Date.now() + 20;
        while (Date.now() < spin);
        await new Promise((r) => setImmediate(r));
      }
      expect(idle.runs).toBe(0);

      // Dropped, then quiet: within a few periods one collection runs and the heap shrinks.
      const grown = process.memoryUsage().heapUsed;
      expect(burst.length).toBe(400_000);
      burst = null;
      for (let i = 0; i < 20 && idle.runs === 0; i++) await new Promise((r) => setTimeout(r, 200));
      expect(idle.runs).toBeGreaterThanOrEqual(1);
      expect(process.memoryUsage().heapUsed).toBeLessThan(grown - 16 * 1024 * 1024);
    } finally {
      idle.stop();
    }
  });

  it('gives back the garbage of work done before it started, at the first quiet period', async () => {
    // A start's work whose records are all dropped by the time it ends.
    const made = ((): number => Array.from({ length: 400_000 }, (_, i) => ({ i, text: `导入 ${i}`.repeat(4) })).length)();
    expect(made).toBe(400_000);
    const grown = process.memoryUsage().heapUsed;
    const idle = startIdleCollector({ checkMs: 200 });
    try {
      for (let i = 0; i < 20 && idle.runs === 0; i++) await new Promise((r) => setTimeout(r, 200));
      expect(idle.runs).toBe(1);
      expect(process.memoryUsage().heapUsed).toBeLessThan(grown - 16 * 1024 * 1024);
    } finally {
      idle.stop();
    }
  });

  it('hands the pages its collection emptied back to the system one quiet period later', async () => {
    const idle = startIdleCollector({ checkMs: 200, collections: 4 });
    try {
      // A burst whose few survivors lie scattered over its pages, as a chat load leaves them:
      // the collection moves them together, and only the next one releases the pages they left.
      const kept: unknown[] = [];
      for (let round = 0; round < 15; round++) {
        const burst = Array.from({ length: 50_000 }, (_, i) => ({ i, text: `推送 ${i}`.repeat(4) }));
        kept.push(...burst.filter((_, i) => i % 20 === 0));
      }
      for (let i = 0; i < 20 && idle.runs === 0; i++) await new Promise((r) => setTimeout(r, 100));
      expect(idle.runs).toBe(1);
      const afterFirst = process.memoryUsage().heapTotal;
      await new Promise((r) => setTimeout(r, 700));
      expect(idle.runs).toBe(1);
      expect(process.memoryUsage().heapTotal).toBeLessThan(afterFirst - 16 * 1024 * 1024);
      expect(kept.length).toBe(37_500);
    } finally {
      idle.stop();
    }
  });
});
