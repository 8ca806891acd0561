/*
 * Checks that the pages answered by `keptCompanyPage` match what `companyList` reads from the
 * database, and that no page is answered in the cases where keeping is refused. The first suite
 * gives each test a SQLite file of its own, opened by two connections, and calls the service
 * directly. Its usual pattern is to read once so that a page is kept, write, then read again. The
 * second suite goes through a running test server, so the route, the viewer's masking and the
 * profile editor take part as well.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { getCompanyList } from '@kavelo/contract/companies';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../db/index.js';
import type { User } from '../db/schema.js';
import { addCompany } from '../test/companies.js';
import { startServer, type TestServer } from '../test/server.js';
import { maskDealerNumbers } from './businessCards.js';
import { companyList, DEALER_COMPANY, MAKER_COMPANY } from './companies.js';
import { keptCompanyPage } from './companyPages.js';

// Kept list pages must never outlive a change, whoever writes it: this process, or another
// connection on the same file (the chat's send thread, an operator's tool), which this process
// is never told about. The pages are checked against what the database answers uncached.

const NOW = 1_800_000_000;
let dir: string;
let h: DatabaseHandle;
let other: SQLite.Database;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kavelo-pages-'));
  h = await openDatabase({ url: null, dataDir: dir });
  other = new SQLite(path.join(dir, 'kavelo.sqlite'));
});
// Both connections are closed before the folder goes, since each holds the database file open.
afterEach(async () => {
  other.close();
  await h.close();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * The cast is enough here because `keptCompanyPage` reads only `company_id` from the viewer.
 * Company 0 matches no row, so its membership end is taken as 0.
 */
const viewerOf = (company_id: number) => ({ id: 1, company_id }) as User;
const query = (type = MAKER_COMPANY, city = '郑州市', page = 1) => ({ city, type, page, key: '' });
/**
 * The call is synchronous, which lets a test ask for a page in the middle of a transaction
 * callback. Undefined means that no page was answered and the caller must read the list itself.
 */
const kept = (q = query(), viewer = viewerOf(0), now = NOW) => keptCompanyPage(h.db, 'sqlite', q, viewer, now);
const names = (rows: readonly { company_name: string }[] | undefined) => rows?.map((r) => r.company_name);

