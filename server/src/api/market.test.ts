/*
 * Checks over HTTP what dealers and manufacturers see of each other: company profiles, quotation
 * search, banners, company lists, notices, the announcement feed and the membership reminder.
 * Expected names and counts come from the demo data, with company ids looked up by mobile at the
 * start. The tests share one server and its clock, and the feed and reminder tests move that clock
 * forward without setting it back, so a test that depends on the starting day belongs before them.
 */
import { searchGoodsList } from '@kavelo/contract/goods';
import { getCompanyList, getHomeList } from '@kavelo/contract/companies';
import { noticeIndex } from '@kavelo/contract/notices';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REMINDER_TEXT } from '../services/reminders.js';
import { startServer, type TestServer } from '../test/server.js';

let s: TestServer;
let dealer: string;
let maker: string;
/**
 * Company ids by mobile number, so cases can name a company without relying on the order of
 * insertion.
 */
const ids: Record<string, number> = {};
beforeAll(async () => {
  s = await startServer({ demo: true });
  dealer = await s.login('13800000001', 3);
  maker = await s.login('13900000001', 4);
  for (const c of await s.ctx.db.selectFrom('companies').select(['id', 'mobile']).execute()) ids[c.mobile] = c.id;
});
afterAll(async () => s.close());

const get = <P extends string>(p: P, f: Record<string, unknown>, token: string) => s.call(p, f, { method: 'GET', token });
const post = <P extends string>(p: P, f: Record<string, unknown>, token: string) => s.call(p, f, { token });

describe('company profile', () => {
  it('shows money and membership to the company’s own users only', async () => {
    const own = await get('/company/get_company_info', { company_id: ids['13900000001'] }, maker);
    expect(own.data).toMatchObject({ company_name: '河南华通线缆股份有限公司', balance: '2680.00', freeze_balance: '350.00', level: 1 });
    expect(own.data.images).toHaveLength(3);
    const other = await get('/company/get_company_info', { company_id: ids['13900000001'] }, dealer);
    expect(other.data).toMatchObject({ company_name: '河南华通线缆股份有限公司', legal_person: '王建国', mobile: '13900000001' });
    expect(other.data.qualification).toMatch(/\.pdf$/);
    // Absent, not empty: these fields must be missing from the reply altogether when another
    // company asks.
    for (const f of ['balance', 'freeze_balance', 'end_time', 'level', 'business_license']) expect(other.data).not.toHaveProperty(f);
    expect((await get('/company/get_company_info', {}, dealer)).data.company_name).toBe('郑州宏达电料商行');
    expect((await get('/company/get_company_info', { company_id: 99999 }, dealer))).toMatchObject({ code: 0, msg: '企业不存在' });
  });
});

