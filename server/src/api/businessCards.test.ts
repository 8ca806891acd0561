/*
 * Tests who gets to see a dealer's phone number, across business cards, company records and
 * company search. Two viewers, one with membership and one without, ask the same questions of one
 * demo server, and the replies are compared. The clock and database behind the server are
 * reachable too, which lets a test end a membership and restore it.
 */
import { getCompanyList } from '@kavelo/contract/companies';
import { cardInfo, cardList } from '@kavelo/contract/businessCards';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maskMobile } from '../services/businessCards.js';
import { startServer, type TestServer } from '../test/server.js';

let s: TestServer;
let member: string;
let nonMember: string;
beforeAll(async () => {
  // The names, numbers and counts expected below come from the demo data, and the two tokens are
  // shared by the whole suite.
  s = await startServer({ demo: true });
  member = await s.login('13900000001', 4);
  nonMember = await s.login('13900000002', 4);
});
afterAll(async () => s.close());

// Through the contract, so every reply is checked against the declared shape.
const list = (fields: { city?: string; page?: number; key?: string }, token: string) => s.api(cardList, { city: '郑州市', type: 1, page: 1, ...fields }, { token });
const info = (id: number, token: string) => s.api(cardInfo, { id }, { token });

describe('masking a number', () => {
  // From eight digits or so the first three and last four stay: 11 digits leave four stars, 12
  // leave five. The shorter seven-digit number keeps just its first digit, since three plus four
  // would show it whole. A single digit still gets a star, and empty stays empty.
  it.each([
    ['13800000001', '138****0001'],
    ['037112345678', '037*****5678'],
    ['1234567', '1******'],
    ['9', '9*'],
    ['', ''],
  ])('%j → %j', (mobile, masked) => {
    expect(maskMobile(mobile)).toBe(masked);
  });
});

describe('dealers’ business cards', () => {
  it('lists the city’s dealers with the first letter of each address, whatever the viewer’s membership', async () => {
    for (const token of [member, nonMember]) {
      const r = await list({}, token);
      expect(r.code).toBe(1);
      // Comparing whole arrays fixes the order of the dealers as well as their letters.
      expect(r.data.data.map((c) => [c.company_name, c.address_letter])).toEqual([
        ['郑东新区恒信建设工程有限公司', 'S'],
        ['郑州宏达电料商行', 'H'],
        ['郑州顺发五金机电', 'D'],
      ]);
      // The exact set of keys proves that the list carries no mobile at all, masked or not; the
      // number comes only with the single card.
      expect(Object.keys(r.data.data[0]).sort()).toEqual(['address', 'address_letter', 'company_name', 'county', 'id']);
    }
  });

  it('takes the keyword literally and gives nothing past the last page', async () => {
    expect((await list({ key: '宏达' }, member)).data.data.map((c) => c.company_name)).toEqual(['郑州宏达电料商行']);
    // Percent and underscore are wildcards in SQL LIKE. Passed on unescaped they would match all
    // the dealers instead of none.
    expect((await list({ key: '%' }, member)).data.data).toEqual([]);
    expect((await list({ key: '_' }, member)).data.data).toEqual([]);
    expect((await list({ page: 2 }, member)).data.data).toEqual([]);
    expect((await list({ city: '洛阳市' }, member)).data.data).toEqual([]);
  });

  it('refuses a call without a session or with a malformed page', async () => {
    // These go through the raw call because the input is deliberately wrong. A missing session
    // gives code 401, a malformed field code 0.
    expect((await s.call('/business_card/get_company_list', { type: 1, page: 1 })).code).toBe(401);
    expect((await s.call('/business_card/get_company_list', { type: 1, page: 0 }, { token: member })).code).toBe(0);
    expect((await s.call('/business_card/get_company_info', { id: 'x' }, { method: 'GET', token: member })).code).toBe(0);
  });

  it('gives a member the whole number and anyone else the number masked', async () => {
    const [card] = (await list({ key: '宏达' }, member)).data.data;
    expect((await info(card.id, member)).data).toMatchObject({ mobile: '13800000001', company_name: '郑州宏达电料商行' });
    expect((await info(card.id, nonMember)).data.mobile).toBe('138****0001');
    // Being a dealer does not help: this one asks for another dealer's card and gets the masked
    // number.
    const dealer = await s.login('13800000002', 3);
    expect((await info(card.id, dealer)).data.mobile).toBe('138****0001');
    expect(await info(999999, member)).toMatchObject({ code: 0, msg: '商家不存在' });
  });

  it('a membership that ends now no longer shows the number; a renewed one does again', async () => {
    const [card] = (await list({ key: '宏达' }, member)).data.data;
    // The original end_time is kept so it can be put back; the later tests still need this company
    // to be a member.
    const own = await s.ctx.db.selectFrom('companies').select(['id', 'end_time']).where('mobile', '=', '13900000001').executeTakeFirstOrThrow();
    // An end_time equal to the current moment already counts as over, which pins the boundary.
    await s.ctx.db.updateTable('companies').set({ end_time: s.clock.t }).where('id', '=', own.id).execute();
    // The token is the same as before, so membership is judged at the time of the call and not at
    // login.
    expect((await info(card.id, member)).data.mobile).toBe('138****0001');
    await s.ctx.db.updateTable('companies').set({ end_time: own.end_time }).where('id', '=', own.id).execute();
    expect((await info(card.id, member)).data.mobile).toBe('13800000001');
  });
});

describe('a dealer company’s record', () => {
  it('carries the number masked for another company without membership, whole for a member and for the dealer itself', async () => {
    const [card] = (await list({ key: '宏达' }, member)).data.data;
    // One card's company is fetched with three tokens, so the viewer is the only thing that
    // changes between the replies.
    const record = (token: string) => s.call('/company/get_company_info', { company_id: card.id }, { method: 'GET', token });
    expect((await record(nonMember)).data.mobile).toBe('138****0001');
    expect((await record(member)).data.mobile).toBe('13800000001');
    // The dealer reads its own record here, where no membership is needed to see the number whole.
    const own = await s.login('13800000001', 3);
    expect((await record(own)).data.mobile).toBe('13800000001');
  });
});

describe('company search numbers', () => {
  it('masks dealers’ numbers, not manufacturers’, for a viewer without membership', async () => {
    const dealers = await s.api(getCompanyList, { city: '郑州市', type: 1, page: 1, key: '' }, { token: nonMember });
    // Sorting takes the order of the list out of the comparison; only the masking matters here.
    expect(dealers.data.data.map((c) => c.mobile).sort()).toEqual(['138****0001', '138****0002', '138****0003']);
    const makers = await s.api(getCompanyList, { city: '郑州市', type: 2, page: 1, key: '远东' }, { token: nonMember });
    // Type 2 holds the manufacturers, whose number stays whole even for the viewer without
    // membership.
    expect(makers.data.data.map((c) => c.mobile)).toEqual(['13900000003']);
    const whole = await s.api(getCompanyList, { city: '郑州市', type: 1, page: 1, key: '' }, { token: member });
    expect(whole.data.data.map((c) => c.mobile).sort()).toEqual(['13800000001', '13800000002', '13800000003']);
  });
});
