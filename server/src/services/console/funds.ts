/*
 * Pages through withdrawals and payment orders, and passes an operator's decision on a withdrawal
 * to decideWithdrawal along with its audit line. Listings return amounts in fen as stored, while
 * the audit detail carries yuan. The payment list and the single payment row are built from one
 * shared query, so both have the same columns.
 */
import type { Db } from '../../db/index.js';
import { fenToYuan } from '../money.js';
import { audit, type Operator } from '../operators.js';
import { APPLIED, decideWithdrawal } from '../withdrawals.js';
import type { PageArgs } from './records.js';

// Withdrawal applications to decide, and the payments made through WeChat Pay.

export async function withdrawalPage(db: Db, { page, limit, status }: PageArgs & { status?: number }) {
  // The joins belong to `q`, which both the rows and the total are built from, so a withdrawal
  // lacking its company or user is left out of both alike.
  let q = db.selectFrom('withdrawals').innerJoin('companies', 'companies.id', 'withdrawals.company_id').innerJoin('users', 'users.id', 'withdrawals.user_id');
  // Compared with undefined rather than tested for truth, so that status 0 still works as a
  // filter.
  if (status !== undefined) q = q.where('withdrawals.status', '=', status);
  const rows = await q
    .select([
      'withdrawals.id',
      'withdrawals.account',
      'withdrawals.amount_fen',
      'withdrawals.status',
      'withdrawals.operator',
      'withdrawals.create_time',
      'withdrawals.update_time',
      'companies.company_name',
      'companies.held_fen',
      'companies.freeze_balance',
      'users.mobile',
    ])
    .orderBy('withdrawals.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  const { total } = await q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  // Counted without the status filter, so `open` stays the same whichever status the list is
  // showing.
  const { n: open } = await db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', APPLIED).executeTakeFirstOrThrow();
  return { rows, total: Number(total), open: Number(open) };
}

/** The decision, the money, its fund-log rows and the audit line commit together or not at all. */
export async function decideWithdrawalAudited(db: Db, op: Operator, id: number, approve: boolean, now: number) {
  return db.transaction().execute(async (trx) => {
    const w = await decideWithdrawal(trx, id, approve, op.name, now);
    await audit(trx, op, approve ? 'withdrawal.approve' : 'withdrawal.refuse', `withdrawal:${w.id}`, { company_id: w.company_id, amount: fenToYuan(w.amount_fen) }, now);
    return w;
  });
}

/** Payment orders with their company, as the console lists them. */
function paymentRows(db: Db) {
  // Returned unexecuted, so that each caller adds its own order, limit or condition before running
  // it.
  return db
    .selectFrom('pay_orders')
    .innerJoin('companies', 'companies.id', 'pay_orders.company_id')
    .select([
      'pay_orders.id',
      'pay_orders.out_trade_no',
      'pay_orders.type',
      'pay_orders.card',
      'pay_orders.amount_fen',
      'pay_orders.state',
      'pay_orders.transaction_id',
      'pay_orders.create_time',
      'pay_orders.paid_time',
      'pay_orders.expire_time',
      'pay_orders.product',
      'companies.company_name',
    ]);
}

export async function paymentPage(db: Db, { page, limit }: PageArgs) {
  const rows = await paymentRows(db).orderBy('pay_orders.id', 'desc').limit(limit).offset((page - 1) * limit).execute();
  const { total } = await db.selectFrom('pay_orders').select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  return { rows, total: Number(total) };
}

/**
 * Throws when the order or its joined company is missing, so it suits an id already known to
 * exist; payOrderById answers undefined instead.
 */
export function paymentRow(db: Db, id: number) {
  return paymentRows(db).where('pay_orders.id', '=', id).executeTakeFirstOrThrow();
}

export function payOrderById(db: Db, id: number) {
  return db.selectFrom('pay_orders').selectAll().where('id', '=', id).executeTakeFirst();
}