describe('quotation search', () => {
  const search = async (key: string, city = '郑州市') => (await s.api(searchGoodsList, { city, key, specifications: '' }, { token: dealer })).data.list;

  it('matches specification, model or company name, members first', async () => {
    const yjv = await search('yjv');
    expect(yjv.length).toBeGreaterThan(0);
    expect(yjv.every((r) => /YJV/.test(r.specifications))).toBe(true);
    // The first row without membership marks the border: an index above zero means a member leads,
    // and from there on no member may follow. With no such row the index is -1, which fails the
    // check too.
    const firstNon = yjv.findIndex((r) => r.status === 0);
    expect(firstNon).toBeGreaterThan(0);
    expect(yjv.slice(firstNon).every((r) => r.status === 0)).toBe(true);
    expect(new Set(yjv.filter((r) => r.status === 1).map((r) => r.company_name))).toEqual(new Set(['河南华通线缆股份有限公司', '河南远东电缆仓储中心', '郑州三元特种线缆厂']));
    expect((await search('3*95')).every((r) => r.model.includes('3*95'))).toBe(true);
    expect(new Set((await search('金龙')).map((r) => r.company_id))).toEqual(new Set([ids['13900000002']]));
    expect(yjv[0]).toMatchObject({ mobile: expect.stringMatching(/^139/), admin_mobile: expect.stringMatching(/^139/), price1: expect.stringMatching(/^\d+\.\d\d$/) });
  });

  it('takes the keyword literally and stays in the city', async () => {
    // In SQL LIKE, % and _ are wildcards and would match practically every row; an empty answer
    // shows that the keyword is taken as plain text.
    expect(await search('%')).toEqual([]);
    expect(await search('_')).toEqual([]);
    expect(await search('YJV', '北京市')).toEqual([]);
    // An empty keyword lists the whole city.
    expect((await search('')).length).toBe(5 * 14);
  });

  it.each(['V', 'yjv', '22', '3*', '2.5', '华通', '线缆', 'BV', 'Z'])('finds exactly the rows a plain scan finds for %j', async (key) => {
    // The expected rows come from reading the whole city and filtering in JavaScript, so they do
    // not depend on how the service searches.
    const all = await s.ctx.db
      .selectFrom('goods')
      .innerJoin('companies', 'companies.id', 'goods.company_id')
      .select(['goods.id', 'goods.specifications', 'goods.model', 'companies.company_name'])
      .where('companies.city', '=', '郑州市')
      .execute();
    const k = key.toLowerCase();
    const want = all.filter((r) => [r.specifications, r.model, r.company_name].some((t) => t.toLowerCase().includes(k))).map((r) => r.id);
    const got = (await search(key)).map((r) => r.id);
    expect(new Set(got)).toEqual(new Set(want));
    // Comparing sets ignores order but also hides repeats; the length check catches a row returned
    // twice, for instance one that matches by both specification and company name.
    expect(got).toHaveLength(want.length);
  });

  it('counts an expired membership as none', async () => {
    const rows = await search('鑫源');
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((r) => r.status === 0)).toBe(true);
  });
});

describe('banners, company list, notices, feed', () => {
  it('lists banners of the city’s manufacturers, members first', async () => {
    const r = await s.api(getHomeList, { city: '郑州市' }, { token: dealer });
    // Sorting both sides leaves the order among the three members open; only their lead over the
    // rest is tested.
    expect(r.data.map((b) => b.id).slice(0, 3).sort()).toEqual([ids['13900000001'], ids['13900000003'], ids['13900000004']].sort());
    expect(r.data[0].image_url).toMatch(new RegExp(`^${s.url}/upload/.+\\.png$`));
    expect(r.data.every((b) => b.type === 0)).toBe(true);
    // Each carries what the phone's membership gate needs, as a quotation row does.
    const byId = new Map(r.data.map((b) => [b.id, b]));
    expect(byId.get(ids['13900000001'])).toMatchObject({ status: 1, mobile: '13900000001' });
    expect(byId.get(ids['13900000002'])).toMatchObject({ status: 0, mobile: '13900000002' });
  });

  it('lists companies by kind and name', async () => {
    const dealers = await s.api(getCompanyList, { city: '郑州市', type: 1, page: 1, key: '' }, { token: maker });
    expect(dealers.data.data.map((c) => c.mobile).sort()).toEqual(['13800000001', '13800000002', '13800000003']);
    const found = await post('/company/get_company_list', { city: '郑州市', type: 2, page: 1, key: '远东' }, maker);
    expect(found.data.data).toEqual([expect.objectContaining({ company_name: '河南远东电缆仓储中心', city: '郑州市', county: '管城回族区' })]);
    // Kinds 1 and 2 are dealers and manufacturers; 3 is refused rather than answered with an empty
    // list.
    expect((await post('/company/get_company_list', { city: '郑州市', type: 3, page: 1, key: '' }, maker)).code).toBe(0);
  });

  it('pages notices newest first, with the time as text', async () => {
    const r = await s.api(noticeIndex, { page: 1, limit: 4 }, { token: maker });
    expect(r.data.data).toHaveLength(4);
    expect(r.data.total).toBe(6);
    expect(r.data.data[0].time).toMatch(/^\d\d-\d\d \d\d:\d\d$/);
    const times = r.data.data.map((n) => n.create_time);
    // The copy matters: sort works in place, and sorting times itself would make the comparison
    // true whatever order the server sent.
    expect([...times].sort((a: number, b: number) => b - a)).toEqual(times);
    // Six notices at four a page leave two for the second.
    expect((await get('/notice/index', { page: 2, limit: 4 }, maker)).data.data).toHaveLength(2);
  });

  it('feeds today’s announcements of the city only', async () => {
    const today = await get('/information/company_specifications', {}, dealer);
    expect(today.data.some((l: string) => l.includes('河南华通线缆股份有限公司'))).toBe(true);
    // Two days on, the demo's price updates are no longer today's; the feed must drop them and
    // still not be empty.
    s.clock.t += 2 * 24 * 3600;
    const later = await get('/information/company_specifications', {}, dealer);
    expect(later.data.some((l: string) => l.includes('更新了'))).toBe(false);
    expect(later.data.length).toBeGreaterThan(0);
  });
});

