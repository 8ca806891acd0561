/*
 * Runs the quotation search against a test database and compares its answers with a naive scan,
 * with literal values or with the rows just written. One database handle serves these tests,
 * except for a case that opens two handles of its own on a temporary directory. The first group
 * searches a market filled before any case runs, and its last two cases alter that market, so the
 * order of the cases matters. Later groups use other cities, since a vocabulary is held per handle
 * and city. Time is passed in as a number, so memberships and catch-up periods can run out without
 * the clock moving.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../db/index.js';
import { freshDb } from '../test/db.js';
import { priceText } from './priceList/prices.js';
import { SEARCH_LIMIT, bumpGoodsRevision, forgetGoodsVocabulary, goodsVocabularyChanged, searchGoods } from './goodsSearch.js';
import { CATCH_UP_SECONDS, knownVocabularyCities } from './goodsVocabulary.js';

// Enough rows that common keywords take the company-by-company walk and rare ones the lookup.
const NOW = 1_800_000_000;
/**
 * YJV is part of YJV22 and BV of BVR, so one keyword can match two specifications. Five
 * specifications against four models give every company all 20 pairs, five rows of each, in its
 * 100 rows.
 */
const SPECS = ['YJV', 'YJV22', 'BV', 'BVR', 'KVV'];
const MODELS = ['2.5', '4', '3*95+1*50', '4*16'];
let h: DatabaseHandle;
/**
 * Kept in insertion order, so makers[7] is the company made with m = 7.
 */
const makers: { id: number; member: boolean; name: string }[] = [];

beforeAll(async () => {
  h = await freshDb();
  for (let m = 0; m < 40; m++) {
    // A few names hold a specification too, so one keyword finds rows by both.
    const name = m % 10 === 0 ? `远东电缆${m}厂` : m % 10 === 5 ? `BV专营${m}厂` : `中原线缆${m}厂`;
    // 14 of the 40 companies are members. Their 1,400 rows alone overfill the 300-row page, so a
    // search without a keyword lists members only.
    const member = m % 3 === 0;
    // The update time falls by one second per company, which leaves no ties: within members and
    // within non-members the listing order is the order of m.
    const { id } = await h.db
      .insertInto('companies')
      .values({ type: 2, company_name: name, legal_person: '', mobile: String(13900100000 + m), provinces: '河南省', city: '郑州市', county: '', address: '', business_license: '', slide_image: '', qualification: '', end_time: member ? NOW + 100 : NOW - 100, level: 1, balance: 0, freeze_balance: 0, create_time: NOW, update_time: NOW - m })
      .returning('id')
      .executeTakeFirstOrThrow();
    makers.push({ id, member, name });
    // No revision is bumped here. No vocabulary exists yet, and the first search builds one by
    // loading the pairs of each company it finds.
    await h.db
      .insertInto('goods')
      .values(Array.from({ length: 100 }, (_, r) => ({ company_id: id, specifications: SPECS[(m + r) % SPECS.length]!, model: MODELS[(m * 3 + r) % MODELS.length]!, price1_fen: 100, price2_fen: null, price3_fen: null, sort: r, create_time: NOW, update_time: NOW })))
      .execute();
  }
});
afterAll(async () => h.close());

/**
 * The reference answer: it loads the joined rows and filters, sorts and cuts them in memory, using
 * neither vocabulary nor batches. It does not filter by city, so it is only comparable while the
 * searched city is the only one with goods; cases that fill other cities have to come after those
 * that call it.
 */
async function plain(key: string, now = NOW, specifications = '') {
  const rows = await h.db
    .selectFrom('goods')
    .innerJoin('companies', 'companies.id', 'goods.company_id')
    .select(['goods.id', 'goods.company_id', 'goods.sort', 'goods.specifications', 'goods.model', 'companies.company_name', 'companies.end_time', 'companies.update_time'])
    .execute();
  const k = key.toLowerCase();
  // An empty key is contained in any text, so it keeps every row that passes the specification
  // filter, as the search does.
  return rows
    .filter((r) => (!specifications || r.specifications === specifications) && [r.specifications, r.model, r.company_name].some((t) => t.toLowerCase().includes(k)))
    .sort((a, b) => Number(b.end_time > now) - Number(a.end_time > now) || b.update_time - a.update_time || a.company_id - b.company_id || a.sort - b.sort)
    .slice(0, SEARCH_LIMIT)
    .map((r) => r.id);
}

