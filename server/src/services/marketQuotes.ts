import type { StoredQuote } from '@kavelo/contract/console';
import type { Db } from '../db/index.js';
import type { MarketProvider, MarketQuotes, Quote } from '../providers/market.js';
import { Refusal } from './refusal.js';

export type Metal = 'cu' | 'al';
export const METALS: readonly Metal[] = ['cu', 'al'];
export const METAL_NAME: Record<Metal, string> = { cu: '沪铜', al: '沪铝' };

/**
 * What a quote may plausibly be, yuan per tonne. Far wider than any market of recent decades,
 * narrow enough that a unit slip (yuan per kilogram, fen, an empty field read as 0) is caught.
 */
export const PLAUSIBLE: Record<Metal, { min: number; max: number }> = {
  cu: { min: 20_000, max: 200_000 },
  al: { min: 5_000, max: 60_000 },
};
/** A feed figure that moves more than this against the last good one is held as suspect. */
export const FEED_MAX_JUMP = 0.15;
/** A quote may carry a time at most this far ahead of the server clock, seconds. */
const FUTURE_SLACK = 300;

export interface QuoteInput {
  metal: Metal;
  /** Yuan per tonne. */
  price: number;
  /** Unix seconds of the quote. */
  quoteTime: number;
  source: 'console' | 'feed';
  operatorId?: number;
}

export type { StoredQuote };

/** The header's record of one metal (the market provider's form). */
export type HeaderQuote = Quote;

/** Why a figure is not taken, or null when it is sound. */
export function implausible(metal: Metal, price: unknown, quoteTime: unknown, now: number): string | null {
  if (typeof price !== 'number' || !Number.isFinite(price)) return 'missing or not a number';
  const { min, max } = PLAUSIBLE[metal];
  if (price < min || price > max) return `${price} is outside ${min}–${max} yuan per tonne`;
  if (typeof quoteTime !== 'number' || !Number.isInteger(quoteTime) || quoteTime <= 0) return 'missing quote time';
  if (quoteTime > now + FUTURE_SLACK) return 'quote time is in the future';
  return null;
}

export async function lastQuotes(db: Db, metal: Metal, count: number): Promise<StoredQuote[]> {
  return db
    .selectFrom('market_quotes')
    .selectAll()
    .where('metal', '=', metal)
    .orderBy('quote_time', 'desc')
    .orderBy('id', 'desc')
    .limit(count)
    .execute();
}

/** Stores a quote the operator entered; a figure that fails the sanity rule is refused. */
export async function enterQuote(db: Db, input: QuoteInput, now: number): Promise<StoredQuote> {
  const why = implausible(input.metal, input.price, input.quoteTime, now);
  if (why) throw new Refusal(`${METAL_NAME[input.metal]}报价不合理：${why}`);
  return insertQuote(db, input, now);
}

async function insertQuote(db: Db, input: QuoteInput, now: number): Promise<StoredQuote> {
  return db
    .insertInto('market_quotes')
    .values({
      metal: input.metal,
      price_fen: Math.round(input.price * 100),
      quote_time: input.quoteTime,
      source: input.source,
      operator_id: input.operatorId ?? 0,
      create_time: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Takes a feed figure only when it is sound, newer than the last one and not a sudden jump;
 * otherwise the last good figure stays and the reason is returned for the log.
 */
export async function takeFeedQuote(db: Db, metal: Metal, price: unknown, quoteTime: unknown, now: number): Promise<{ taken: boolean; reason?: string }> {
  const why = implausible(metal, price, quoteTime, now);
  if (why) return { taken: false, reason: why };
  const [last] = await lastQuotes(db, metal, 1);
  if (last && (quoteTime as number) <= last.quote_time) return { taken: false, reason: 'not newer than the last quote' };
  if (last) {
    const jump = Math.abs((price as number) * 100 - last.price_fen) / last.price_fen;
    if (jump > FEED_MAX_JUMP) return { taken: false, reason: `moves ${(jump * 100).toFixed(1)}% against the last good quote` };
  }
  await insertQuote(db, { metal, price: price as number, quoteTime: quoteTime as number, source: 'feed' }, now);
  return { taken: true };
}

/** The latest quote of a metal and its change against the one before, or null when none was ever taken. */
export async function headerQuote(db: Db, metal: Metal): Promise<HeaderQuote | null> {
  const [latest, previous] = await lastQuotes(db, metal, 2);
  if (!latest) return null;
  const yuan = Math.round(latest.price_fen / 100);
  const change = previous ? yuan - Math.round(previous.price_fen / 100) : 0;
  return { o: String(yuan), name: METAL_NAME[metal], change: (change >= 0 ? '+' : '') + change, time: latest.quote_time };
}

/** History for the console and for charts: newest first. */
export async function quoteHistory(db: Db, metal: Metal | null, limit: number, offset = 0) {
  let q = db.selectFrom('market_quotes').selectAll();
  if (metal) q = q.where('metal', '=', metal);
  const rows = await q.orderBy('quote_time', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute();
  return rows.map((r) => ({ ...r, price: r.price_fen / 100 }));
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
