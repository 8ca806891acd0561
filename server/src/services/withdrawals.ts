import type { Transaction } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database, User, Withdrawal } from '../db/schema.js';
import { Refusal } from './refusal.js';
import { debit, inTransaction, transfer, type DbOrTrx } from './balances.js';
import { yuanToFen } from './money.js';

export const PAYOUT_ALIPAY = 1;
export const WITHDRAWAL_MAX_FEN = 1_000_000;
export const APPLIED = 0;
export const PAID_OUT = 1;
export const REFUSED = 2;

// An Alipay account is the holder's mobile number or e-mail address.
const ALIPAY_ACCOUNT = /^(1\d{10}|[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{1,60})$/;

/**
 * A company administrator asks for the invitation reward to be paid out. The amount leaves
 * freeze_balance for held_fen at once (so it cannot be applied for twice) and stays there until
 * the operator decides.
 */
export async function applyWithdrawal(db: Db, user: User, input: { amount?: unknown; type?: unknown; account?: unknown }, now: number): Promise<Withdrawal> {
  if (user.is_admin !== 1) throw new Refusal('只有企业管理员可以申请提现');
  if (Number(input.type) !== PAYOUT_ALIPAY) throw new Refusal('请选择提现方式');
  const account = typeof input.account === 'string' ? input.account.trim() : '';
  if (!account) throw new Refusal('请输入支付宝账号');
  if (!ALIPAY_ACCOUNT.test(account)) throw new Refusal('支付宝账号格式不正确');
  const text = typeof input.amount === 'string' ? input.amount.trim() : input.amount;
  if (text === '' || text === undefined || text === null) throw new Refusal('请输入提现金额');
  const amountFen = yuanToFen(text);
  if (amountFen === null) throw new Refusal('提现金额格式不正确');
  if (amountFen < 1) throw new Refusal('提现金额必须大于0');
  if (amountFen > WITHDRAWAL_MAX_FEN) throw new Refusal('最大金额为10000');
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('withdrawals')
      .values({ company_id: user.company_id, user_id: user.id, type: PAYOUT_ALIPAY, account, amount_fen: amountFen, before_fen: 0, after_fen: 0, create_time: now, update_time: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const moved = await transfer(trx, { companyId: user.company_id, from: 'reward', to: 'held', amountFen, logOut: '提现申请', logIn: '提现审核中', source: 'withdrawal', ref: String(row.id), userId: user.id, now });
    return trx
      .updateTable('withdrawals')
      .set({ before_fen: moved.out.before_fen, after_fen: moved.out.after_fen })
      .where('id', '=', row.id)
      .returningAll()
      .executeTakeFirstOrThrow();
  });
}

/**
 * The operator's decision on an application still open: approve pays the held amount out,
 * refuse puts it back into the invitation reward. Status, money and fund-log row change in one
 * transaction; a second decision on the same application is refused.
 */
export async function decideWithdrawal(db: DbOrTrx, id: number, approve: boolean, operator: string, now: number): Promise<Withdrawal> {
  return inTransaction(db, async (trx: Transaction<Database>) => {
    const decided = await trx
      .updateTable('withdrawals')
      .set({ status: approve ? PAID_OUT : REFUSED, operator, update_time: now })
      .where('id', '=', id)
      .where('status', '=', APPLIED)
      .returningAll()
      .executeTakeFirst();
    if (!decided) {
      const exists = await trx.selectFrom('withdrawals').select('id').where('id', '=', id).executeTakeFirst();
      throw new Refusal(exists ? '该申请已处理' : '提现申请不存在');
    }
    const base = { companyId: decided.company_id, amountFen: decided.amount_fen, source: 'withdrawal', ref: String(id), now };
    if (approve) {
      await debit(trx, { ...base, account: 'held', log: '提现到账' });
      return decided;
    }
    const back = await transfer(trx, { ...base, from: 'held', to: 'reward', logOut: '提现退回', logIn: '提现退回' });
    return trx.updateTable('withdrawals').set({ after_fen: back.in.after_fen }).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
  });
}

export async function withdrawalsOf(db: DbOrTrx, companyId: number, page: number, limit: number): Promise<Withdrawal[]> {
  return db
    .selectFrom('withdrawals')
    .selectAll()
    .where('company_id', '=', companyId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((Math.max(1, page) - 1) * limit)
    .execute();
}
