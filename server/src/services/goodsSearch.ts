import type { QuotationRow } from '@kavelo/contract/goods';
import { sql, type Expression, type ExpressionBuilder, type RawBuilder, type SqlBool } from 'kysely';
import { dialectOf, type DialectName } from '../db/dialect.js';
import { hotRows } from '../db/hotRead.js';
import { shaped } from '../db/shaped.js';
import type { Database, Db } from '../db/index.js';
import { MAKER_COMPANY, memberFlag } from './companies.js';
import { matchKeyword, vocabularyOf } from './goodsVocabulary.js';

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
export type { QuotationRow };

type Query = { city: string; key: string; specifications: string };

/**
 * Quotation rows of the manufacturers of a city whose specification, model or company name
 * holds the keyword (letter case aside): members first, then by the company's latest update,
 * each company's rows in its own order.
 */
export async function searchGoods(db: Db, q: Query, now: number, tuning: SearchTuning = TUNING): Promise<QuotationRow[]> {
  return JSON.parse((await searchGoodsJson(db, q, now, { tuning })).join('')) as QuotationRow[];
}

/**
 * A row's fields but its account, as JSON text written by the database: building 300 row
 * records, converting their prices and serialising them again cost more than the query itself.
 * Prices as `priceText` writes them: "" for none, yuan with two decimals. Without its opening
 * brace, which goes out with the account in front: no row's text is cut again per search.
 */
function rowJson(dialect: DialectName, member: RawBuilder<number>) {
  const price = (column: string) => {
    const fen = sql.ref(column);
    return dialect === 'postgres'
      ? sql`case when ${fen} is null then '' else (case when ${fen} < 0 then '-' else '' end) || (abs(${fen}) / 100)::text || '.' || lpad((abs(${fen}) % 100)::text, 2, '0') end`
      : sql`case when ${fen} is null then '' else printf('%s%d.%02d', case when ${fen} < 0 then '-' else '' end, abs(${fen}) / 100, abs(${fen}) % 100) end`;
  };
  const fields = sql.join([
    sql`'id', goods.id`,
    sql`'company_id', goods.company_id`,
    sql`'status', ${member}`,
    sql`'admin_mobile', companies.mobile`,
    sql`'company_name', companies.company_name`,
    sql`'specifications', goods.specifications`,
    sql`'model', goods.model`,
    sql`'price1', ${price('goods.price1_fen')}`,
    sql`'price2', ${price('goods.price2_fen')}`,
    sql`'price3', ${price('goods.price3_fen')}`,
  ]);
  return dialect === 'postgres' ? sql<string>`substr(json_build_object(${fields})::text, 2)` : sql<string>`substr(json_object(${fields}), 2)`;
}

export interface SearchJsonOptions {
  tuning?: SearchTuning;
  /** Hears the rows listed, when there are any (the market's counts of what it was shown). */
  shown?: (rows: readonly { id: number; company_id: number }[]) => void;
  /** Text around the list (the reply's own), in its first and last piece. */
  before?: string;
  after?: string;
}