describe('membership reminder', () => {
  // Reads the messages between the IM administrator and one user through the server's own IM
  // route, so the reminder is checked as delivered and not only as reported by the reply.
  async function roam(peer: string) {
    const q = new URLSearchParams({ sdkappid: String(s.ctx.im.sdkAppId), identifier: 'administrator', usersig: s.ctx.im.adminSig(), random: '1', contenttype: 'json' });
    const res = await fetch(`${s.url}/v4/openim/admin_getroammsg?${q}`, {
      method: 'POST',
      body: JSON.stringify({ Operator_Account: 'administrator', Peer_Account: peer, MaxCnt: 100, MinTime: 0, MaxTime: 4_000_000_000 }),
    });
    return (await res.json()) as { MsgList?: { MsgBody: { MsgType: string; MsgContent: Record<string, unknown> }[] }[] };
  }

  it('reaches a manufacturer without membership once a day per dealer, as the administrator', async () => {
    const r1 = await post('/im/remind_member', { mobile: '13900000002' }, dealer);
    expect(r1).toMatchObject({ code: 1, data: { sent: true } });
    // A repeat on the same day counts as a success with sent false, not as an error; the single
    // message found below proves that nothing more went out.
    const r2 = await post('/im/remind_member', { mobile: '13900000002' }, dealer);
    expect(r2).toMatchObject({ code: 1, data: { sent: false } });
    let msgs = (await roam('13900000002')).MsgList ?? [];
    expect(msgs).toHaveLength(1);
    expect(msgs[0]!.MsgBody).toEqual([{ MsgType: 'TIMTextElem', MsgContent: { Text: REMINDER_TEXT } }]);
    // A day later the same dealer may remind again, and the history then holds both messages.
    s.clock.t += 24 * 3600;
    expect((await post('/im/remind_member', { mobile: '13900000002' }, dealer)).data.sent).toBe(true);
    msgs = (await roam('13900000002')).MsgList ?? [];
    expect(msgs).toHaveLength(2);
  });

  // The table is built before beforeAll runs, while maker and dealer are still undefined; the
  // functions read them only once the test starts.
  it.each([
    ['a manufacturer asking', () => maker, '13900000002', '只有商家可以提醒厂家'],
    ['a member as target', () => dealer, '13900000001', '该厂家已开通会员'],
    ['a dealer as target', () => dealer, '13800000002', '该厂家不存在'],
    ['an unknown number', () => dealer, '13912345678', '该厂家不存在'],
  ])('refuses %s', async (_name, who, mobile, msg) => {
    expect(await post('/im/remind_member', { mobile }, who())).toMatchObject({ code: 0, msg });
  });
});
