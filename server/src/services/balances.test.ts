/*
 * Checks the conversion between yuan text and fen, then the balance movements against a database
 * that is opened once and shared by the tests. The tests that move money add a company of their
 * own, so their figures do not mix. They read results back through balancesOf and fundLog, to show
 * that a column and its log rows change together or not at all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../db/index.js';
import { Refusal } from './refusal.js';
import { addCompany } from '../test/companies.js';
import { freshDb } from '../test/db.js';
import { balancesOf, credit, debit, fundLog, transfer } from './balances.js';
import { fenToYuan, yuanToFen } from './money.js';

const NOW = 1_800_000_000;
let h: DatabaseHandle;
beforeAll(async () => {
  h = await freshDb();
});
afterAll(async () => h.close());

/**
 * The source is the same for the movements here, so ref is what tells one cause from another.
 */
const base = { source: 'test', now: NOW };

describe('yuan text and fen', () => {
  // 0.29 * 100 is 28.999999999999996 in floating point, so cutting off the fraction would give 28
  // instead of 29.
  it.each([
    ['500', 50000], ['0.01', 1], ['0.29', 29], ['12.5', 1250], ['10000', 1000000], [300, 30000], [0.1, 10], ['7.', 700],
  ])('%j is %i fen', (yuan, fen) => expect(yuanToFen(yuan)).toBe(fen));

  // Number() would turn several of these into figures: the empty string, the blank and null into
  // 0, '1e3' into 1000 and '0x10' into 16.
  it.each(['', ' ', '-1', '1.234', 'abc', '1e3', '0x10', null, Number.NaN, Infinity, '１２'])('%j is not an amount', (v) => {
    expect(yuanToFen(v)).toBeNull();
  });

  it.each([[0, '0.00'], [1, '0.01'], [50000, '500.00'], [268005, '2680.05'], [-250, '-2.50']])('%i fen reads %s', (fen, yuan) => {
    expect(fenToYuan(fen)).toBe(yuan);
  });
});

