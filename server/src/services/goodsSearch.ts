import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import type { Database, Db } from '../db/index.js';
import type { Bus } from '../db/bus.js';
import { MAKER_COMPANY, memberFlag } from './companies.js';

/** A city-wide search may match most of a market; the phone lists at most this many rows. */
export const SEARCH_LIMIT = 300;
export interface SearchTuning {
  /** Above this many expected matches, rows are read company by company until the page is full. */
  dense: number;
  /** Company batches of that walk: small first, since a common keyword fills the page early. */
  batches: number[];
}
const TUNING: SearchTuning = { dense: 1500, batches: [20, 100, 500] };
/** How long a city's vocabulary serves before it is read again in the background. */
const VOCAB_FRESH_SECONDS = 15;

export interface QuotationRow {
  id: number;
  company_id: number;
  status: number;
  mobile: string;
  admin_mobile: string;
  company_name: string;
  specifications: string;
  model: string;
  price1: string;
  price2: string;
  price3: string;
}

interface Maker {
  id: number;
  name: string;
  member: boolean;
}

/**
 * What a city's price lists are made of: its manufacturers in listing order, and each distinct
 * specification/model pair with its row count. Specifications and models repeat across a
 * market (a few hundred pairs for a hundred thousand rows), so a keyword is matched against
 * them instead of against every row, and the pair counts tell how dense the matches will be.
 */
interface Vocabulary {
  loadedAt: number;
  makers: Maker[];
  pairs: { specifications: string; model: string; rows: number }[];
  refreshing?: Promise<void>;
}

const vocabularies = new WeakMap<Db, Map<string, Vocabulary>>();

async function loadVocabulary(db: Db, city: string, now: number): Promise<Vocabulary> {
  const makers = await db
    .selectFrom('companies')
    .select(['id', 'company_name', 'end_time'])
    .where('type', '=', MAKER_COMPANY)
    .where('city', '=', city)
    .orderBy(memberFlag(now), 'desc')
    .orderBy('update_time', 'desc')
    .orderBy('id')
    .execute();
  const pairs = await db
    .selectFrom('goods')
    .innerJoin('companies', 'companies.id', 'goods.company_id')
    .select(['goods.specifications', 'goods.model', (eb) => eb.fn.countAll<number>().as('rows')])
    .where('companies.type', '=', MAKER_COMPANY)
    .where('companies.city', '=', city)
    .groupBy(['goods.specifications', 'goods.model'])
    .execute();
  return {
    loadedAt: now,
    makers: makers.map((m) => ({ id: m.id, name: m.company_name, member: m.end_time > now })),
    pairs: pairs.map((p) => ({ ...p, rows: Number(p.rows) })),
  };
}

async function vocabularyOf(db: Db, city: string, now: number): Promise<Vocabulary> {
  let byCity = vocabularies.get(db);
  if (!byCity) vocabularies.set(db, (byCity = new Map()));
  const have = byCity.get(city);
  if (!have) {
    const fresh = await loadVocabulary(db, city, now);
    byCity.set(city, fresh);
    return fresh;
  }
  if (now - have.loadedAt >= VOCAB_FRESH_SECONDS && !have.refreshing) {
    // Served as it is while a fresh one is read, so no search waits for the refresh.
    have.refreshing = loadVocabulary(db, city, now)
      .then((fresh) => void byCity.set(city, fresh))
      .catch(() => void (have.refreshing = undefined));
  }
  return have;
}

const goodsSharers = new WeakMap<Db, () => void>();

/**
 * Forgets what is known of the price lists, after a change to goods or companies; the next
 * search reads them anew. With shareGoodsForgetting, every instance on the database forgets.
 */
export function forgetGoodsVocabulary(db: Db): void {
  vocabularies.delete(db);
  goodsSharers.get(db)?.();
}

/** Makes forgetGoodsVocabulary on `db` reach the other instances through `bus`. */
export function shareGoodsForgetting(db: Db, bus: Bus): void {
  let queued = false;
  goodsSharers.set(db, () => {
    // A price import changes thousands of rows; one note per turn says it all.
    if (queued) return;
    queued = true;
    setImmediate(() => {
      queued = false;
      bus.publish('goods.forget', {});
    });
  });
  bus.on('goods.forget', (_p, from) => {
    if (from !== bus.instance) vocabularies.delete(db);
  });
}

const lower = (s: string) => s.toLowerCase();

/**
 * Quotation rows of the manufacturers of a city whose specification, model or company name
 * holds the keyword (letter case aside): members first, then by the company's latest update,
 * each company's rows in its own order.
 */
