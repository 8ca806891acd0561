/*
 * Checks that price changes made through imports, single edits and batch changes leave the right
 * trail in price_changes and price_history. Each test gets its own database with one company and
 * one user, seeds a list with replaceGoods, then makes further changes and reads the tables back.
 * The small numbers passed as the last or next-to-last arguments are the clock, so a history point
 * can be matched to the call that wrote it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseHandle, Db } from '../../db/index.js';
import type { User } from '../../db/schema.js';
import { addCompany } from '../../test/companies.js';
import { freshDb } from '../../test/db.js';
import { batchEditGoods, editGoods, replaceGoods, standingList } from './goods.js';
import type { PriceRow } from './priceRow.js';
import { rowHistory } from './history.js';

// Runs on SQLite, and on PostgreSQL too when KAVELO_TEST_PG names a server.
let handle: DatabaseHandle;
let db: Db;
let maker: User;
beforeEach(async () => {
  handle = await freshDb();
  db = handle.db;
  const companyId = await addCompany(db);
  // editGoods and batchEditGoods refuse a user whose user_type is not the manufacturer's, so this
  // value decides whether they run at all; replaceGoods takes only a company id and makes no such
  // check.
  maker = await db
    .insertInto('users')
    .values({ mobile: '13711110000', user_nickname: '厂家', avatar: '', user_type: 4, is_admin: 1, company_id: companyId, pid: 0, city: '郑州市', status: 1, create_time: 0 })
    .returningAll()
    .executeTakeFirstOrThrow();
});
afterEach(async () => handle.close());

/**
 * Prices here are in fen, while the edit form takes yuan as text: 99000 here is '990' there.
 * Voltage is fixed and the specification defaults, so in these tests the model alone tells
 * products apart.
 */
const row = (model: string, p1: number | null, p2: number | null = null, p3: number | null = null, specifications = 'YJV'): PriceRow => ({
  specifications, voltage: '0.6/1kV', model, price1_fen: p1, price2_fen: p2, price3_fen: p3,
});
const changes = () => db.selectFrom('price_changes').select(['reason', 'rows', 'user_id', 'detail']).orderBy('id').execute();
const history = () => db.selectFrom('price_history').select(['change_id', 'goods_id', 'model', 'price1_fen', 'price2_fen', 'price3_fen', 'create_time']).orderBy('id').execute();
/**
 * Looks up by model without a company filter, which is enough while a test has one list and no
 * repeated model.
 */
const idOf = async (model: string) => (await db.selectFrom('goods').select('id').where('model', '=', model).executeTakeFirstOrThrow()).id;

