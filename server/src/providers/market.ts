import type { MarketInfo, MarketQuote } from '@kavelo/contract/config';

/** The header's record of one metal: `o` and `change` in whole yuan as text, `time` in seconds. */
export type Quote = MarketQuote;
export type MarketQuotes = MarketInfo;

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
