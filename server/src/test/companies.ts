/*
 * Inserts company rows straight into the database for tests, numbering them from a counter shared
 * by the whole module.
 */
import type { Db } from '../db/index.js';
import type { NewCompany } from '../db/schema.js';

let seq = 0;

/** A company row with plain defaults; override what the test is about. */
export async function addCompany(db: Db, over: Partial<NewCompany> = {}): Promise<number> {
  // Raised before use, so the first row gets mobile 13700000001 and the next 13700000002, unless
  // `over` replaces it.
  seq += 1;
  const { id } = await db
    .insertInto('companies')
    .values({
      type: 2, company_name: `测试线缆${seq}厂`, legal_person: '', mobile: String(13700000000 + seq), provinces: '河南省', city: '郑州市',
      county: '', address: '', business_license: '', slide_image: '', qualification: '', end_time: 0, level: 0, balance: 0, freeze_balance: 0,
      create_time: 1_800_000_000, update_time: 1_800_000_000, ...over,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}
