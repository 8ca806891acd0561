import type { Transaction } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database, FundLog } from '../db/schema.js';
import { Refusal } from './refusal.js';

/** The money columns of a company, by the fund_logs.type that records their movements. */
export const ACCOUNT = { reward: 1, balance: 2, held: 3 } as const;
export type Account = keyof typeof ACCOUNT;
const COLUMN = { reward: 'freeze_balance', balance: 'balance', held: 'held_fen' } as const;

export const IN = 1;
export const OUT = 2;

/**
 * fund_logs.type of a payment made through WeChat Pay for something other than the balance (a
 * membership card): a record for the company's own books that moves no money column, so its
 * before and after are the balance as it stood.
 */
export const PAID_OUTSIDE = 4;

export type DbOrTrx = Db | Transaction<Database>;

export interface Movement {
  companyId: number;
  account: Account;
  /** Fen, a positive integer. */
  amountFen: number;
  /** The line the records page shows, e.g. "账户充值". */
  log: string;
  /** What caused it: 'recharge', 'mass_quotation', 'withdrawal', 'reward', … */
  source: string;
  /** The id of that cause (order number, broadcast id …); with source, one movement per cause. */
  ref?: string | null;
  userId?: number;
  now: number;
}

export const SHORT_TEXT: Record<Account, string> = {
  balance: '余额不足，请先充值',
  reward: '可提现金额不足',
  held: '冻结金额不足',
};

/** Runs fn in the caller's transaction, or in a new one when given the plain database. */
export async function inTransaction<T>(db: DbOrTrx, fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db as Transaction<Database>);
  return (db as Db).transaction().execute(fn);
}

function checkAmount(amountFen: number): void {
  if (!Number.isSafeInteger(amountFen) || amountFen <= 0) throw new Refusal('金额不正确');
}

async function move(trx: Transaction<Database>, m: Movement, status: typeof IN | typeof OUT): Promise<FundLog> {
  checkAmount(m.amountFen);
  const column = COLUMN[m.account];
  // One conditional statement: concurrent debits serialise on the row, and the one that would
  // go below zero matches no row instead of writing a negative figure.
  let update = trx
    .updateTable('companies')
    .set((eb) => ({ [column]: eb(column, status === IN ? '+' : '-', m.amountFen) }))
    .where('id', '=', m.companyId);
  if (status === OUT) update = update.where(column, '>=', m.amountFen);
  const row = await update.returning(column).executeTakeFirst();
  if (!row) {
    const exists = await trx.selectFrom('companies').select('id').where('id', '=', m.companyId).executeTakeFirst();
    throw new Refusal(exists ? SHORT_TEXT[m.account] : '企业不存在');
  }
  const after = Number((row as Record<string, unknown>)[column]);
  const before = status === IN ? after - m.amountFen : after + m.amountFen;
  return trx
    .insertInto('fund_logs')
    .values({
      company_id: m.companyId,
      user_id: m.userId ?? 0,
      type: ACCOUNT[m.account],
      status,
      amount_fen: m.amountFen,
      before_fen: before,
      after_fen: after,
      log: m.log,
      source: m.source,
      ref: m.ref ?? null,
      create_time: m.now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Adds to a money column and writes its fund-log row, atomically. */
export async function credit(db: DbOrTrx, m: Movement): Promise<FundLog> {
  return inTransaction(db, (trx) => move(trx, m, IN));
}

/**
 * Takes from a money column and writes its fund-log row, atomically; refuses (a Refusal with
 * a Chinese message, nothing written) when the column holds less than the amount. Inside a
 * caller's transaction the refusal rolls back whatever the caller wrote there too.
 */
export async function debit(db: DbOrTrx, m: Movement): Promise<FundLog> {
  return inTransaction(db, (trx) => move(trx, m, OUT));
}

/** Moves money between two columns of one company: two rows, one transaction. */
export async function transfer(
  db: DbOrTrx,
  m: Omit<Movement, 'account' | 'log'> & { from: Account; to: Account; logOut: string; logIn: string },
): Promise<{ out: FundLog; in: FundLog }> {
  return inTransaction(db, async (trx) => {
    const out = await move(trx, { ...m, account: m.from, log: m.logOut }, OUT);
    const inn = await move(trx, { ...m, account: m.to, log: m.logIn }, IN);
    return { out, in: inn };
  });
}

export interface Balances {
  balanceFen: number;
  rewardFen: number;
  heldFen: number;
}

export async function balancesOf(db: DbOrTrx, companyId: number): Promise<Balances | undefined> {
  const r = await db
    .selectFrom('companies')
    .select(['balance', 'freeze_balance', 'held_fen'])
    .where('id', '=', companyId)
    .executeTakeFirst();
  return r && { balanceFen: Number(r.balance), rewardFen: Number(r.freeze_balance), heldFen: Number(r.held_fen) };
}

/** Records what the company paid through WeChat Pay outside its balance, in the caller's transaction. */
export async function recordOutsidePayment(trx: Transaction<Database>, m: Omit<Movement, 'account'>): Promise<void> {
  checkAmount(m.amountFen);
  const balance = await trx.selectFrom('companies').select('balance').where('id', '=', m.companyId).executeTakeFirst();
  if (!balance) throw new Refusal('企业不存在');
  const at = Number(balance.balance);
  await trx
    .insertInto('fund_logs')
    .values({
      company_id: m.companyId,
      user_id: m.userId ?? 0,
      type: PAID_OUTSIDE,
      status: OUT,
      amount_fen: m.amountFen,
      before_fen: at,
      after_fen: at,
      log: m.log,
      source: m.source,
      ref: m.ref ?? null,
      create_time: m.now,
    })
    .execute();
}

/**
 * A page of fund movements of one account and direction, newest first. The money that came in
 * to the balance is listed with what was paid through WeChat Pay outside it: together they are
 * what the company paid the platform, the page its invoices are asked from.
 */
export async function fundLog(db: DbOrTrx, q: { companyId: number; type: number; status: number; page: number; limit: number }) {
  const paidIn = q.type === ACCOUNT.balance && q.status === IN;
  return db
    .selectFrom('fund_logs')
    .selectAll()
    .where('company_id', '=', q.companyId)
    .where((eb) => {
      const own = eb.and([eb('type', '=', q.type), eb('status', '=', q.status)]);
      return paidIn ? eb.or([own, eb('type', '=', PAID_OUTSIDE)]) : own;
    })
    .orderBy('id', 'desc')
    .limit(q.limit)
    .offset((Math.max(1, q.page) - 1) * q.limit)
    .execute();
}
