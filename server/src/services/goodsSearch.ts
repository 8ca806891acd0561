import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import { dialectOf } from '../db/dialect.js';
import { hotRows } from '../db/hotRead.js';
import type { Database, Db } from '../db/index.js';
import { MAKER_COMPANY, memberFlag } from './companies.js';
import { matchKeyword, vocabularyOf } from './goodsVocabulary.js';
import { priceText } from './priceList/prices.js';

export { bumpGoodsRevision, forgetGoodsVocabulary, goodsVocabularyChanged, shareGoodsChanges } from './goodsVocabulary.js';

/** A city-wide search may match most of a market; the phone lists at most this many rows. */
export const SEARCH_LIMIT = 300;
export interface SearchTuning {
  /** Above this many expected matches, rows are read company by company until the page is full. */
  dense: number;
  /** Company batches of that walk: small first, since a common keyword fills the page early. */
  batches: number[];
}
const TUNING: SearchTuning = { dense: 1500, batches: [20, 100, 500] };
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
  const key = q.key.toLowerCase();
  const { specs, models, named, namedSet, expected } = matchKeyword(vocab, key, q.specifications);
  if (key && specs.length === 0 && models.length === 0 && named.length === 0) return [];
  const dialect = dialectOf(db);
  // The lists travel as one parameter each, so the statement's text does not change with
  // their length and stays prepared.
  const oneOf = (eb: ExpressionBuilder<Database, 'goods' | 'companies'>, column: 'goods.specifications' | 'goods.model' | 'goods.company_id' | 'companies.id', values: (string | number)[]) =>
    dialect === 'postgres'
      ? eb(eb.ref(column), '=', sql<string>`any(${values})`)
      : eb(column, 'in', sql<string>`(select value from json_each(${JSON.stringify(values)}))`);

  // A row matches when its cable specification or its model holds the keyword, or its
  // company is one of `byName` (whose names hold it); when a specification filter is given,
  // only rows of that one.
  const matches = (byName: number[]) => (eb: ExpressionBuilder<Database, 'goods' | 'companies'>): Expression<SqlBool> => {
    const all: Expression<SqlBool>[] = [];
    if (q.specifications) all.push(eb('goods.specifications', '=', q.specifications));
    if (key) {
      const any: Expression<SqlBool>[] = [];
      if (specs.length) any.push(oneOf(eb, 'goods.specifications', specs));
      if (models.length) any.push(oneOf(eb, 'goods.model', models));
      if (byName.length) any.push(oneOf(eb, 'goods.company_id', byName));
      if (any.length) all.push(eb.or(any));
    }
    return eb.and(all);
  };

  const member = memberFlag(now);
  // Few expected rows: read them from the goods indexes first and their companies after. SQLite
  // keeps a CROSS JOIN in the written order (and would otherwise walk the city's companies and
  // all their rows); for PostgreSQL it is the same join, planned freely.
  const base = (goodsFirst = false) =>
    (goodsFirst
      ? db.selectFrom('goods').crossJoin('companies').whereRef('companies.id', '=', 'goods.company_id')
      : db.selectFrom('goods').innerJoin('companies', 'companies.id', 'goods.company_id')
    )
      .select([
        'goods.id',
        'goods.company_id',
        member.as('status'),
        'companies.mobile as admin_mobile',
        'companies.company_name',
        'goods.specifications',
        'goods.model',
        'goods.price1_fen',
        'goods.price2_fen',
        'goods.price3_fen',
      ])
      .where('companies.type', '=', MAKER_COMPANY)
      .where('companies.city', '=', q.city)
      .orderBy(member, 'desc')
      .orderBy('companies.update_time', 'desc')
      .orderBy('companies.id')
      .orderBy('goods.sort')
      .orderBy('goods.id');

  let rows: Awaited<ReturnType<ReturnType<typeof base>['execute']>> = [];
  // LIMIT as a literal (an integer of ours): with a bound value SQLite plans no top-N sort.
  if (expected <= tuning.dense) {
    rows = await hotRows(db, base(!!key).where(matches(named)).limit(sql.lit(SEARCH_LIMIT)));
  } else {
    // Common keyword: walk the companies in listing order, a batch at a time, until full;
    // when only company names matched, only those companies, and the batch is the whole test.
    const onlyNamed = !!key && specs.length === 0 && models.length === 0;
    const order = onlyNamed ? named : vocab.order;
    let from = 0;
    for (let b = 0; from < order.length && rows.length < SEARCH_LIMIT; b++) {
      const size = tuning.batches[Math.min(b, tuning.batches.length - 1)]!;
      const batch = order.slice(from, from + size);
      from += size;
      const byName = onlyNamed || named.length === 0 ? [] : batch.filter((id) => namedSet.has(id));
      // On PostgreSQL the batch bounds both sides of the join, so it reads only these companies
      // instead of hashing the whole city's; SQLite already looks each one up by its key and
      // would only test the list twice.
      const got = await hotRows(
        db,
        base()
          .where((eb) => (dialect === 'postgres' ? eb.and([oneOf(eb, 'goods.company_id', batch), oneOf(eb, 'companies.id', batch)]) : oneOf(eb, 'goods.company_id', batch)))
          .where(matches(byName))
          .limit(sql.lit(SEARCH_LIMIT - rows.length)),
      );
      rows = rows.concat(got);
    }
  }
  const accounts = vocab.accounts;
  // Written out field by field: rest and spread over 300 rows cost more than the query's own
  // sorting did.
  return rows.map((r) => ({
    id: r.id,
    company_id: r.company_id,
    status: Number(r.status),
    mobile: accounts.get(r.company_id) ?? r.admin_mobile,
    admin_mobile: r.admin_mobile,
    company_name: r.company_name,
    specifications: r.specifications,
    model: r.model,
    price1: priceText(r.price1_fen),
    price2: priceText(r.price2_fen),
    price3: priceText(r.price3_fen),
  }));
}