describe('kept company list pages', () => {
  // Each write as this process makes it through Kysely and as another connection makes it in SQL.
  const writes: [string, (id: number) => Promise<void>, (id: number) => void][] = [
    ['a rename', (id) => h.db.updateTable('companies').set({ company_name: '改名电缆厂' }).where('id', '=', id).execute().then(() => undefined), (id) => other.prepare("update companies set company_name = '改名电缆厂' where id = ?").run(id)],
    ['a move to another city', (id) => h.db.updateTable('companies').set({ city: '洛阳市' }).where('id', '=', id).execute().then(() => undefined), (id) => other.prepare("update companies set city = '洛阳市' where id = ?").run(id)],
    ['a new number', (id) => h.db.updateTable('companies').set({ mobile: '13711112222' }).where('id', '=', id).execute().then(() => undefined), (id) => other.prepare("update companies set mobile = '13711112222' where id = ?").run(id)],
    ['a deletion', (id) => h.db.deleteFrom('companies').where('id', '=', id).execute().then(() => undefined), (id) => other.prepare('delete from companies where id = ?').run(id)],
    ['a new company', async () => void (await addCompany(h.db, { company_name: '新开电缆厂' })), () => other.prepare("insert into companies (type, company_name, legal_person, mobile, provinces, city, county, address, business_license, slide_image, qualification, end_time, level, balance, freeze_balance, create_time, update_time) values (2, '新开电缆厂', '', '13722223333', '河南省', '郑州市', '', '', '', '', '', 0, 0, 0, 0, 0, 0)").run()],
  ];
  // Five writes, each made two ways, give ten cases.
  const cases = writes.flatMap(([name, here, elsewhere]) => [
    [name, 'this process', here],
    [name, 'another connection', elsewhere],
  ]) as [string, string, (id: number) => unknown][];

  it.each(cases)('show %s made by %s on the next read', async (_name, _by, write) => {
    const id = await addCompany(h.db, { company_name: '甲电缆厂' });
    await addCompany(h.db, { company_name: '乙电缆厂' });
    const before = kept();
    expect(names(before)).toEqual(['乙电缆厂', '甲电缆厂']);
    await write(id);
    const fresh = await companyList(h.db, 'sqlite', query());
    // Proves that the write really changed this list. Without it a write without effect would let
    // a stale page pass the next check.
    expect(fresh.data).not.toEqual(before);
    expect(kept()).toEqual(fresh.data);
  });

  it('are not touched by a change of what no list shows (a price list revision)', async () => {
    const id = await addCompany(h.db);
    const page = kept();
    // `goods_rev` is not among the columns the update trigger has to watch, so the counter stays
    // put and the page survives.
    await h.db.updateTable('companies').set({ goods_rev: 7 }).where('id', '=', id).execute();
    // `toBe` asks for the very same array. `toEqual` would also accept a page dropped and built
    // again with equal rows.
    expect(kept()).toBe(page);
  });

  it("mask dealers' numbers unless the viewer's company is a member, at this moment", async () => {
    await addCompany(h.db, { type: DEALER_COMPANY, mobile: '13812345678' });
    const member = await addCompany(h.db, { type: DEALER_COMPANY, mobile: '13800000009', end_time: NOW + 60 });
    const stranger = await addCompany(h.db, { type: MAKER_COMPANY });
    const mobiles = (viewer: number, now = NOW) => kept(query(DEALER_COMPANY), viewerOf(viewer), now)?.map((r) => r.mobile);
    // Two viewers of different standing alternate on the same page.
    expect(mobiles(member)).toEqual(['13812345678', '13800000009']);
    // The masked and the open page are kept under different keys, so neither viewer is handed the
    // other's copy.
    expect(mobiles(stranger)).toEqual(['138****5678', '138****0009']);
    expect(mobiles(member)).toEqual(['13812345678', '13800000009']);
    // The membership runs out with time alone, and comes back by a write on another connection.
    expect(mobiles(member, NOW + 60)).toEqual(['138****5678', '138****0009']);
    // The stranger's old membership end is already kept from the read above. This write moves the
    // counter, which clears the kept ends along with the pages.
    other.prepare('update companies set end_time = ? where id = ?').run(NOW + 3600, stranger);
    expect(mobiles(stranger)).toEqual(['13812345678', '13800000009']);
    // Manufacturers' numbers are never masked.
    await addCompany(h.db, { type: MAKER_COMPANY, mobile: '13900001111' });
    expect(kept(query(MAKER_COMPANY), viewerOf(0))?.map((r) => r.mobile)).toContain('13900001111');
  });

  it('are not made from rows a transaction has not committed, which a rollback takes back', async () => {
    const id = await addCompany(h.db, { company_name: '甲电缆厂' });
    expect(names(kept())).toEqual(['甲电缆厂']);
    // A starting value other than undefined, so that the check after the rollback also proves that
    // the callback got as far as asking.
    let inside: unknown = 'not asked';
    await h.db
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable('companies').set({ company_name: '未提交电缆厂' }).where('id', '=', id).execute();
        // `h.db` shares its one SQLite connection with the transaction, so the service sees it
        // open and refuses.
        inside = kept();
        throw new Error('rolled back');
      })
      .catch(() => undefined);
    expect(inside).toBeUndefined();
    // A committed change elsewhere moves the counter as far as the rolled-back one had.
    await addCompany(h.db, { company_name: '丙电缆厂', city: '洛阳市' });
    // Had a page been kept inside the transaction, it would now be served. With the counter at 5,
    // the uncommitted rename makes it 6, the rollback returns it to 5, and the next company makes
    // it 6 again, matching the page with the name that was never committed.
    expect(names(kept())).toEqual(['甲电缆厂']);
  });

  it('are not kept at all when the counter does not watch every listed column', async () => {
    await addCompany(h.db);
    // The trigger is swapped before the first `kept()` call, because the service examines the
    // triggers once per database and remembers the verdict.
    await sql`drop trigger companies_rev_update`.execute(h.db);
    // The replacement has the same name, so the number of triggers still fits and only the list of
    // watched columns falls short.
    await sql`create trigger companies_rev_update after update of company_name on companies begin update companies_rev set rev = rev + 1; end`.execute(h.db);
    expect(kept()).toBeUndefined();
  });

  it('are not kept for a search text', async () => {
    await addCompany(h.db, { company_name: '甲电缆厂' });
    expect(kept({ ...query(), key: '甲' })).toBeUndefined();
  });
});

describe('the company list endpoint', () => {
  let s: TestServer;
  let dealer: string;
  beforeAll(async () => {
    s = await startServer({ demo: true });
    dealer = await s.login('13800000001', 3);
  });
  afterAll(async () => s.close());

  it('answers a kept page as it answered the first time, and a profile change at once', async () => {
    const list = () => s.api(getCompanyList, { type: 1, page: 1, key: '' }, { token: dealer });
    // What the list reads without keeping anything, masked for this viewer.
    const user = await s.ctx.db.selectFrom('users').selectAll().where('mobile', '=', '13800000001').executeTakeFirstOrThrow();
    const plain = await companyList(s.ctx.db, s.ctx.dialect, { city: user.city, type: 1, page: 1, key: '' });
    const expected = { code: 1, msg: '', data: { ...plain, data: await maskDealerNumbers(s.ctx.db, user, s.clock.t, plain.data) } };
    // Two empty lists would be equal too and prove nothing.
    expect(expected.data.data.length).toBeGreaterThan(0);
    expect(await list()).toEqual(expected);
    expect(await list()).toEqual(expected);
    // The profile as the editor posts it back: loaded, photos as paths joined by ",".
    const own = (await s.call('/company/get_company_info', {}, { method: 'GET', token: dealer })).data;
    // The profile is loaded with images as objects, while the update accepts only a
    // comma-separated string.
    const images = (own.images as { image_url: string }[]).map((i) => i.image_url).join(',');
    // The whole loaded record is posted back with a new name. The update picks out the fields it
    // knows and refuses a `company_id` other than the user's own.
    const saved = await s.call('/company/update_company_info', { ...own, images, company_name: '郑州宏达电料新行' }, { token: dealer });
    expect(saved).toMatchObject({ code: 1 });
    expect((await list()).data.data.map((c) => c.company_name)).toContain('郑州宏达电料新行');
  });
});
