import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../../db/index.js';
import { rowsStatement, type RowsShape } from '../../db/rows.js';
import type { PriceRow } from './priceRow.js';
import type { PricePoint } from '@kavelo/contract/metalPricing';

export type ChangeReason = 'import' | 'edit' | 'batch' | 'metal';

export interface ChangeInput {
  companyId: number;
  userId?: number;
  reason: ChangeReason;
  /** What moved the prices, kept as JSON beside the change. */
  detail?: unknown;
  now: number;
}

export type HistoryRow = PriceRow & { id: number };

const CHUNK = 1000;

/**
 * Opens the record of one change of a list. Call it inside the transaction that changes the
 * rows, then record each changed row once: the change and its rows commit or vanish together.
 */
export async function openChange(trx: Db, input: ChangeInput): Promise<number> {
  const { id } = await trx
    .insertInto('price_changes')
    .values({
      company_id: input.companyId,
      user_id: input.userId ?? 0,
      reason: input.reason,
      detail: input.detail === undefined ? '' : JSON.stringify(input.detail),
      create_time: input.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

const RECORD: RowsShape = {
  head: 'insert into price_history (change_id, goods_id, company_id, specifications, voltage, model, price1_fen, price2_fen, price3_fen, create_time) values ',
  row: '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
};

/** Keeps each row's prices after the change; `rows` are the rows as they now stand. */
export async function recordRows(trx: Db, changeId: number, companyId: number, rows: HistoryRow[], now: number): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) {
    const part = rows.slice(i, i + CHUNK);
    const values: unknown[] = [];
    for (const r of part) values.push(changeId, r.id, companyId, r.specifications, r.voltage, r.model, r.price1_fen, r.price2_fen, r.price3_fen, now);
    await trx.executeQuery(rowsStatement(trx, RECORD, part.length, values));
  }
  await countRows(trx, changeId);
}

/**
 * For a change done in SQL over the whole list: keeps, for every row of the company where one
 * of `after` differs from the stored price, the price `after` gives. Run it before the UPDATE.
 * A change that moves no price is no change: its record goes again. Returns the rows kept.
 */
export async function recordScaled(
  trx: Db,
  changeId: number,
  companyId: number,
  after: Record<'price1_fen' | 'price2_fen' | 'price3_fen', RawBuilder<number>>,
  now: number,
): Promise<number> {
  // Literals, not parameters: PostgreSQL cannot type a bare parameter in a select list.
  const lit = (n: number) => sql.lit(Math.trunc(n));
  const differs = (col: keyof typeof after) => sql<boolean>`coalesce(${after[col]} <> ${sql.ref(col)}, false)`;
  await trx
    .insertInto('price_history')
    .columns(['change_id', 'goods_id', 'company_id', 'specifications', 'voltage', 'model', 'price1_fen', 'price2_fen', 'price3_fen', 'create_time'])
    .expression(
      trx
        .selectFrom('goods')
        .select([
          lit(changeId).as('change_id'),
          'id',
          'company_id',
          'specifications',
          'voltage',
          'model',
          after.price1_fen.as('p1'),
          after.price2_fen.as('p2'),
          after.price3_fen.as('p3'),
          lit(now).as('t'),
        ])
        .where('company_id', '=', companyId)
        .where(sql<boolean>`(${differs('price1_fen')} or ${differs('price2_fen')} or ${differs('price3_fen')})`),
    )
    .execute();
  const n = await countRows(trx, changeId);
  if (n === 0) await trx.deleteFrom('price_changes').where('id', '=', changeId).execute();
  return n;
}

async function countRows(trx: Db, changeId: number): Promise<number> {
  await trx
    .updateTable('price_changes')
    .set({ rows: (eb) => eb.selectFrom('price_history').select((e) => e.fn.countAll<number>().as('n')).where('change_id', '=', changeId) })
    .where('id', '=', changeId)
    .execute();
  const { rows } = await trx.selectFrom('price_changes').select('rows').where('id', '=', changeId).executeTakeFirstOrThrow();
  return Number(rows);
}

/** One row's prices over time, oldest first. */
export async function rowHistory(db: Db, goodsId: number, since = 0): Promise<PricePoint[]> {
  const rows = await db
    .selectFrom('price_history as h')
    .innerJoin('price_changes as c', 'c.id', 'h.change_id')
    .select(['h.create_time as time', 'c.reason', 'h.price1_fen', 'h.price2_fen', 'h.price3_fen'])
    .where('h.goods_id', '=', goodsId)
    .where('h.create_time', '>=', since)
    .orderBy('h.create_time')
    .orderBy('h.id')
    .execute();
  return rows;
}