export async function searchGoods(
  db: Db,
  q: { city: string; key: string; specifications: string },
  now: number,
  tuning: SearchTuning = TUNING,
): Promise<QuotationRow[]> {
  const vocab = await vocabularyOf(db, q.city, now);
  if (vocab.makers.length === 0) return [];
  const key = lower(q.key);
  const hit = (text: string) => lower(text).includes(key);
  const inSpec = (p: { specifications: string }) => !q.specifications || p.specifications === q.specifications;
  const specs = new Set(key ? vocab.pairs.filter((p) => inSpec(p) && hit(p.specifications)).map((p) => p.specifications) : []);
  const models = new Set(key ? vocab.pairs.filter((p) => inSpec(p) && hit(p.model)).map((p) => p.model) : []);
  const named = key ? vocab.makers.filter((m) => hit(m.name)).map((m) => m.id) : [];
  if (key && specs.size === 0 && models.size === 0 && named.length === 0) return [];
  const expected = key
    ? vocab.pairs.filter((p) => inSpec(p) && (specs.has(p.specifications) || models.has(p.model))).reduce((n, p) => n + p.rows, 0) + named.length * 100
    : vocab.pairs.filter(inSpec).reduce((n, p) => n + p.rows, 0);

  // A row matches when its cable specification or its model holds the keyword, or its
  // company's name does; when a specification filter is given, only rows of that one.
  const matches = (eb: ExpressionBuilder<Database, 'goods' | 'companies'>): Expression<SqlBool> => {
    const all: Expression<SqlBool>[] = [];
    if (q.specifications) all.push(eb('goods.specifications', '=', q.specifications));
    if (key) {
      const any: Expression<SqlBool>[] = [];
      if (specs.size) any.push(eb('goods.specifications', 'in', [...specs]));
      if (models.size) any.push(eb('goods.model', 'in', [...models]));
      if (named.length) any.push(eb('goods.company_id', 'in', named));
      all.push(eb.or(any));
    }
    return eb.and(all);
  };

  const member = memberFlag(now);
  const base = () =>
    db
      .selectFrom('goods')
      .innerJoin('companies', 'companies.id', 'goods.company_id')
      .select([
        'goods.id',
        'goods.company_id',
        member.as('status'),
        'companies.mobile as admin_mobile',
        'companies.company_name',
        'goods.specifications',
        'goods.model',
        'goods.price1',
        'goods.price2',
        'goods.price3',
      ])
      .where('companies.type', '=', MAKER_COMPANY)
      .where('companies.city', '=', q.city)
      .orderBy(member, 'desc')
      .orderBy('companies.update_time', 'desc')
      .orderBy('companies.id')
      .orderBy('goods.sort')
      .orderBy('goods.id');

  let rows: Awaited<ReturnType<ReturnType<typeof base>['execute']>> = [];
  if (expected <= tuning.dense) {
    rows = await base().where(matches).limit(SEARCH_LIMIT).execute();
  } else {
    // Common keyword: walk the companies in listing order, a batch at a time, until full;
    // when only company names matched, only those companies.
    const onlyNamed = key && specs.size === 0 && models.size === 0;
    const namedSet = new Set(named);
    const order = vocab.makers.filter((m) => !onlyNamed || namedSet.has(m.id)).map((m) => m.id);
    let from = 0;
    for (let b = 0; from < order.length && rows.length < SEARCH_LIMIT; b++) {
      const size = tuning.batches[Math.min(b, tuning.batches.length - 1)]!;
      const batch = order.slice(from, from + size);
      from += size;
      const got = await base().where('goods.company_id', 'in', batch).where(matches).limit(SEARCH_LIMIT - rows.length).execute();
      rows = rows.concat(got);
    }
  }
  return withAccounts(db, rows);
}

/** The IM identity of a company is its administrator's account. */
async function withAccounts(db: Db, rows: Omit<QuotationRow, 'mobile'>[]): Promise<QuotationRow[]> {
  const companies = [...new Set(rows.map((r) => r.company_id))];
  const admins = companies.length
    ? await db.selectFrom('users').select(['company_id', 'mobile']).where('company_id', 'in', companies).where('is_admin', '=', 1).orderBy('id', 'desc').execute()
    : [];
  const accountOf = new Map(admins.map((a) => [a.company_id, a.mobile]));
  return rows.map((r) => ({ ...r, status: Number(r.status), mobile: accountOf.get(r.company_id) ?? r.admin_mobile }));
}