describe('price history', () => {
  it('keeps each changed row once per change: import, edit, batch change, re-import', async () => {
    await replaceGoods(db, maker.company_id, [row('3*120', 98050, 96000, null), row('3*95', 80000)], 100, maker.id);
    const a = await idOf('3*120');
    const b = await idOf('3*95');
    await editGoods(db, maker, { id: a, voltage: '0.6/1kV', model: '3*120', price1: '990', price2: '960', price3: '' }, 200);
    // +10‰: 99000 → 99990, 96000 → 96960, 80000 → 80800; the empty price stays empty.
    await batchEditGoods(db, maker, { type: 1, percentage: 10 }, 300);
    // Same prices for 3*120, a new price for 3*95, a new row.
    await replaceGoods(db, maker.company_id, [row('3*120', 99990, 96960, null), row('3*95', 81000), row('4*25', 5000)], 400, maker.id);

    // `rows` counts the rows recorded, not the length of the list: the last import sends three
    // rows but records two, the repriced 3*95 and the new 4*25.
    expect(await changes()).toEqual([
      { reason: 'import', rows: 2, user_id: maker.id, detail: '' },
      { reason: 'edit', rows: 1, user_id: maker.id, detail: '' },
      { reason: 'batch', rows: 2, user_id: maker.id, detail: '{"type":1,"percentage":10}' },
      { reason: 'import', rows: 2, user_id: maker.id, detail: '' },
    ]);
    const h = await history();
    // Never two rows of one goods row for one change.
    expect(new Set(h.map((r) => `${r.change_id}/${r.goods_id}`)).size).toBe(h.length);
    // No point at 400: the second import repeats 99990 and 96960, so this row is kept but not
    // recorded.
    expect((await rowHistory(db, a)).map((p) => [p.time, p.reason, p.price1_fen, p.price2_fen, p.price3_fen])).toEqual([
      [100, 'import', 98050, 96000, null],
      [200, 'edit', 99000, 96000, null],
      [300, 'batch', 99990, 96960, null],
    ]);
    expect((await rowHistory(db, b)).map((p) => [p.time, p.price1_fen])).toEqual([[100, 80000], [300, 80800], [400, 81000]]);
    expect((await rowHistory(db, await idOf('4*25'))).map((p) => [p.time, p.price1_fen])).toEqual([[400, 5000]]);
  });

  it.each([
    ['an edit that saves the form unchanged', async (a: number) => editGoods(db, maker, { id: a, voltage: '0.6/1kV', model: '3*120', price1: '980.50', price2: '', price3: '' }, 200)],
    ['an import of the list as it stands', async () => void (await replaceGoods(db, maker.company_id, [row('3*120', 98050)], 200, maker.id))],
    // 1 fen × 1.001 rounds back to 1 fen.
    ['a batch change too small to move any price', async () => void (await db.updateTable('goods').set({ price1_fen: 1 }).execute(), await batchEditGoods(db, maker, { type: 1, percentage: 1 }, 200))],
  ])('records nothing for %s', async (_name, act) => {
    await replaceGoods(db, maker.company_id, [row('3*120', 98050)], 100, maker.id);
    const before = (await history()).length;
    await act(await idOf('3*120'));
    // Only the seeding import may remain. The batch case matters most here, because batchEditGoods
    // opens its change before it is known whether a price moves: (1 × 1001 + 500) / 1000 is 1
    // again in integer division.
    expect((await changes()).length).toBe(1);
    expect((await history()).length).toBe(before);
  });

  it('writes nothing when the change itself is refused', async () => {
    await replaceGoods(db, maker.company_id, [row('3*120', 999_000)], 100, maker.id);
    // 999000 × 1.02 is 1018980 fen, over the limit. The batch writes history and prices before it
    // checks, so the throw has to roll both back; the edit below is refused before its transaction
    // starts.
    await expect(batchEditGoods(db, maker, { type: 1, percentage: 20 }, 200)).rejects.toThrow('调整后有单价超过10000元，未作修改');
    await expect(editGoods(db, maker, { id: await idOf('3*120'), model: '3*120', price1: '10000.01' }, 200)).rejects.toThrow('单价一不可超过10000元');
    expect((await changes()).map((c) => c.reason)).toEqual(['import']);
    expect((await history()).length).toBe(1);
  });

  // An import reads the list while its sheet is parsed; a change that commits in between must
  // not be overwritten by what the import read before it.
  it('an import whose list changed after it was read compares against the list as it stands', async () => {
    await replaceGoods(db, maker.company_id, [row('3*120', 98050), row('3*95', 80000)], 100, maker.id);
    const read = await standingList(db, maker.company_id);
    await editGoods(db, maker, { id: await idOf('3*95'), voltage: '0.6/1kV', model: '3*70', price1: '700' }, 150);
    // The edit raised the revision, so `read` is dropped and the list is read again. Matching
    // against the old rows would put 81000 on the row now named 3*70, since repricing does not
    // touch the model, and 3*95 would be missing.
    await replaceGoods(db, maker.company_id, [row('3*120', 98050), row('3*95', 81000), row('3*70', 70000)], 200, maker.id, read);
    const list = await db.selectFrom('goods').select(['model', 'price1_fen']).orderBy('sort').execute();
    expect(list).toEqual([{ model: '3*120', price1_fen: 98050 }, { model: '3*95', price1_fen: 81000 }, { model: '3*70', price1_fen: 70000 }]);
  });
});
