import type { Db } from '../db/index.js';
import { METALS, METAL_NAME, headerQuote, type HeaderQuote, type Metal } from '../services/marketQuotes.js';

export type Quote = HeaderQuote;

export interface MarketQuotes {
  cu: Quote;
  al: Quote;
}

export interface MarketProvider {
  quotes(now: number): Promise<MarketQuotes>;
}

/**
 * Development: seeded Shanghai copper and aluminium figures that drift a little over the day,
 * so the header visibly changes before anyone has entered a quote.
 */
export class DevMarket implements MarketProvider {
  constructor(
    private readonly base = { cu: 78450, al: 20380 },
  ) {}

  async quotes(now: number): Promise<MarketQuotes> {
    const quote = (name: string, base: number, phase: number): Quote => {
      // Whole yuan, moved in 10-yuan steps every five minutes, within about ±0.6 %.
      const step = Math.floor(now / 300);
      const drift = Math.round((Math.sin(step / 7 + phase) * base * 0.006) / 10) * 10;
      return { o: String(base + drift), name, change: (drift >= 0 ? '+' : '') + drift, time: step * 300 };
    };
    return { cu: quote('沪铜', this.base.cu, 0), al: quote('沪铝', this.base.al, 2) };
  }
}

/**
 * The last good figures of the quote table (entered in the console or taken from the feed).
 * A metal nobody has quoted yet comes from the fallback in development and is empty in
 * production: the header then shows nothing rather than an invented price.
 */
export class StoredMarket implements MarketProvider {
  constructor(
    private readonly db: Db,
    private readonly fallback: MarketProvider | null,
  ) {}

  async quotes(now: number): Promise<MarketQuotes> {
    const [cu, al] = await Promise.all(METALS.map((m) => headerQuote(this.db, m)));
    if (cu && al) return { cu, al };
    const fill = this.fallback ? await this.fallback.quotes(now) : null;
    const empty = (m: Metal): Quote => fill?.[m] ?? { o: '', name: METAL_NAME[m], change: '', time: 0 };
    return { cu: cu ?? empty('cu'), al: al ?? empty('al') };
  }
}