describe('quotation search over a larger market', () => {
  // Both paths are taken under the configured limit of 1,500 expected rows. "yjv" expects 40
  // companies × 40 rows = 1,600 and walks; "KVV" expects 800 and is looked up. "线缆" is held by 32
  // company names, counted as 100 rows each, so its 3,200 walk the named companies alone.
  // "none-such" matches nothing and returns before any goods are read.
  const KEYS = ['', 'yjv', 'BV', '3*95', '远东', '线缆', 'KVV', '22', 'none-such'];
  // With dense 0, any search that expects rows walks. Batches of 1, 2 and 3 make it join pages:
  // without a keyword, the first company gives 100 rows and the next two the other 200. With
  // Infinity the walk is never entered, so the batches go unused.
  const TUNINGS = [
    ['as configured', undefined],
    ['always walking, in small batches', { dense: 0, batches: [1, 2, 3] }],
    ['never walking', { dense: Infinity, batches: [1] }],
  ] as const;
  // Each keyword alone and within one specification, one after the other, so that no search
  // is answered by a statement made for another.
  const CASES = KEYS.flatMap((key) => [[key, ''], [key, 'BV']] as const);
  describe.each(TUNINGS)('%s', (_name, tuning) => {
    it.each(CASES)('gives the rows and order of a plain scan for %j within %j', async (key, specifications) => {
      // Passing undefined selects the search's default tuning. The batches are copied because `as
      // const` makes them readonly, while SearchTuning takes a mutable array.
      const got = await searchGoods(h.db, { city: '郑州市', key, specifications }, NOW, tuning ? { ...tuning, batches: [...tuning.batches] } : undefined);
      expect(got.map((r) => r.id)).toEqual(await plain(key, NOW, specifications));
    });
  });

  it('sees rows added by this process after forgetting the vocabulary', async () => {
    // Inserted without bumpGoodsRevision, so this case drops the whole vocabulary instead of
    // relying on a catch-up. The row stays in the market: the first company has 101 rows from here
    // on.
    await h.db.insertInto('goods').values({ company_id: makers[0]!.id, specifications: 'NH-YJV', model: '5*10', price1_fen: 200, price2_fen: null, price3_fen: null, sort: 99, create_time: NOW, update_time: NOW }).execute();
    forgetGoodsVocabulary(h.db);
    const got = await searchGoods(h.db, { city: '郑州市', key: 'nh-', specifications: '' }, NOW);
    expect(got.map((r) => r.specifications)).toEqual(['NH-YJV']);
  });

  it('follows a company that moves up and a membership that runs out, walking in the new order', async () => {
    const walking = { dense: 0, batches: [1, 2, 3] };
    // Makes sure a vocabulary is held before the updates, so that what follows tests catching up
    // and not a first build.
    await searchGoods(h.db, { city: '郑州市', key: '', specifications: '' }, NOW);
    await h.db.updateTable('companies').set({ update_time: NOW + 500 }).where('id', '=', makers[7]!.id).execute();
    // Leaves update_time alone. The catch-up still notices, because it compares end_time with the
    // time it is given for every company, not just for the changed ones.
    await h.db.updateTable('companies').set({ end_time: NOW + 5 }).where('id', '=', makers[3]!.id).execute();
    const later = NOW + 10;
    await goodsVocabularyChanged(h.db, later);
    // Without a keyword the page is now companies 0, 6 and 9, with 101 + 100 + 99 rows; company 3,
    // second before, has fallen behind the members.
    for (const key of ['', 'yjv', '远东']) {
      const got = await searchGoods(h.db, { city: '郑州市', key, specifications: '' }, later, walking);
      expect(got.map((r) => r.id)).toEqual(await plain(key, later));
    }
    // The sliced name is "线缆3厂", which "线缆13厂" does not contain, so only this company matches. Its
    // status is 0 because NOW + 5 is not after NOW + 10.
    const rows = await searchGoods(h.db, { city: '郑州市', key: makers[3]!.name.slice(2), specifications: '' }, later, walking);
    expect(new Set(rows.map((r) => `${r.company_id}:${r.status}`))).toEqual(new Set([`${makers[3]!.id}:0`]));
  });
});

