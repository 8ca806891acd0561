// What the market searches for and does with its rows, kept as counts per local day and never
// with who: a search names a product, not a dealer. A busy market logs hundreds of searches a
// second, each showing up to 300 rows, so counts gather in memory and reach the database as one
// batch of additions every few seconds (any number of processes may add to the same rows).
import { modelValueKey, specKey } from '@kavelo/contract';
import { sql } from 'kysely';
import type { Db } from '../../db/index.js';

/** The market's days are China's: UTC+8, no summer time. */
export const localDay = (unix: number): number => Math.floor((unix + 8 * 3600) / 86400);
/** The longest window the insight shows; nothing older is kept. */
export const KEEP_DAYS = 30;
const FLUSH_MS = 5000;

export type RowEventKind = 'shown' | 'opened' | 'called' | 'chatted';

interface SearchCount {
  city: string;
  day: number;
  specifications: string;
  model: string;
  searches: number;
  empty: number;
}

interface EventCount {
  company_id: number;
  day: number;
  goods_id: number;
  shown: number;
  opened: number;
  called: number;
  chatted: number;
}

/**
 * The product a home search asks for: the type tab or a word without digits names the
 * specification, a word with digits the model ("YJV 3×240" → YJV, 3*240). Null when it names
 * neither (a company name, an empty box).
 */
export function searchedProduct(key: string, tab: string): { specifications: string; model: string } | null {
  const words = key.normalize('NFKC').trim().split(/\s+/).filter(Boolean);
  const model = words.find((w) => /\d/.test(w));
  const spec = tab.trim() || words.find((w) => !/\d/.test(w) && /^[A-Za-z][A-Za-z0-9\-_/]*$/.test(w)) || '';
  if (!model && !spec) return null;
  return { specifications: specKey(spec), model: model ? modelValueKey(model) : '' };
}

class Counters {
  searches = new Map<string, SearchCount>();
  /**
   * By day, then by row (a row belongs to one company): numbers as keys, since a search adds
   * its 300 rows here and a text key for each was garbage made per request.
   */
  events = new Map<number, Map<number, EventCount>>();
  private timer: NodeJS.Timeout | undefined;
  /** The latest time counted, and the day the old counts were last dropped. */
  private latest = 0;
  private swept = -1;
  private flushing: Promise<void> = Promise.resolve();

  constructor(private readonly db: Db) {}

  search(city: string, product: { specifications: string; model: string }, found: number, now: number): void {
    this.latest = Math.max(this.latest, now);
    const day = localDay(now);
    const k = `${city}\u0000${day}\u0000${product.specifications}\u0000${product.model}`;
    let c = this.searches.get(k);
    if (!c) this.searches.set(k, (c = { city, day, ...product, searches: 0, empty: 0 }));
    c.searches++;
    if (found === 0) c.empty++;
    this.arm();
  }

  event(companyId: number, goodsId: number, kind: RowEventKind, now: number, by?: number): void {
    this.latest = Math.max(this.latest, now);
    const day = localDay(now);
    if (by !== undefined && !this.firstToday(`${by}:${goodsId}:${kind}`, day)) return;
    this.eventOn(this.dayOf(day), day, companyId, goodsId)[kind]++;
    this.arm();
  }

  private dayOf(day: number): Map<number, EventCount> {
    let rows = this.events.get(day);
    if (!rows) this.events.set(day, (rows = new Map()));
    return rows;
  }

  private eventOn(rows: Map<number, EventCount>, day: number, companyId: number, goodsId: number): EventCount {
    let c = rows.get(goodsId);
    if (!c) rows.set(goodsId, (c = { company_id: companyId, day, goods_id: goodsId, shown: 0, opened: 0, called: 0, chatted: 0 }));
    return c;
  }

  /**
   * Whether a dealer's open, call or chat of a row is its first of that kind today: counted once,
   * so that one dealer tapping a row again and again cannot pass the "<5" a single dealer hides
   * behind, nor make a row look wanted. Held by this process for the day only.
   */
  private seen = new Set<string>();
  private seenDay = -1;
  private firstToday(key: string, day: number): boolean {
    if (day !== this.seenDay) {
      this.seen.clear();
      this.seenDay = day;
    }
    if (this.seen.has(key)) return false;
    this.seen.add(key);
    return true;
  }