/** The JSON text of what `searchGoods` finds, in pieces: the reply's list as it goes out. */
export async function searchGoodsJson(db: Db, q: Query, now: number, { tuning = TUNING, shown, before = '', after = '' }: SearchJsonOptions = {}): Promise<string[]> {
  const vocab = await vocabularyOf(db, q.city, now);
  if (vocab.makers.length === 0) return [`${before}[]${after}`];
  const key = q.key.toLowerCase();
  const { specs, models, named, namedSet, expected } = matchKeyword(vocab, key, q.specifications);
  if (key && specs.length === 0 && models.length === 0 && named.length === 0) return [`${before}[]${after}`];
  const dialect = dialectOf(db);
  // The lists travel as one parameter each, so the statement's text does not change with
  // their length and stays prepared.
  const list = (values: (string | number)[]): unknown => (dialect === 'postgres' ? values : JSON.stringify(values));
  const oneOf = (eb: ExpressionBuilder<Database, 'goods' | 'companies'>, column: 'goods.specifications' | 'goods.model' | 'goods.company_id' | 'companies.id', values: unknown) =>
    dialect === 'postgres'
      ? eb(eb.ref(column), '=', sql<string>`any(${values})`)
      : eb(column, 'in', sql<string>`(select value from json_each(${values}))`);

  type Values = {
    city: string;
    specification: string;
    specs: unknown;
    models: unknown;
    byName: unknown;
    batch: unknown;
    now: number;
  };
  interface Form {
    /** Read the goods indexes first, their companies after. */
    goodsFirst: boolean;
    /** Rows of the companies in `byName` match too. */
    byName: boolean;
    /** Only the companies of `batch`. */
    batch: boolean;
    limit: number;
  }
  // A row matches when its cable type or its model holds the keyword, or its company is one of
  // `byName` (whose names hold it); when a type filter is given, only rows of that one.
  const matches = (v: Values, form: Form) => (eb: ExpressionBuilder<Database, 'goods' | 'companies'>): Expression<SqlBool> => {
    const all: Expression<SqlBool>[] = [];
    if (q.specifications) all.push(eb('goods.specifications', '=', v.specification));
    if (key) {
      const any: Expression<SqlBool>[] = [];
      if (specs.length) any.push(oneOf(eb, 'goods.specifications', v.specs));
      if (models.length) any.push(oneOf(eb, 'goods.model', v.models));
      if (form.byName) any.push(oneOf(eb, 'goods.company_id', v.byName));
      if (any.length) all.push(eb.or(any));
    }
    return eb.and(all);
  };
  // Few expected rows: read them from the goods indexes first and their companies after. SQLite
  // keeps a CROSS JOIN in the written order (and would otherwise walk the city's companies and
  // all their rows); for PostgreSQL it is the same join, planned freely.
  const build = (v: Values, form: Form) => {
    const member = memberFlag(v.now);
    return (form.goodsFirst
      ? db.selectFrom('goods').crossJoin('companies').whereRef('companies.id', '=', 'goods.company_id')
      : db.selectFrom('goods').innerJoin('companies', 'companies.id', 'goods.company_id')
    )
      .select(['goods.id', 'goods.company_id', 'companies.mobile', rowJson(dialect, member).as('row')])
      .where('companies.type', '=', MAKER_COMPANY)
      .where('companies.city', '=', v.city)
      // On PostgreSQL the batch bounds both sides of the join, so it reads only these companies
      // instead of hashing the whole city's; SQLite already looks each one up by its key and
      // would only test the list twice.
      .$if(form.batch, (b) => b.where((eb) => (dialect === 'postgres' ? eb.and([oneOf(eb, 'goods.company_id', v.batch), oneOf(eb, 'companies.id', v.batch)]) : oneOf(eb, 'goods.company_id', v.batch))))
      .where(matches(v, form))
      .orderBy(member, 'desc')
      .orderBy('companies.update_time', 'desc')
      .orderBy('companies.id')
      .orderBy('goods.sort')
      .orderBy('goods.id')
      // LIMIT as a literal (an integer of ours): with a bound value SQLite plans no top-N sort.
      .limit(sql.lit(form.limit));
  };
  // What changes the statement's text: the form, and which of the keyword's lists are given.
  const run = (form: Form, values: Values) =>
    hotRows(db, shaped(db, `goodsSearch ${[form.goodsFirst, !!q.specifications, !!key, specs.length > 0, models.length > 0, form.byName, form.batch].map(Number).join('')} ${form.limit}`, values, (v) => build(v, form)));
  const values: Values = { city: q.city, specification: q.specifications, specs: list(specs), models: list(models), byName: list(named), batch: null, now };

  let rows: Awaited<ReturnType<typeof run>> = [];
  if (expected <= tuning.dense) {
    rows = await run({ goodsFirst: !!key, byName: named.length > 0, batch: false, limit: SEARCH_LIMIT }, values);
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
      const got = await run(
        { goodsFirst: false, byName: byName.length > 0, batch: true, limit: SEARCH_LIMIT - rows.length },
        { ...values, byName: list(byName), batch: list(batch) },
      );
      rows = rows.concat(got);
    }
  }
  // The account comes from the vocabulary (a company it does not know yet dials its own
  // number), written as each row's first field, with the comma before the row: a piece per
  // company, not per row.
  const accounts = new Map<number, string>();
  shown?.(rows);
  const out = new Array<string>(2 * rows.length + 2);
  out[0] = `${before}[`;
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i]!;
    let account = accounts.get(r.company_id);
    if (account === undefined) accounts.set(r.company_id, (account = `,{"mobile":${JSON.stringify(vocab.accounts.get(r.company_id) ?? r.mobile)},`));
    out[2 * i + 1] = i ? account : account.slice(1);
    out[2 * i + 2] = r.row;
  }
  out[2 * rows.length + 1] = `]${after}`;
  return out;
}
