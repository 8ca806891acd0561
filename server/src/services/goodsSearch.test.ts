import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../db/index.js';
import { freshDb } from '../test/db.js';
import { SEARCH_LIMIT, forgetGoodsVocabulary, searchGoods } from './goodsSearch.js';

// Enough rows that common keywords take the company-by-company walk and rare ones the lookup.
const NOW = 1_800_000_000;
const SPECS = ['YJV', 'YJV22', 'BV', 'BVR', 'KVV'];
const MODELS = ['2.5', '4', '3*95+1*50', '4*16'];
let h: DatabaseHandle;
const makers: { id: number; member: boolean; name: string }[] = [];

beforeAll(async () => {
  h = await freshDb();
  for (let m = 0; m < 40; m++) {
    const name = m % 10 === 0 ? `远东电缆${m}厂` : `中原线缆${m}厂`;
    const member = m % 3 === 0;
    const { id } = await h.db
      .insertInto('companies')
      .values({ type: 2, company_name: name, legal_person: '', mobile: String(13900100000 + m), provinces: '河南省', city: '郑州市', county: '', address: '', business_license: '', slide_image: '', qualification: '', end_time: member ? NOW + 100 : NOW - 100, level: 1, balance: 0, freeze_balance: 0, create_time: NOW, update_time: NOW - m })
      .returning('id')
      .executeTakeFirstOrThrow();
    makers.push({ id, member, name });
    await h.db
      .insertInto('goods')
      .values(Array.from({ length: 100 }, (_, r) => ({ company_id: id, specifications: SPECS[(m + r) % SPECS.length]!, model: MODELS[(m * 3 + r) % MODELS.length]!, price1: '1', price2: '', price3: '', sort: r, create_time: NOW, update_time: NOW })))
      .execute();
  }
});
afterAll(async () => h.close());

async function plain(key: string) {
  const rows = await h.db
    .selectFrom('goods')
    .innerJoin('companies', 'companies.id', 'goods.company_id')
    .select(['goods.id', 'goods.company_id', 'goods.sort', 'goods.specifications', 'goods.model', 'companies.company_name', 'companies.end_time', 'companies.update_time'])
    .execute();
  const k = key.toLowerCase();
  return rows
    .filter((r) => [r.specifications, r.model, r.company_name].some((t) => t.toLowerCase().includes(k)))
    .sort((a, b) => Number(b.end_time > NOW) - Number(a.end_time > NOW) || b.update_time - a.update_time || a.company_id - b.company_id || a.sort - b.sort)
    .slice(0, SEARCH_LIMIT)
    .map((r) => r.id);
}

describe('quotation search over a larger market', () => {
  const KEYS = ['', 'yjv', 'BV', '3*95', '远东', '线缆', 'KVV', '22', 'none-such'];
  const TUNINGS = [
    ['as configured', undefined],
    ['always walking, in small batches', { dense: 0, batches: [1, 2, 3] }],
    ['never walking', { dense: Infinity, batches: [1] }],
  ] as const;
  describe.each(TUNINGS)('%s', (_name, tuning) => {
    it.each(KEYS)('gives the rows and order of a plain scan for %j', async (key) => {
      const got = await searchGoods(h.db, { city: '郑州市', key, specifications: '' }, NOW, tuning ? { ...tuning, batches: [...tuning.batches] } : undefined);
      expect(got.map((r) => r.id)).toEqual(await plain(key));
    });
  });

  it('sees rows added by this process after forgetting the vocabulary', async () => {
    await h.db.insertInto('goods').values({ company_id: makers[0]!.id, specifications: 'NH-YJV', model: '5*10', price1: '2', price2: '', price3: '', sort: 99, create_time: NOW, update_time: NOW }).execute();
    forgetGoodsVocabulary(h.db);
    const got = await searchGoods(h.db, { city: '郑州市', key: 'nh-', specifications: '' }, NOW);
    expect(got.map((r) => r.specifications)).toEqual(['NH-YJV']);
  });
});
