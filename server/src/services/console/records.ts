/*
 * Reads pages of purchase broadcasts, purchase requests and audit entries, highest id first. Each
 * page function takes the same PageArgs, fetches a limited set of rows, counts the whole table
 * separately and answers `{ data, total }`. Purchase requests take an extra step: a page of ids
 * comes first, then each request is loaded and reshaped.
 */
import type { Db } from '../../db/index.js';
import { requestForOperator } from '../purchaseRequests/quotes.js';
import { loadRequest } from '../purchaseRequests/requests.js';

// What the console shows but does not change: purchase broadcasts, purchase requests and the audit log.

export interface PageArgs {
  /**
   * Counted from 1: page 3 with limit 20 skips (3 - 1) * 20 = 40 rows. Page 0 would make the
   * offset negative.
   */
  page: number;
  limit: number;
}

export async function broadcastPage(db: Db, { page, limit }: PageArgs) {
  // The left join keeps a broadcast that has no company row, with a null company_name.
  const rows = await db
    .selectFrom('purchase_broadcasts')
    .innerJoin('users', 'users.id', 'purchase_broadcasts.user_id')
    .leftJoin('companies', 'companies.id', 'purchase_broadcasts.company_id')
    .select([
      'purchase_broadcasts.id',
      'users.mobile',
      'companies.company_name',
      'purchase_broadcasts.factory',
      'purchase_broadcasts.msg_type',
      'purchase_broadcasts.msg_content',
      'purchase_broadcasts.create_time',
    ])
    .orderBy('purchase_broadcasts.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  const { total } = await db.selectFrom('purchase_broadcasts').select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  return { data: rows, total: Number(total) };
}

/** Purchase requests, newest first, each with its lines, the manufacturers asked and their quotes. */
export async function purchaseRequestPage(db: Db, { page, limit }: PageArgs) {
  const ids = await db.selectFrom('purchase_requests').select('id').orderBy('id', 'desc').limit(limit).offset((page - 1) * limit).execute();
  const data = [];
  // Requests are loaded one after another, which keeps the order of the ids; the number of loads
  // grows with `limit`.
  for (const { id } of ids) {
    const req = (await loadRequest(db, id))!;
    // In `lines`, empty parts are dropped before joining: specifications `A`, no voltage, model
    // `B`, quantity 3 and unit `m` give `A B 3m`.
    data.push({
      id,
      dealer: req.dealer_account,
      company_name: req.dealer_company,
      city: req.city,
      state: req.state,
      lines: req.lines.map((l) => `${[l.specifications, l.voltage, l.model].filter(Boolean).join(' ')} ${l.quantity}${l.unit}`),
      asked: req.makers.map((m) => m.company_name),
      quotes: await requestForOperator(db, req),
      create_time: req.create_time,
      close_time: req.close_time,
    });
  }
  const { total } = await db.selectFrom('purchase_requests').select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  return { data, total: Number(total) };
}

export async function auditPage(db: Db, { page, limit }: PageArgs) {
  const rows = await db.selectFrom('operator_audit').selectAll().orderBy('id', 'desc').limit(limit).offset((page - 1) * limit).execute();
  const { total } = await db.selectFrom('operator_audit').select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  return { data: rows, total: Number(total) };
}
