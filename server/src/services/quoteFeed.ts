import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.js';
import { readFeed, type FeedReading } from '../providers/quoteFeed.js';
import { METALS, takeFeedQuote } from './marketQuotes.js';

/**
 * Polls the configured market feed (providers/quoteFeed.ts). Each figure is checked on its own,
 * so a feed that garbles aluminium still moves copper; whatever is refused leaves the last good
 * quote in place, with a log line saying why.
 */
export class QuoteFeed {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;

  constructor(
    private readonly db: Db,
    private readonly url: string,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
  ) {}

  async poll(): Promise<void> {
    let reading: FeedReading;
    try {
      reading = await readFeed(this.url);
    } catch (e) {
      this.log.warn({ err: { message: (e as Error).message } }, 'market feed unreadable; keeping the last good quotes');
      return;
    }
    const { time, figures, raw } = reading;
    for (const metal of METALS) {
      const result = await takeFeedQuote(this.db, metal, figures[metal], time, this.now());
      if (!result.taken) this.log.warn({ metal, value: raw[metal], time: raw.time, reason: result.reason }, 'market feed figure refused; keeping the last good quote');
    }
  }

  start(intervalSeconds: number): void {
    const tick = () => {
      // One poll at a time: a slow feed never stacks requests.
      if (this.running) return;
      this.running = this.poll()
        .catch((e) => this.log.error({ err: e }, 'market feed poll failed'))
        .finally(() => (this.running = null));
    };
    tick();
    this.timer = setInterval(tick, intervalSeconds * 1000);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }
}
