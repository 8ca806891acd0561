/*
 * Runs the real migrations on an in-memory SQLite database in two legs, with rows in the old
 * text-price shape inserted between them, and checks what the price migration makes of them.
 */
import { Migrator, type Kysely } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { openKysely } from '../dialect.js';
import { allMigrations } from './index.js';

/** The two tables as they stand around the price migration. */
interface Tables {
  /**
   * Loose records, because the columns change midway: price1 is inserted, price1_fen is read.
   */
  companies: Record<string, string | number>;
  goods: Record<string, string | number | null>;
}

let db: Kysely<Tables> | undefined;
afterEach(async () => db?.destroy());

it('turns text prices into fen and keeps every row', async () => {
  const opened = openKysely({ sqliteFile: ':memory:' });
  db = opened.db as unknown as Kysely<Tables>;
  const migrator = new Migrator({ db, provider: { getMigrations: () => allMigrations('sqlite') } });
  // Stops while goods still has its text price columns; the inserts below need them.
  await migrator.migrateTo('2026_12_22_0006_search');
  // As the first row it gets id 1, which the goods below use as company_id.
  await db.insertInto('companies').values({ type: 2, company_name: 'a', legal_person: '', mobile: '1', provinces: '', city: '', county: '', address: '', business_license: '', slide_image: '', qualification: '', end_time: 0, level: 0, balance: 0, freeze_balance: 0, create_time: 0, update_time: 0 }).execute();
  await db.insertInto('goods').values([
    { company_id: 1, specifications: 'YJV', model: '3*95', price1: '980.50', price2: '', price3: '12', sort: 0, create_time: 0, update_time: 0 },
    { company_id: 1, specifications: 'BV', model: '2.5', price1: '面议', price2: '1.005', price3: ' ', sort: 1, create_time: 0, update_time: 0 },
  ]).execute();
  // migrateTo reports a failing migration in its result instead of throwing, hence the check on
  // error.
  const { error } = await migrator.migrateTo('2026_12_24_30_goods_prices');
  expect(error).toBeUndefined();
  const rows = await db.selectFrom('goods').select(['model', 'voltage', 'price1_fen', 'price2_fen', 'price3_fen']).orderBy('sort').execute();
  // 980.50 becomes 98050. 1.005 must round up to 101, although 1.005 * 100 in floating point falls
  // just under 100.5. Empty, blank and non-numeric texts become null, not 0.
  expect(rows).toEqual([
    { model: '3*95', voltage: '', price1_fen: 98050, price2_fen: null, price3_fen: 1200 },
    { model: '2.5', voltage: '', price1_fen: null, price2_fen: 101, price3_fen: null },
  ]);
});