describe('the vocabulary follows the writes', () => {
  const CITY = '洛阳市';
  const search = (db: DatabaseHandle['db'], key: string, now: number) => searchGoods(db, { city: CITY, key, specifications: '' }, now);
  async function maker(db: DatabaseHandle['db'], name: string, city = CITY) {
    const { id } = await db
      .insertInto('companies')
      .values({ type: 2, company_name: name, legal_person: '', mobile: '13900200000', provinces: '河南省', city, county: '', address: '', business_license: '', slide_image: '', qualification: '', end_time: 0, level: 0, balance: 0, freeze_balance: 0, create_time: NOW, update_time: NOW })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }
  // The row and the revision commit together. If the revision became visible first, a catch-up
  // could store it with the old pairs and then skip the company as up to date.
  async function addRow(db: DatabaseHandle['db'], companyId: number, specifications: string, model: string) {
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('goods').values({ company_id: companyId, specifications, model, price1_fen: 100, price2_fen: null, price3_fen: null, sort: 0, create_time: NOW, update_time: NOW }).execute();
      await bumpGoodsRevision(trx, companyId);
    });
  }

  it('sees this process’s writes at once and another connection’s after the catch-up period', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-vocab-'));
    // Vocabularies are keyed by database handle, so two handles on one directory share the data
    // but not the vocabulary, as two processes would.
    const one = await openDatabase({ url: null, dataDir: dir });
    const two = await openDatabase({ url: null, dataDir: dir });
    try {
      const id = await maker(one.db, '洛阳电缆厂');
      await addRow(one.db, id, 'YJV', '3*120');
      expect((await search(one.db, 'yjv', NOW)).map((r) => r.model)).toEqual(['3*120']);

      // This process: the write and the catch-up after it; the next search has it.
      await addRow(one.db, id, 'BVR', '2.5');
      await goodsVocabularyChanged(one.db, NOW);
      expect((await search(one.db, 'bvr', NOW)).map((r) => r.model)).toEqual(['2.5']);

      // Another connection: unseen inside the period, seen once a search has started the catch-up.
      await addRow(two.db, id, 'KVV', '4*1.5');
      // One second after the last catch-up is less than CATCH_UP_SECONDS, so none starts, and the
      // vocabulary held has no pair with this keyword.
      expect(await search(one.db, 'kvv', NOW + 1)).toEqual([]);
      await search(one.db, 'kvv', NOW + CATCH_UP_SECONDS);
      // The search does not hand out the catch-up it starts, so there is nothing to await but
      // time. The next search uses the same `now`, so it starts no further one.
      await new Promise((r) => setTimeout(r, 50));
      expect((await search(one.db, 'kvv', NOW + CATCH_UP_SECONDS)).map((r) => r.model)).toEqual(['4*1.5']);
    } finally {
      await one.close();
      await two.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('counts a company once however many catch-ups overlap, and drops it when it leaves the city', async () => {
    const id = await maker(h.db, '偃师线缆厂');
    await addRow(h.db, id, 'RVV', '2*1.0');
    expect((await search(h.db, 'rvv', NOW)).length).toBe(1);
    await addRow(h.db, id, 'RVV', '2*1.0');
    // Catch-ups for a city are chained. Side by side, two could both start from the old count of 1
    // and leave the pair at 1 + 2 + 2 − 1 − 1 = 3 instead of 2.
    await Promise.all([goodsVocabularyChanged(h.db, NOW), goodsVocabularyChanged(h.db, NOW), search(h.db, 'rvv', NOW + CATCH_UP_SECONDS)]);
    expect((await search(h.db, 'rvv', NOW)).length).toBe(2);

    // The goods revision does not move here. The catch-up finds the company missing from the
    // city's list and takes its counts away; the new city is first built by the search for it
    // below.
    await h.db.updateTable('companies').set({ city: '开封市' }).where('id', '=', id).execute();
    await goodsVocabularyChanged(h.db, NOW);
    expect(await search(h.db, 'rvv', NOW)).toEqual([]);
    expect((await searchGoods(h.db, { city: '开封市', key: 'rvv', specifications: '' }, NOW)).length).toBe(2);
  });

  it('keeps the products a company still lists as its list changes, drops those it no longer does, and finds the ones that took their place', async () => {
    const city = '三门峡市';
    const id = await maker(h.db, '渑池电缆厂', city);
    const found = async (key: string) => (await searchGoods(h.db, { city, key, specifications: '' }, NOW)).map((r) => `${r.specifications} ${r.model}`);
    const change = async (add: [string, string][], drop: string[] = []) => {
      await h.db.transaction().execute(async (trx) => {
        if (drop.length) await trx.deleteFrom('goods').where('company_id', '=', id).where('specifications', 'in', drop).execute();
        for (const [specifications, model] of add) await trx.insertInto('goods').values({ company_id: id, specifications, model, price1_fen: 100, price2_fen: null, price3_fen: null, sort: 0, create_time: NOW, update_time: NOW }).execute();
        await bumpGoodsRevision(trx, id);
      });
      await goodsVocabularyChanged(h.db, NOW);
    };
    // No search has asked for this city yet, so the catch-up inside `change` passes it by and the
    // search below builds it. Later changes go through the catch-up.
    await change([['YJV', '3*120']]);
    expect(await found('yjv')).toEqual(['YJV 3*120']);
    await change([['BVR', '2.5']]);
    expect([await found('yjv'), await found('bvr')]).toEqual([['YJV 3*120'], ['BVR 2.5']]);
    // The dropped product's place goes to a new one; the next change takes the company's
    // counts away again by those places.
    await change([['KVV', '4*1.5']], ['YJV']);
    expect([await found('yjv'), await found('kvv'), await found('bvr')]).toEqual([[], ['KVV 4*1.5'], ['BVR 2.5']]);
    // YJV had slot 0, BVR 1 and KVV 2. New counts are added before old ones are taken away, so
    // slot 0 came free only after KVV had its place, and it is RVV that reuses it here.
    await change([['RVV', '2*1.0']], ['BVR']);
    expect([await found('bvr'), await found('kvv'), await found('rvv')]).toEqual([[], ['KVV 4*1.5'], ['RVV 2*1.0']]);
  });

  it('matches a keyword against the new name once a company is renamed, its goods untouched', async () => {
    const id = await maker(h.db, '伊川电线厂');
    await addRow(h.db, id, 'BV', '4');
    await goodsVocabularyChanged(h.db, NOW);
    // Filtered by company, since other cases may leave manufacturers in the same city.
    const byName = async (key: string) => (await search(h.db, key, NOW)).filter((r) => r.company_id === id).length;
    // Matched, and kept matched, by the old name: catch-ups that find nothing new keep it.
    expect(await byName('伊川')).toBe(1);
    await goodsVocabularyChanged(h.db, NOW);
    expect(await byName('伊川')).toBe(1);
    // This also stores an empty match for the new name, which the catch-up after the renaming has
    // to clear for the keyword to find anything.
    expect(await byName('汝阳')).toBe(0);

    // The moved update_time is what makes the catch-up read the name again; the goods revision
    // stays the same, so the pairs are not reloaded.
    await h.db.updateTable('companies').set({ company_name: '汝阳电线厂', update_time: NOW + 1 }).where('id', '=', id).execute();
    await goodsVocabularyChanged(h.db, NOW + 1);
    expect(await byName('汝阳')).toBe(1);
    expect(await byName('伊川')).toBe(0);
  });

  it('knows every manufacturer of a city larger than one read of the catch-up', async () => {
    const city = '许昌市';
    const ids: number[] = [];
    // Each row binds 17 values, so inserting 500 at a time keeps a statement at 8,500 instead of
    // 42,500.
    for (let from = 0; from < 2500; from += 500) {
      const got = await h.db
        .insertInto('companies')
        .values(Array.from({ length: 500 }, (_, i) => ({ type: 2, company_name: `许昌${from + i}号线缆厂`, legal_person: '', mobile: '13900300000', provinces: '河南省', city, county: '', address: '', business_license: '', slide_image: '', qualification: '', end_time: 0, level: 0, balance: 0, freeze_balance: 0, create_time: NOW, update_time: NOW })))
        .returning('id')
        .execute();
      // The checks below take ids[n] for the company numbered n, which relies on the ids coming
      // back in insertion order.
      ids.push(...got.map((r) => r.id));
    }
    for (let from = 0; from < ids.length; from += 500) {
      await h.db.insertInto('goods').values(ids.slice(from, from + 500).map((id) => ({ company_id: id, specifications: 'BV', model: '2.5', price1_fen: 100, price2_fen: null, price3_fen: null, sort: 0, create_time: NOW, update_time: NOW }))).execute();
    }
    // The catch-up reads pages of 1,000 by id: 999 is the last company of the first page, 1000 and
    // 1001 open the second, and 2499 ends the third, which is short. The text on both sides of the
    // number keeps 0 from matching 1000.
    for (const n of [0, 999, 1000, 1001, 2499]) {
      const got = await searchGoods(h.db, { city, key: `许昌${n}号`, specifications: '' }, NOW);
      expect(got.map((r) => r.company_id)).toEqual([ids[n]]);
    }
  });

  it('remembers no city without manufacturers, however many are asked for', async () => {
    // Compared with the count before, not with zero, because cities from earlier cases are still
    // held.
    const before = knownVocabularyCities(h.db);
    for (let i = 0; i < 200; i++) expect(await searchGoods(h.db, { city: `虚构市${i}`, key: 'yjv', specifications: '' }, NOW)).toEqual([]);
    expect(knownVocabularyCities(h.db)).toBe(before);
  });
});

