import { USER_TYPE } from '@kavelo/contract';
import { sql } from 'kysely';
import type { Db, DialectName } from '../../db/index.js';
import type { User } from '../../db/schema.js';
import { rowsStatement, type RowsShape } from '../../db/rows.js';
import { Refusal } from '../refusal.js';
import { MAKER_COMPANY } from '../companies.js';
import { bumpGoodsRevision, goodsVocabularyChanged } from '../goodsVocabulary.js';
import { MAX_PRICE_FEN, priceToFen } from './prices.js';
import { PRICE_ROW_COLUMNS, productKey, type PriceRow } from './priceRow.js';
import { contains } from '../search.js';
import { openChange, recordRows, recordScaled } from './history.js';
import { dialectOf } from '../../db/dialect.js';

/** A list longer than this is refused whole: the phone pages and the image would not cope. */
export const MAX_ROWS = 100_000;
export const TEXT_LIMITS = { specifications: 50, voltage: 30, model: 50 } as const;

/** Only a manufacturer's own users keep its list (sub-accounts included); dealers have none. */
export function requireMaker(user: User): void {
  if (user.user_type !== USER_TYPE.manufacturer) throw new Refusal('只有厂家可以管理报价');
}

/** The company's list in its own order; `key` keeps rows whose specification or model holds it. */
export async function ownGoods(db: Db, dialect: DialectName, companyId: number, key = ''): Promise<(PriceRow & { id: number })[]> {
  let q = db
    .selectFrom('goods')
    .select(['id', ...PRICE_ROW_COLUMNS])
    .where('company_id', '=', companyId);
  if (key) q = q.where((eb) => eb.or([contains('specifications', key, dialect), contains('model', key, dialect)]));
  return q.orderBy('sort').orderBy('id').execute();
}

/**
 * Inside the transaction that changed a company's list: the company counts as updated (the
 * market lists recently updated manufacturers first) and the search vocabulary learns of it.
 */
async function touched(db: Db, companyId: number, now: number): Promise<void> {
  await db.updateTable('companies').set({ update_time: now }).where('id', '=', companyId).where('type', '=', MAKER_COMPANY).execute();
  await bumpGoodsRevision(db, companyId);
}

const PRICE_NAMES = { price1: '单价一', price2: '单价二', price3: '单价三' } as const;

/** One price as the edit form or a spreadsheet gives it; a refusal names the field. */
export function priceOf(value: unknown, field: keyof typeof PRICE_NAMES, where = ''): number | null {
  const p = priceToFen(value);
  if (!p.ok) throw new Refusal(`${where}${PRICE_NAMES[field]}不是有效的价格`);
  // Compared before rounding: 10000.001 is over the limit even though it rounds to 10000.00.
  if (p.fen !== null && (p.fen > MAX_PRICE_FEN || Number(value) * 100 > MAX_PRICE_FEN)) throw new Refusal(`${where}${PRICE_NAMES[field]}不可超过10000元`);
  return p.fen;
}

export interface EditForm {
  id: number;
  voltage?: string;
  model?: string;
  price1?: unknown;
  price2?: unknown;
  price3?: unknown;
}

/**
 * Corrects one row of the caller's own list. The specification is the row's group and is not
 * edited here; voltage, model and the three prices are.
 */
export async function editGoods(db: Db, user: User, form: EditForm, now: number): Promise<void> {
  requireMaker(user);
  const row = await db
    .selectFrom('goods')
    .select(['id', 'specifications', 'company_id', 'voltage', 'model', 'price1_fen', 'price2_fen', 'price3_fen'])
    .where('id', '=', form.id)
    .executeTakeFirst();
  if (!row || row.company_id !== user.company_id) throw new Refusal('该报价不存在');
  const voltage = (form.voltage ?? '').trim();
  const model = (form.model ?? '').trim();
  if (!model) throw new Refusal('请输入型号');
  if (voltage.length > TEXT_LIMITS.voltage) throw new Refusal(`电压不能超过${TEXT_LIMITS.voltage}个字`);
  if (model.length > TEXT_LIMITS.model) throw new Refusal(`型号不能超过${TEXT_LIMITS.model}个字`);
  const prices = {
    price1_fen: priceOf(form.price1, 'price1'),
    price2_fen: priceOf(form.price2, 'price2'),
    price3_fen: priceOf(form.price3, 'price3'),
  };
  const twin = await db
    .selectFrom('goods')
    .select('id')
    .where('company_id', '=', user.company_id)
    .where('specifications', '=', row.specifications)
    .where('voltage', '=', voltage)
    .where('model', '=', model)
    .where('id', '!=', row.id)
    .executeTakeFirst();
  if (twin) throw new Refusal('已有相同规格、电压和型号的产品');
  const after = { id: row.id, specifications: row.specifications, voltage, model, ...prices };
  const same = (['voltage', 'model', 'price1_fen', 'price2_fen', 'price3_fen'] as const).every((k) => row[k] === after[k]);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('goods').set({ voltage, model, ...prices, update_time: now }).where('id', '=', row.id).execute();
    // Saving the form unchanged is no change of the row: the history would only repeat itself.
    if (!same) {
      const change = await openChange(trx, { companyId: user.company_id, userId: user.id, reason: 'edit', now });
      await recordRows(trx, change, user.company_id, [after], now);
    }
    await touched(trx, user.company_id, now);
  });
  await goodsVocabularyChanged(db, now);
}

