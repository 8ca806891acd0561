import { sql } from 'kysely';
import type { Bus } from '../db/bus.js';
import { hotRows } from '../db/hotRead.js';
import type { Db } from '../db/index.js';
import { MAKER_COMPANY } from './companies.js';

/**
 * What a city's price lists are made of: its manufacturers in listing order, and each distinct
 * specification/model pair with its row count. Specifications and models repeat across a
 * market (a few hundred pairs for a hundred thousand rows), so a keyword is matched against
 * them instead of against every row, and the pair counts tell how dense the matches will be.
 *
 * It is kept per company and never rebuilt by a scan of the city: every write to a company's
 * goods bumps `companies.goods_rev` in its own transaction, and catching up reads the city's
 * companies (a small indexed read) and reloads the pairs of those whose revision moved — the
 * writes of this process at once, another process's within CATCH_UP_SECONDS.
 */
export interface Maker {
  id: number;
  name: string;
  /** Lower-cased once here, not per search. */
  lname: string;
  member: boolean;
  /** The IM account of the company: its administrator's mobile, else the company's number. */
  account: string;
}

export interface Pair {
  specifications: string;
  model: string;
  lspec: string;
  lmodel: string;
  rows: number;
  /** Its place in the vocabulary's `slots`, by which companies' counts name it. */
  slot: number;
}

interface CompanyPairs {
  rev: number;
  /**
   * Slot and row count of each of its pairs, one after the other. A million-row market holds
   * ten thousand of these: as maps of strings they were a million small objects, most of the
   * heap, which every full collection marked again.
   */
  counts: Int32Array;
}

interface Known {
  update_time: number;
  name: string;
  lname: string;
  account: string;
  /** Its entry of the listing, kept while nothing in it changes. */
  maker: Maker | null;
}

/** What a keyword (and an optional specification filter) finds in a city's vocabulary. */
export interface KeywordMatch {
  /** Specifications and models that hold the keyword. */
  specs: string[];
  models: string[];
  /** Companies whose name holds it, in listing order. */
  named: number[];
  namedSet: Set<number>;
  /** Rows to expect, from the pair counts (a named company counts as a full list). */
  expected: number;
}

export interface CityVocabulary {
  city: string;
  makers: Maker[];
  /** The makers' ids in listing order, and their IM accounts, kept with `makers`. */
  order: number[];
  accounts: Map<number, string>;
  /**
   * Matches of recent keywords: phones repeat the same few, and matching one walks every
   * manufacturer's name. Emptied whenever a catch-up changed anything.
   */
  matches: Map<string, KeywordMatch>;
  /** Aggregated over the city's companies, keyed by specification NUL model. */
  pairs: Map<string, Pair>;
  /** The same pairs by slot; a slot whose pair no company lists any more is free for the next. */
  slots: (Pair | null)[];
  free: number[];
  checkedAt: number;
  byCompany: Map<number, CompanyPairs>;
  known: Map<number, Known>;
  /** Catch-ups run one after another: two at once would count a changed company twice. */
  tail: Promise<void>;
  pending: number;
}

/** Keywords whose matches are kept per city; past it the memo starts over. */
const MATCH_MEMO = 256;

/** How long a city's vocabulary serves before the next search starts a catch-up in the background. */
export const CATCH_UP_SECONDS = 2;

const vocabularies = new WeakMap<Db, Map<string, Promise<CityVocabulary>>>();

const pairKey = (specifications: string, model: string) => `${specifications}\u0000${model}`;
const yieldToRequests = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Revision {
  id: number;
  end_time: number;
  update_time: number;
  goods_rev: number;
}

/** Companies read per statement of a catch-up. */
const REVISIONS_PAGE = 1000;

// Read at every catch-up: small columns over a covering index, no per-company lookups. In pages
// by id with a turn of the event loop between them: on SQLite the read is synchronous, and
// building every row record at once would hold every request meanwhile.
async function revisions(db: Db, city: string): Promise<Revision[]> {
  const out: Revision[] = [];
  for (let after = 0; ; ) {
    const page = await hotRows(
      db,
      db
        .selectFrom('companies')
        .select(['id', 'end_time', 'update_time', 'goods_rev'])
        .where('city', '=', city)
        .where('type', '=', MAKER_COMPANY)
        .where('id', '>', after)
        .orderBy('id')
        .limit(sql.lit(REVISIONS_PAGE)),
    );
    for (const r of page) out.push(r);
    if (page.length < REVISIONS_PAGE) return out;
    after = page[page.length - 1]!.id;
    await yieldToRequests();
  }
}

interface Details {
  id: number;
  company_name: string;
  mobile: string;
  account: string | null;
}

// Names and accounts only of the companies that are new or changed since the last look.
async function details(db: Db, ids: number[]): Promise<Details[]> {
  const out: Details[] = [];
  for (let i = 0; i < ids.length; i += 500) {
    out.push(
      ...(await db
        .selectFrom('companies')
        .select([
          'id',
          'company_name',
          'mobile',
          sql<string | null>`(select u.mobile from users u where u.company_id = companies.id and u.is_admin = 1 order by u.id desc limit 1)`.as('account'),
        ])
        .where('id', 'in', ids.slice(i, i + 500))
        .execute()),
    );
  }
  return out;
}