describe('a row as the phone gets it', () => {
  const CITY = '新乡市';
  // The prices a list may hold, and names that JSON must escape.
  const FEN = [null, 0, 5, 99, 100, 123456, 1_000_000];
  it('carries every field: the account of the administrator or else the company number, membership, names as written, prices as yuan text', async () => {
    const company = async (name: string, mobile: string, member: boolean, updated: number) =>
      (
        await h.db
          .insertInto('companies')
          .values({ type: 2, company_name: name, legal_person: '', mobile, provinces: '河南省', city: CITY, county: '', address: '', business_license: '', slide_image: '', qualification: '', end_time: member ? NOW + 100 : NOW - 100, level: 1, balance: 0, freeze_balance: 0, create_time: NOW, update_time: updated })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const withAdmin = await company('新乡"华通"线缆\\厂', '13900500001', true, NOW);
    const without = await company('卫辉电缆厂 😀 <b>', '13900500002', false, NOW - 1);
    // Has to exist before the city's first search: accounts are read only for companies that are
    // new to the vocabulary or whose update time or revision moved.
    await h.db.insertInto('users').values({ mobile: '13700500001', user_nickname: '', avatar: '', user_type: 2, is_admin: 1, company_id: withAdmin, pid: 0, city: CITY, status: 1, create_time: NOW }).execute();
    for (const id of [withAdmin, without]) {
      // The second price is null where the others are set and 1 where they are null, so a mixed-up
      // column would show. The model ends in a quote and a backslash, which JSON has to escape.
      await h.db
        .insertInto('goods')
        .values(FEN.map((fen, r) => ({ company_id: id, specifications: 'YJV', model: `3*${r}"\\`, price1_fen: fen, price2_fen: fen === null ? 1 : null, price3_fen: fen, sort: r, create_time: NOW, update_time: NOW })))
        .execute();
    }
    const got = await searchGoods(h.db, { city: CITY, key: '', specifications: '' }, NOW);
    const goods = await h.db.selectFrom('goods').selectAll().where('company_id', 'in', [withAdmin, without]).orderBy('company_id').orderBy('sort').execute();
    const expected = goods
      .sort((a, b) => Number(a.company_id !== withAdmin) - Number(b.company_id !== withAdmin) || a.sort - b.sort)
      .map((g) => ({
        id: g.id,
        company_id: g.company_id,
        status: g.company_id === withAdmin ? 1 : 0,
        mobile: g.company_id === withAdmin ? '13700500001' : '13900500002',
        admin_mobile: g.company_id === withAdmin ? '13900500001' : '13900500002',
        company_name: g.company_id === withAdmin ? '新乡"华通"线缆\\厂' : '卫辉电缆厂 😀 <b>',
        specifications: 'YJV',
        model: g.model,
        price1: priceText(g.price1_fen),
        price2: priceText(g.price2_fen),
        price3: priceText(g.price3_fen),
      }));
    expect(got).toEqual(expected);
    // Literal texts as well, since the rows expected above take their prices from priceText: an
    // error shared by it and the SQL would pass there.
    expect(got.map((r) => r.price1)).toEqual(['', '0.00', '0.05', '0.99', '1.00', '1234.56', '10000.00', '', '0.00', '0.05', '0.99', '1.00', '1234.56', '10000.00']);
  });
});