describe('balance movements', () => {
  it('writes the movement and its row with the figures before and after', async () => {
    const id = await addCompany(h.db, { balance: 1000 });
    const inRow = await credit(h.db, { ...base, companyId: id, account: 'balance', amountFen: 50000, log: '账户充值', ref: 'A1' });
    expect(inRow).toMatchObject({ type: 2, status: 1, amount_fen: 50000, before_fen: 1000, after_fen: 51000, log: '账户充值' });
    const outRow = await debit(h.db, { ...base, companyId: id, account: 'balance', amountFen: 300, log: '群发报价', ref: 'B1' });
    // before_fen is worked out backwards from the updated column: 50700 left plus 300 taken gives
    // 51000, which is where the credit ended.
    expect(outRow).toMatchObject({ type: 2, status: 2, before_fen: 51000, after_fen: 50700 });
    expect(await balancesOf(h.db, id)).toEqual({ balanceFen: 50700, rewardFen: 0, heldFen: 0 });
    expect((await fundLog(h.db, { companyId: id, type: 2, status: 2, page: 1, limit: 100 })).map((r) => r.ref)).toEqual(['B1']);
  });

  it('refuses a short balance with a readable message and writes nothing', async () => {
    const id = await addCompany(h.db, { balance: 99 });
    // The update asks for a balance of at least 100, so with 99 it matches no row; the company is
    // then found to exist, which selects the message about the short balance.
    await expect(debit(h.db, { ...base, companyId: id, account: 'balance', amountFen: 100, log: 'x' })).rejects.toThrow(new Refusal('余额不足，请先充值'));
    await expect(debit(h.db, { ...base, companyId: id, account: 'reward', amountFen: 1, log: 'x' })).rejects.toThrow('可提现金额不足');
    expect(await balancesOf(h.db, id)).toMatchObject({ balanceFen: 99 });
    expect(await fundLog(h.db, { companyId: id, type: 2, status: 2, page: 1, limit: 100 })).toEqual([]);
  });

  // The amount is checked before any SQL runs, so the balance stays at 1000 for credit and debit
  // alike.
  it.each([0, -5, 1.5, Number.NaN])('refuses the amount %s', async (amountFen) => {
    const id = await addCompany(h.db, { balance: 1000 });
    await expect(credit(h.db, { ...base, companyId: id, account: 'balance', amountFen, log: 'x' })).rejects.toThrow('金额不正确');
    await expect(debit(h.db, { ...base, companyId: id, account: 'balance', amountFen, log: 'x' })).rejects.toThrow('金额不正确');
    expect(await balancesOf(h.db, id)).toMatchObject({ balanceFen: 1000 });
  });

  it('refuses an unknown company', async () => {
    // A credit sets no minimum on the column, so an update that matches no row can only mean that
    // the id is missing.
    await expect(credit(h.db, { ...base, companyId: 999999, account: 'balance', amountFen: 1, log: 'x' })).rejects.toThrow('企业不存在');
  });

  it("takes part in the caller's transaction: the caller's failure undoes the debit", async () => {
    const id = await addCompany(h.db, { balance: 1000 });
    await expect(
      h.db.transaction().execute(async (trx) => {
        // Passing trx makes the debit join this transaction; given h.db it would open one of its
        // own, which the error thrown below would not undo.
        await debit(trx, { ...base, companyId: id, account: 'balance', amountFen: 400, log: '群发报价', ref: 'T1' });
        expect((await balancesOf(trx, id))!.balanceFen).toBe(600);
        throw new Error('delivery failed');
      }),
    ).rejects.toThrow('delivery failed');
    expect((await balancesOf(h.db, id))!.balanceFen).toBe(1000);
    expect(await fundLog(h.db, { companyId: id, type: 2, status: 2, page: 1, limit: 100 })).toEqual([]);
  });

  it('never applies the same cause twice', async () => {
    const id = await addCompany(h.db);
    await credit(h.db, { ...base, companyId: id, account: 'balance', amountFen: 100, log: '账户充值', ref: 'ORDER-7' });
    await expect(credit(h.db, { ...base, companyId: id, account: 'balance', amountFen: 100, log: '账户充值', ref: 'ORDER-7' })).rejects.toThrow();
    // The balance is updated before the log row is inserted, so 100 rather than 200 shows that the
    // rejected second credit rolled back its update as well.
    expect((await balancesOf(h.db, id))!.balanceFen).toBe(100);
  });

  it('moves between two columns in one step and refuses the whole move when short', async () => {
    // freeze_balance is the column behind the reward account: 5000 less 3000 leaves 2000, and the
    // 3000 goes to held.
    const id = await addCompany(h.db, { freeze_balance: 5000 });
    const t = { ...base, companyId: id, from: 'reward', to: 'held', logOut: '提现申请', logIn: '提现冻结' } as const;
    // Both rows of the move carry the ref W1, so a guard against repeats has to look at more than
    // source and ref.
    await transfer(h.db, { ...t, amountFen: 3000, ref: 'W1' });
    expect(await balancesOf(h.db, id)).toEqual({ balanceFen: 0, rewardFen: 2000, heldFen: 3000 });
    // 2001 is one fen more than the 2000 left. The outgoing half runs first, so held is not
    // touched when it refuses.
    await expect(transfer(h.db, { ...t, amountFen: 2001, ref: 'W2' })).rejects.toThrow('可提现金额不足');
    expect(await balancesOf(h.db, id)).toEqual({ balanceFen: 0, rewardFen: 2000, heldFen: 3000 });
  });

  it('50 concurrent debits never take the balance below zero', async () => {
    const id = await addCompany(h.db, { balance: 2000 });
    // Each debit has its own ref, so none can be turned down as a repeat; 2000 fen covers exactly
    // 20 debits of 100, and the other 30 must fail for lack of balance.
    const results = await Promise.allSettled(
      Array.from({ length: 50 }, (_, i) => debit(h.db, { ...base, companyId: id, account: 'balance', amountFen: 100, log: '群发报价', ref: `C${i}` })),
    );
    const done = results.filter((r) => r.status === 'fulfilled');
    const refused = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    expect(done).toHaveLength(20);
    expect(new Set(refused.map((r) => (r.reason as Error).message))).toEqual(new Set(['余额不足，请先充值']));
    expect((await balancesOf(h.db, id))!.balanceFen).toBe(0);
    // The limit of 100 is above the 50 attempts, so one page would also show surplus rows.
    const rows = await fundLog(h.db, { companyId: id, type: 2, status: 2, page: 1, limit: 100 });
    expect(rows).toHaveLength(20);
    // The rows chain: each starts where the one before it ended.
    const chain = [...rows].reverse();
    // fundLog sorts newest first, hence the reversal: the oldest row goes from 2000 to 1900, the
    // next must start at 1900, and the last ends at 0.
    chain.forEach((r, i) => expect(r.before_fen).toBe(i === 0 ? 2000 : chain[i - 1]!.after_fen));
  });
});