// Lower-cased once; a name with nothing to lower (most of a Chinese market) keeps one string.
const lower = (text: string): string => {
  const l = text.toLowerCase();
  return l === text ? text : l;
};

async function companyRows(db: Db, companyId: number): Promise<{ specifications: string; model: string; rows: number | string | bigint }[]> {
  return db
    .selectFrom('goods')
    .select(['specifications', 'model', (eb) => eb.fn.countAll<number>().as('rows')])
    .where('company_id', '=', companyId)
    .groupBy(['specifications', 'model'])
    .execute();
}

/** A company's pair counts, its pairs taken into the city's with no rows yet where new. */
function countsOf(v: CityVocabulary, rows: { specifications: string; model: string; rows: number | string | bigint }[]): Int32Array {
  const counts = new Int32Array(rows.length * 2);
  for (let i = 0; i < rows.length; i++) {
    const { specifications, model } = rows[i]!;
    const key = pairKey(specifications, model);
    let p = v.pairs.get(key);
    if (!p) {
      const slot = v.free.pop() ?? v.slots.length;
      p = { specifications, model, lspec: lower(specifications), lmodel: lower(model), rows: 0, slot };
      v.slots[slot] = p;
      v.pairs.set(key, p);
    }
    counts[i * 2] = p.slot;
    counts[i * 2 + 1] = Number(rows[i]!.rows);
  }
  return counts;
}

// Adding a company's new counts before taking its old ones away: a pair in both never falls to
// no rows in between, which would free its slot while the new counts name it.
function addCounts(v: CityVocabulary, counts: Int32Array, sign: 1 | -1): void {
  for (let i = 0; i < counts.length; i += 2) {
    const p = v.slots[counts[i]!]!;
    p.rows += sign * counts[i + 1]!;
    if (p.rows <= 0) {
      v.pairs.delete(pairKey(p.specifications, p.model));
      v.slots[p.slot] = null;
      v.free.push(p.slot);
    }
  }
}

/** Rows a catch-up walks between two turns of the event loop. */
const WALK_STEP = 1000;

/** Brings a city's vocabulary up to the database: the company list, and the pairs of changed companies. */
async function catchUp(db: Db, v: CityVocabulary, now: number): Promise<void> {
  const rows = await revisions(db, v.city);
  // Listing order: members first, then the latest update, then the id (a millisecond for ten
  // thousand).
  rows.sort((a, b) => Number(b.end_time > now) - Number(a.end_time > now) || b.update_time - a.update_time || a.id - b.id);
  // Ten thousand manufacturers are walked in steps, never in one stretch of the event loop;
  // the new listing is built aside and swapped in at once, so a search meanwhile uses the last.
  const stale = new Map<number, Revision>();
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i]!;
    if (v.known.get(r.id)?.update_time !== r.update_time || v.byCompany.get(r.id)?.rev !== r.goods_rev) stale.set(r.id, r);
    if (i % WALK_STEP === WALK_STEP - 1) await yieldToRequests();
  }
  for (const d of await details(db, [...stale.keys()])) {
    const r = stale.get(d.id)!;
    v.known.set(d.id, { update_time: r.update_time, name: d.company_name, lname: lower(d.company_name), account: d.account ?? d.mobile, maker: null });
  }
  const makers: Maker[] = [];
  const order: number[] = [];
  const accounts = new Map<number, string>();
  const present = new Set<number>();
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i]!;
    present.add(r.id);
    const k = v.known.get(r.id);
    if (k) {
      const member = r.end_time > now;
      // Unchanged companies keep their record: fewer objects for the collector to move.
      if (k.maker?.member !== member) k.maker = { id: r.id, name: k.name, lname: k.lname, member, account: k.account };
      makers.push(k.maker);
      order.push(r.id);
      accounts.set(r.id, k.account);
    }
    if (i % WALK_STEP === WALK_STEP - 1) await yieldToRequests();
  }
  // The same records in the same order: no name, membership or place in the listing moved, and
  // the keywords matched so far still hold. A catch-up every few seconds that finds nothing
  // new would otherwise make every keyword match ten thousand names again.
  const sameListing = makers.length === v.makers.length && makers.every((m, i) => m === v.makers[i]);
  v.makers = makers;
  v.order = order;
  v.accounts = accounts;
  if (!sameListing) v.matches.clear();
  v.checkedAt = now;
  for (const [id, had] of v.byCompany) {
    if (present.has(id)) continue;
    v.matches.clear();
    // Gone from the city (moved, or no longer a manufacturer): its rows no longer count here.
    addCounts(v, had.counts, -1);
    v.byCompany.delete(id);
    v.known.delete(id);
  }
  for (const r of rows) {
    const had = v.byCompany.get(r.id);
    if (had && had.rev === r.goods_rev) continue;
    const counts = countsOf(v, await companyRows(db, r.id));
    addCounts(v, counts, 1);
    if (had) addCounts(v, had.counts, -1);
    v.byCompany.set(r.id, { rev: r.goods_rev, counts });
    // A search in between may have matched against the pairs counted so far.
    v.matches.clear();
    // One company at a time, so building a large city never holds the event loop for long.
    await yieldToRequests();
  }
}

