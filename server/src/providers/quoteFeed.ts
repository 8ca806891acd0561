import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.js';
import { METALS, takeFeedQuote } from '../services/marketQuotes.js';

/** The feed's quote time: Unix seconds (or milliseconds), or an ISO 8601 text. */
function quoteSeconds(raw: unknown): number | undefined {
  if (typeof raw === 'number' && Number.isFinite(raw)) return Math.floor(raw > 1e11 ? raw / 1000 : raw);
  if (typeof raw === 'string' && raw.trim()) {
    const n = Number(raw);
    if (Number.isFinite(n)) return quoteSeconds(n);
    const t = Date.parse(raw);
    if (Number.isFinite(t)) return Math.floor(t / 1000);
  }
  return undefined;
}

/** A figure given as a number or a numeric text; anything else counts as missing. */
function figure(raw: unknown): unknown {
  if (typeof raw === 'string' && raw.trim() !== '' && Number.isFinite(Number(raw))) return Number(raw);
  return raw;
}

/**
 * Polls the configured HTTP feed: JSON `{ "cu": 78450, "al": 20380, "time": … }`, yuan per
 * tonne. Each figure is checked on its own, so a feed that garbles aluminium still moves
 * copper; whatever is refused leaves the last good quote in place, with a log line saying why.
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
    let body: Record<string, unknown>;
    try {
      const res = await fetch(this.url, { headers: { accept: 'application/json' }, signal: AbortSignal.timeout(10_000) });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const parsed: unknown = await res.json();
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a JSON object');
      body = parsed as Record<string, unknown>;
    } catch (e) {
      this.log.warn({ err: { message: (e as Error).message } }, 'market feed unreadable; keeping the last good quotes');
      return;
    }
    const time = quoteSeconds(body.time);
    for (const metal of METALS) {
      const result = await takeFeedQuote(this.db, metal, figure(body[metal]), time, this.now());
      if (!result.taken) this.log.warn({ metal, value: body[metal], time: body.time, reason: result.reason }, 'market feed figure refused; keeping the last good quote');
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