  private add<K, T>(map: Map<K, T>, k: K, v: T, fields: (keyof T)[]): void {
    const c = map.get(k);
    if (!c) map.set(k, v);
    else for (const f of fields) (c[f] as number) += v[f] as number;
  }

  private arm(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.flush().catch(() => undefined);
    }, FLUSH_MS);
    this.timer.unref();
  }

  /** Writes what gathered; counts of a failed write go back to be written with the next. */
  flush(): Promise<void> {
    const run = this.flushing.then(async () => {
      const searches = [...this.searches.values()];
      const events = [...this.events.values()].flatMap((rows) => [...rows.values()]);
      this.searches.clear();
      this.events.clear();
      // Once a day, the first writer drops what the longest window no longer shows.
      if (this.latest && localDay(this.latest) !== this.swept) {
        await sweepMarketCounts(this.db, this.latest);
        this.swept = localDay(this.latest);
      }
      if (!searches.length && !events.length) return;
      try {
        await this.db.transaction().execute(async (trx) => {
          for (let i = 0; i < searches.length; i += 500) {
            await trx
              .insertInto('market_searches')
              .values(searches.slice(i, i + 500))
              .onConflict((oc) =>
                oc.columns(['city', 'day', 'specifications', 'model']).doUpdateSet({
                  searches: sql`market_searches.searches + excluded.searches`,
                  empty: sql`market_searches.empty + excluded.empty`,
                }),
              )
              .execute();
          }
          for (let i = 0; i < events.length; i += 500) {
            await trx
              .insertInto('goods_events')
              .values(events.slice(i, i + 500))
              .onConflict((oc) =>
                oc.columns(['company_id', 'day', 'goods_id']).doUpdateSet({
                  shown: sql`goods_events.shown + excluded.shown`,
                  opened: sql`goods_events.opened + excluded.opened`,
                  called: sql`goods_events.called + excluded.called`,
                  chatted: sql`goods_events.chatted + excluded.chatted`,
                }),
              )
              .execute();
          }
        });
      } catch (e) {
        for (const s of searches) this.add(this.searches, `${s.city}\u0000${s.day}\u0000${s.specifications}\u0000${s.model}`, s, ['searches', 'empty']);
        for (const v of events) this.add(this.dayOf(v.day), v.goods_id, v, ['shown', 'opened', 'called', 'chatted']);
        this.arm();
        throw e;
      }
    });
    this.flushing = run.catch(() => undefined);
    return run;
  }
}

const all = new WeakMap<Db, Counters>();
function countersOf(db: Db): Counters {
  let c = all.get(db);
  if (!c) all.set(db, (c = new Counters(db)));
  return c;
}

/** Counts one home search, which showed `found` rows (counted by `countShown`). */
export function countSearch(db: Db, city: string, key: string, tab: string, found: number, now: number): void {
  const product = searchedProduct(key, tab);
  if (product) countersOf(db).search(city, product, found, now);
}

/** Counts the rows a home search showed. */
export function countShown(db: Db, rows: readonly { id: number; company_id: number }[], now: number): void {
  const c = countersOf(db);
  for (const r of rows) c.event(r.company_id, r.id, 'shown', now);
}

/** The company whose price row `goodsId` is; null for no such row. */
export async function companyOfRow(db: Db, goodsId: number): Promise<number | null> {
  const row = await db.selectFrom('goods').select('company_id').where('id', '=', goodsId).executeTakeFirst();
  return row ? row.company_id : null;
}

/** A dealer's (`by`) open, call or chat of a row, counted once a day per dealer, row and kind. */
export function countRowEvent(db: Db, companyId: number, goodsId: number, kind: RowEventKind, now: number, by: number): void {
  countersOf(db).event(companyId, goodsId, kind, now, by);
}

export function flushMarketCounts(db: Db): Promise<void> {
  return countersOf(db).flush();
}

/** Drops counts older than the longest window. */
export async function sweepMarketCounts(db: Db, now: number): Promise<void> {
  const before = localDay(now) - KEEP_DAYS;
  await db.deleteFrom('market_searches').where('day', '<', before).execute();
  await db.deleteFrom('goods_events').where('day', '<', before).execute();
}