/**
 * The specifications, models and companies of a city that hold `key` (lower case), within the
 * one specification `specifications` when it is given.
 */
export function matchKeyword(v: CityVocabulary, key: string, specifications: string): KeywordMatch {
  const memoKey = `${specifications}\u0000${key}`;
  const known = v.matches.get(memoKey);
  if (known) return known;
  const specs = new Set<string>();
  const models = new Set<string>();
  let all = 0;
  for (const p of v.pairs.values()) {
    if (specifications && p.specifications !== specifications) continue;
    all += p.rows;
    if (!key) continue;
    if (p.lspec.includes(key)) specs.add(p.specifications);
    if (p.lmodel.includes(key)) models.add(p.model);
  }
  const named = key ? v.makers.filter((m) => m.lname.includes(key)).map((m) => m.id) : [];
  let expected = all;
  if (key) {
    expected = named.length * 100;
    for (const p of v.pairs.values()) {
      if (specifications && p.specifications !== specifications) continue;
      if (specs.has(p.specifications) || models.has(p.model)) expected += p.rows;
    }
  }
  const match = { specs: [...specs], models: [...models], named, namedSet: new Set(named), expected };
  if (v.matches.size >= MATCH_MEMO) v.matches.clear();
  v.matches.set(memoKey, match);
  return match;
}

function scheduleCatchUp(db: Db, v: CityVocabulary, now: number): Promise<void> {
  v.pending++;
  const run = v.tail.then(() => catchUp(db, v, now)).finally(() => void v.pending--);
  v.tail = run.catch(() => undefined);
  return run;
}

/**
 * The vocabulary of a city, built on first use; a city where no manufacturer is listed is not
 * remembered, so made-up city names cost no memory.
 */
export async function vocabularyOf(db: Db, city: string, now: number): Promise<CityVocabulary> {
  let byCity = vocabularies.get(db);
  if (!byCity) vocabularies.set(db, (byCity = new Map()));
  const pending = byCity.get(city);
  if (pending) {
    const v = await pending;
    // Served as it is meanwhile: no search waits for a catch-up.
    if (now - v.checkedAt >= CATCH_UP_SECONDS && v.pending === 0) scheduleCatchUp(db, v, now).catch(() => undefined);
    return v;
  }
  const building = (async () => {
    const v: CityVocabulary = { city, makers: [], order: [], accounts: new Map(), matches: new Map(), pairs: new Map(), slots: [], free: [], checkedAt: now, byCompany: new Map(), known: new Map(), tail: Promise.resolve(), pending: 0 };
    await scheduleCatchUp(db, v, now);
    return v;
  })();
  byCity.set(city, building);
  try {
    const v = await building;
    if (v.makers.length === 0) byCity.delete(city);
    return v;
  } catch (e) {
    byCity.delete(city);
    throw e;
  }
}

/**
 * Marks a company's goods as changed; call inside the transaction that changes them (import,
 * edit, batch change, delete), so every process sees the change with the data.
 */
export async function bumpGoodsRevision(db: Db, companyId: number): Promise<void> {
  await db.updateTable('companies').set((eb) => ({ goods_rev: eb('goods_rev', '+', 1) })).where('id', '=', companyId).execute();
}

/**
 * After this process committed a change of goods or of a company's listing (membership, city,
 * name): catches every known city up now, so the next search already sees it.
 */
export async function goodsVocabularyChanged(db: Db, now: number): Promise<void> {
  sharers.get(db)?.();
  await catchUpAll(db, now);
}

async function catchUpAll(db: Db, now: number): Promise<void> {
  const byCity = vocabularies.get(db);
  if (!byCity) return;
  for (const building of [...byCity.values()]) await scheduleCatchUp(db, await building, now);
}

const sharers = new WeakMap<Db, () => void>();

/**
 * Makes goodsVocabularyChanged on `db` reach the other instances through `bus` at once,
 * instead of within the catch-up period; they catch up, nothing is rebuilt.
 */
export function shareGoodsChanges(db: Db, bus: Bus): void {
  let queued = false;
  sharers.set(db, () => {
    // An import and its follow-up changes come in a burst; one note per turn says it all.
    if (queued) return;
    queued = true;
    setImmediate(() => {
      queued = false;
      bus.publish('goods.changed', {});
    });
  });
  bus.on('goods.changed', (_p, from) => {
    if (from !== bus.instance) void catchUpAll(db, Math.floor(Date.now() / 1000)).catch(() => undefined);
  });
}

/** Forgets every city's vocabulary; the next search builds it anew. */
export function forgetGoodsVocabulary(db: Db): void {
  vocabularies.delete(db);
}

/** How many cities' vocabularies are held (for the memory bound's test). */
export function knownVocabularyCities(db: Db): number {
  return vocabularies.get(db)?.size ?? 0;
}
