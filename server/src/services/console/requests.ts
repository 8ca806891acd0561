/*
 * Lists complaints and account cancellation requests, and records the operator's answer to each.
 * Both answers follow one pattern: an update that matches only a row still in state 0, then, if
 * nothing matched, a lookup that picks the right refusal. The audit line shares the transaction,
 * as do the account changes of an approved cancellation, so an error at any step undoes them all.
 */
import type { Db } from '../../db/index.js';
import { audit, type Operator } from '../operators.js';
import { Refusal } from '../refusal.js';
import { endSessionsOf } from '../sessions.js';
import type { PageArgs } from './records.js';

// What users ask of the operator: complaints and suggestions, and the closing of their accounts.

export async function complaintPage(db: Db, { page, limit, state }: PageArgs & { state?: number }) {
  let q = db.selectFrom('complaints').innerJoin('users', 'users.id', 'complaints.user_id').leftJoin('companies', 'companies.id', 'complaints.company_id');
  // State 0 is the unhandled state and a valid filter, hence the comparison with undefined.
  if (state !== undefined) q = q.where('complaints.state', '=', state);
  const rows = await q
    .select(['complaints.id', 'complaints.content', 'complaints.images', 'complaints.state', 'complaints.handle_time', 'complaints.create_time', 'users.mobile', 'companies.company_name'])
    .orderBy('complaints.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  const { total } = await q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  return { rows, total: Number(total) };
}

export async function markComplaintHandled(db: Db, op: Operator, id: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // The `state = 0` condition makes the check and the write one statement. If two operators
    // answer at once, the second gets no row back, so it neither overwrites handle_time nor adds a
    // second audit line.
    const done = await trx.updateTable('complaints').set({ state: 1, handle_time: now }).where('id', '=', id).where('state', '=', 0).returning('id').executeTakeFirst();
    if (!done) {
      const exists = await trx.selectFrom('complaints').select('id').where('id', '=', id).executeTakeFirst();
      throw new Refusal(exists ? '该投诉已处理' : '投诉不存在');
    }
    await audit(trx, op, 'complaint.handled', `complaint:${done.id}`, null, now);
  });
}

export async function cancellationPage(db: Db, { page, limit, state }: PageArgs & { state?: number }) {
  // The mobile number comes from the request's own row, while nickname and is_admin are read from
  // the user as it is now.
  let q = db.selectFrom('account_cancellations').innerJoin('users', 'users.id', 'account_cancellations.user_id').leftJoin('companies', 'companies.id', 'account_cancellations.company_id');
  if (state !== undefined) q = q.where('account_cancellations.state', '=', state);
  const rows = await q
    .select([
      'account_cancellations.id',
      'account_cancellations.mobile',
      'account_cancellations.state',
      'account_cancellations.handle_time',
      'account_cancellations.create_time',
      'users.user_nickname',
      'users.is_admin',
      'companies.company_name',
    ])
    .orderBy('account_cancellations.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  const { total } = await q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  return { data: rows, total: Number(total) };
}

/** Carrying a request out closes the account (status 0) and ends its sessions; turning it down leaves the account as it is. */
export async function decideCancellation(db: Db, op: Operator, id: number, approve: boolean, now: number) {
  return db.transaction().execute(async (trx) => {
    // Approval sets state 1 and refusal state 2. Either one leaves state 0, so the same request
    // cannot be decided twice.
    const decided = await trx
      .updateTable('account_cancellations')
      .set({ state: approve ? 1 : 2, handle_time: now })
      .where('id', '=', id)
      .where('state', '=', 0)
      .returningAll()
      .executeTakeFirst();
    if (!decided) {
      const exists = await trx.selectFrom('account_cancellations').select('id').where('id', '=', id).executeTakeFirst();
      throw new Refusal(exists ? '该申请已处理' : '注销申请不存在');
    }
    if (approve) {
      // Status 0 also makes setUserDisabled refuse the account, so that switch cannot bring it
      // back.
      await trx.updateTable('users').set({ status: 0 }).where('id', '=', decided.user_id).execute();
      await endSessionsOf(trx, decided.user_id);
    }
    await audit(trx, op, approve ? 'cancellation.approve' : 'cancellation.refuse', `cancellation:${decided.id}`, { mobile: decided.mobile }, now);
    // This is the row after the update, with its new state and handle_time.
    return decided;
  });
}