/**
 * Every price of the caller's list changed by `percentage` per mille, up (type 1) or down
 * (type 2), each rounded half up to the fen. A result above 10000 yuan refuses the whole change.
 */
export async function batchEditGoods(db: Db, user: User, change: { type?: number; percentage?: number }, now: number): Promise<number> {
  requireMaker(user);
  if (change.type === undefined && change.percentage === undefined) throw new Refusal('请先调整浮动比例');
  const { type, percentage } = change;
  if (type !== 1 && type !== 2) throw new Refusal('调整方向不正确');
  if (!Number.isInteger(percentage) || percentage! < 1 || percentage! > 100) throw new Refusal('浮动比例应为1到100‰');
  const factor = 1000 + (type === 1 ? percentage! : -percentage!);
  // Prices are never negative and factor is at least 900, so integer division is the floor.
  // The factor is a literal: a bound JS number reaches SQLite as a float, and so would the result.
  const scaled = (col: 'price1_fen' | 'price2_fen' | 'price3_fen') => sql<number>`(${sql.ref(col)} * ${sql.lit(factor)} + 500) / 1000`;
  const n = await db.transaction().execute(async (trx) => {
    // Changed first, checked after: the update holds the rows, so a concurrent change is
    // checked on top of this one's result, never on the prices both started from. The history
    // needs the prices before the change, so on PostgreSQL the rows are held from the start.
    if (dialectOf(db) === 'postgres') await trx.selectFrom('goods').select('id').where('company_id', '=', user.company_id).forUpdate().execute();
    const change = await openChange(trx, { companyId: user.company_id, userId: user.id, reason: 'batch', detail: { type, percentage }, now });
    await recordScaled(trx, change, user.company_id, { price1_fen: scaled('price1_fen'), price2_fen: scaled('price2_fen'), price3_fen: scaled('price3_fen') }, now);
    const r = await trx
      .updateTable('goods')
      .set({ price1_fen: scaled('price1_fen'), price2_fen: scaled('price2_fen'), price3_fen: scaled('price3_fen'), update_time: now })
      .where('company_id', '=', user.company_id)
      .executeTakeFirst();
    const over = await trx
      .selectFrom('goods')
      .select('id')
      .where('company_id', '=', user.company_id)
      .where((eb) => eb.or([eb('price1_fen', '>', MAX_PRICE_FEN), eb('price2_fen', '>', MAX_PRICE_FEN), eb('price3_fen', '>', MAX_PRICE_FEN)]))
      .executeTakeFirst();
    if (over) throw new Refusal('调整后有单价超过10000元，未作修改');
    await touched(trx, user.company_id, now);
    return Number(r.numUpdatedRows);
  });
  await goodsVocabularyChanged(db, now);
  return n;
}

// Rows per statement: 2000 × 10 columns stays under SQLite's 32766 bound parameters.
const CHUNK = 2000;
function chunks<T>(list: T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** The rows of a company's list as an import compares them, with the revision they stand at. */
export interface StandingList {
  rev: number;
  rows: (PriceRow & { id: number })[];
}

const listRevision = async (db: Db, companyId: number): Promise<number> =>
  (await db.selectFrom('companies').select('goods_rev').where('id', '=', companyId).executeTakeFirst())?.goods_rev ?? 0;

/**
 * The company's list as it stands, to be read while an uploaded sheet is still being parsed;
 * `replaceGoods` uses it only if no change of the list committed since (every change bumps the
 * revision in its own transaction, and the revision is read first).
 */
export async function standingList(db: Db, companyId: number): Promise<StandingList> {
  const rev = await listRevision(db, companyId);
  return { rev, rows: await listRows(db, companyId) };
}

function listRows(db: Db, companyId: number): Promise<(PriceRow & { id: number })[]> {
  return db
    .selectFrom('goods')
    .select(['id', ...PRICE_ROW_COLUMNS])
    .where('company_id', '=', companyId)
    .orderBy('id')
    .execute();
}

const int = 'cast(? as bigint)';
const REMOVE: RowsShape = { head: 'delete from goods where id in (', row: '?', tail: ')' };
const REPRICE: RowsShape = {
  head: 'with v(id, p1, p2, p3, s) as (values ',
  row: `(${int}, ${int}, ${int}, ${int}, ${int})`,
  tail: ') update goods set price1_fen = v.p1, price2_fen = v.p2, price3_fen = v.p3, sort = v.s, update_time = ? from v where goods.id = v.id',
};
const ADD: RowsShape = {
  head: 'insert into goods (company_id, specifications, voltage, model, price1_fen, price2_fen, price3_fen, sort, create_time, update_time) values ',
  row: '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  tail: ' returning id, specifications, voltage, model, price1_fen, price2_fen, price3_fen',
};

/**
 * Replaces the company's whole list by `rows` in one transaction. A row whose specification,
 * voltage and model were already listed keeps its id (and so whatever hangs on it), taking the
 * new prices and position; rows no longer listed go; the rest are added. `standing` is the list
 * read beforehand (see standingList), read again here if it has changed since.
 */
export async function replaceGoods(
  db: Db,
  companyId: number,
  rows: PriceRow[],
  now: number,
  userId = 0,
  standing?: StandingList,
): Promise<{ kept: number; added: number; removed: number }> {
  const result = await db.transaction().execute(async (trx) => {
    const existing = standing && standing.rev === (await listRevision(trx, companyId)) ? standing.rows : await listRows(trx, companyId);
    const before = new Map(existing.map((e) => [e.id, e]));
    const byKey = new Map<string, number>();
    const gone: number[] = [];
    for (const e of existing) {
      const k = productKey(e);
      // Lists written before the key was enforced may repeat a product: the oldest row stays.
      if (byKey.has(k)) gone.push(e.id);
      else byKey.set(k, e.id);
    }
    const keep: { id: number; row: PriceRow; sort: number }[] = [];
    const add: { row: PriceRow; sort: number }[] = [];
    rows.forEach((row, sort) => {
      const k = productKey(row);
      const id = byKey.get(k);
      if (id === undefined) add.push({ row, sort });
      else {
        keep.push({ id, row, sort });
        byKey.delete(k);
      }
    });
    gone.push(...byKey.values());
    for (const ids of chunks(gone)) await trx.executeQuery(rowsStatement(trx, REMOVE, ids.length, ids));
    for (const part of chunks(keep)) {
      const values: unknown[] = [];
      for (const k of part) values.push(k.id, k.row.price1_fen, k.row.price2_fen, k.row.price3_fen, k.sort);
      values.push(now);
      await trx.executeQuery(rowsStatement(trx, REPRICE, part.length, values));
    }
    const changed: (PriceRow & { id: number })[] = [];
    for (const k of keep) {
      const b = before.get(k.id)!;
      if (b.price1_fen !== k.row.price1_fen || b.price2_fen !== k.row.price2_fen || b.price3_fen !== k.row.price3_fen) changed.push({ id: k.id, ...k.row });
    }
    for (const part of chunks(add)) {
      const values: unknown[] = [];
      for (const { row: r, sort } of part) values.push(companyId, r.specifications, r.voltage, r.model, r.price1_fen, r.price2_fen, r.price3_fen, sort, now, now);
      const added = await trx.executeQuery(rowsStatement<PriceRow & { id: number }>(trx, ADD, part.length, values));
      changed.push(...added.rows);
    }
    // An import that repeats the list as it stands changes no price and leaves no record.
    if (changed.length) {
      const change = await openChange(trx, { companyId, userId, reason: 'import', now });
      await recordRows(trx, change, companyId, changed, now);
    }
    await touched(trx, companyId, now);
    return { kept: keep.length, added: add.length, removed: gone.length };
  });
  await goodsVocabularyChanged(db, now);
  return result;
}
