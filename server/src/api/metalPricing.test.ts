/*
 * Exercises metal pricing on a demo server: a manufacturer states the metal prices its list is
 * based on, gets new prices suggested once a quote moves far enough, and applies them; dealers
 * then read trends and comparisons. The tests share one database and clock and build on each
 * other, as each repricing moves the basis that later tests start from. Before each new quote the
 * clock goes forward an hour, so that the quote is the latest.
 */
import { goodsList, editGoods } from '@kavelo/contract/goods';
import { applyMetalPrices, compareGoods, metalPricing, priceTrend, setFamilyMetal, setMetalBasis, setRowMetal } from '@kavelo/contract/metalPricing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enterQuote, lastQuotes } from '../services/marketQuotes.js';
import { surchargeFen } from '../services/metal.js';
import { rowHistory } from '../services/priceList/history.js';
import { startServer, type TestServer } from '../test/server.js';

let s: TestServer;
let maker: string;
let dealer: string;
let cuNow: number;
let alNow: number;
beforeAll(async () => {
  s = await startServer({ demo: true });
  maker = await s.login('13900000001', 4);
  dealer = await s.login('13800000001', 3);
  // Quotes are stored in fen and a basis is a whole number of yuan per tonne, hence the division
  // and the rounding.
  cuNow = Math.round((await lastQuotes(s.ctx.db, 'cu', 1))[0]!.price_fen / 100);
  alNow = Math.round((await lastQuotes(s.ctx.db, 'al', 1))[0]!.price_fen / 100);
});
afterAll(async () => s.close());

const plan = async () => (await s.api(metalPricing, {}, { token: maker })).data;
/**
 * A basis that is accepted as it stands, equal to the opening quotes, with single fields replaced
 * by a test. It has to be called inside a test, because the quotes are not known until `beforeAll`
 * has run.
 */
const basis = (over: Partial<{ cu: number; al: number; unit_metres: number; threshold: number; purchasing_costs: boolean }> = {}) => ({
  cu: cuNow, al: alNow, unit_metres: 1, threshold: 500, purchasing_costs: false, ...over,
});

describe('the metal basis of a list', () => {
  // Each case breaks one field: copper below its range, aluminium above its range, a unit of 10
  // metres, and a threshold below 1. The other fields stay valid, so the message belongs to the
  // broken one.
  it.each([
    [{ cu: 7000 }, '沪铜基价应为20000到200000元/吨的整数'],
    [{ al: 70000 }, '沪铝基价应为5000到60000元/吨的整数'],
    [{ unit_metres: 10 }, '计价单位不正确'],
    [{ threshold: 0 }, '提醒幅度应为1到20000元/吨'],
  ])('refuses %j', async (over, msg) => {
    expect(await s.call('/goods/set_metal_basis', basis(over), { token: maker })).toMatchObject({ code: 0, msg });
  });

  it('is the manufacturers’ own: a dealer has none to set or read', async () => {
    expect((await s.call('/goods/set_metal_basis', basis(), { token: dealer })).msg).toBe('只有厂家可以管理报价');
    expect((await s.call('/goods/metal_pricing', {}, { token: dealer })).msg).toBe('只有厂家可以管理报价');
  });
});

describe('repricing when the quote moves', () => {
  it('suggests nothing within the threshold, then each copper row’s prices, and applies them as one change', async () => {
    const set = await s.api(setMetalBasis, basis(), { token: maker });
    expect(set).toMatchObject({ code: 1, msg: '基价已保存', data: { cu: cuNow, unit_metres: 1 } });
    // The basis equals the quotes at this point, so neither metal has moved.
    expect((await plan()).moved).toEqual([]);

    s.clock.t += 3600;
    // A move of 400 stays within the threshold of 500, so no rows are suggested.
    await enterQuote(s.ctx.db, { metal: 'cu', price: cuNow + 400, quoteTime: s.clock.t, source: 'console' }, s.clock.t);
    expect((await plan()).rows).toEqual([]);

    s.clock.t += 3600;
    // Counted from the basis and not from the quote entered just before, because a quote within
    // the threshold leaves the basis where it was.
    const quote = cuNow + 2000;
    await enterQuote(s.ctx.db, { metal: 'cu', price: quote, quoteTime: s.clock.t, source: 'console' }, s.clock.t);
    const p = await plan();
    expect(p.moved).toEqual(['cu']);
    // Aluminium did not move: the YJLV row keeps its prices.
    expect(p.rows.map((r) => r.specifications)).not.toContain('YJLV');
    const row = p.rows.find((r) => r.model === '3*95+1*50')!;
    // The area is in hundredths of a square millimetre: 3*95 + 1*50 = 335, passed as 33500. At
    // 3037.713 kg per km, a rise of 2000 yuan per tonne adds about 6.08 yuan to a metre.
    const delta = surchargeFen('cu', 33500, { cuYuanPerTonne: cuNow, alYuanPerTonne: alNow, metresPerUnit: 1, purchasingCosts: false }, quote);
    expect(delta).toBeGreaterThan(0);
    // The same amount is added to each of the row's prices, and a price that was not set stays
    // unset.
    expect(row.suggested_fen).toEqual(row.prices_fen.map((f) => (f === null ? null : f + delta)));
    expect(row.kg_per_km).toBe(3037.713);
    expect(p.total_change_fen).toBeGreaterThan(0);
    expect(p.per_mille).toBeGreaterThan(0);

    // A quote that moved since the page was read is not applied blind.
    expect((await s.call('/goods/apply_metal_prices', { cu: quote - 1, al: alNow }, { token: maker })).msg).toBe('行情已更新，请刷新后再试');
    // The caller sends back the quotes it saw, and the change goes through when they match the
    // current ones.
    const applied = await s.api(applyMetalPrices, { cu: quote, al: alNow }, { token: maker });
    expect(applied).toMatchObject({ code: 1, data: { count: p.rows.length } });
    const list = (await s.api(goodsList, { page: 1, limit: 99999, specifications: '', key: '' }, { token: maker })).data.data;
    // The list gives prices as yuan text, so the suggested fen are divided by 100 and written with
    // two decimals.
    expect(list.find((r) => r.id === row.id)!.price1).toBe(((row.suggested_fen[0]!) / 100).toFixed(2));

    const changes = await s.ctx.db.selectFrom('price_changes').selectAll().where('reason', '=', 'metal').execute();
    // One change record covers all the rows together, and its detail keeps the old basis beside
    // the quote that replaced it.
    expect(changes).toHaveLength(1);
    expect(changes[0]).toMatchObject({ rows: p.rows.length });
    expect(JSON.parse(changes[0]!.detail)).toMatchObject({ basis: { cu: cuNow }, quotes: { cu: quote }, moved: ['cu'] });
    const points = await rowHistory(s.ctx.db, row.id);
    expect(points.at(-1)).toMatchObject({ reason: 'metal', price1_fen: row.suggested_fen[0] });

    // The list now stands on the quote it was repriced at: nothing more to suggest, nothing to apply twice.
    const after = await plan();
    expect(after.basis!.cu).toBe(quote);
    expect(after.rows).toEqual([]);
    expect((await s.call('/goods/apply_metal_prices', { cu: quote, al: alNow }, { token: maker })).msg).toBe('行情变动未超过提醒幅度，无需调价');
  });

  it('applies a move once when the button is tapped twice at the same moment', async () => {
    // The list already stands on this quote after the test before, so adding 1500 passes the
    // threshold of 500 by itself.
    const now = (await plan()).quotes.cu!.price;
    s.clock.t += 3600;
    await enterQuote(s.ctx.db, { metal: 'cu', price: now + 1500, quoteTime: s.clock.t, source: 'console' }, s.clock.t);
    const metalChanges = async () => (await s.ctx.db.selectFrom('price_changes').select('id').where('reason', '=', 'metal').execute()).length;
    const before = await metalChanges();
    // Both requests carry the right quote, so that check cannot tell them apart. The later one is
    // refused because the first has already moved the basis, which is why its message speaks of
    // the threshold and not of a changed quote.
    const replies = await Promise.all([0, 1].map(() => s.call('/goods/apply_metal_prices', { cu: now + 1500, al: alNow }, { token: maker })));
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1]);
    expect(replies.find((r) => r.code === 0)!.msg).toBe('行情变动未超过提醒幅度，无需调价');
    expect(await metalChanges()).toBe(before + 1);
  });

  it('lists rows it cannot read for the manufacturer to fill in, never guessing', async () => {
    const list = (await s.api(goodsList, { page: 1, limit: 99999, specifications: '', key: '' }, { token: maker })).data.data;
    const bv = list.find((r) => r.specifications === 'BV' && r.model === '2.5')!;
    // The new model contains no number, so no area can be read from it. The metal is still known
    // from the family BV, which is why the row is listed with 'cu' and no weight.
    await s.api(editGoods, { id: bv.id, voltage: bv.voltage, model: '国标足方', price1: bv.price1, price2: bv.price2, price3: bv.price3 }, { token: maker });
    expect((await plan()).unreadable.map((r) => [r.id, r.metal, r.kg_per_km])).toEqual([[bv.id, 'cu', null]]);

    expect((await s.call('/goods/set_row_metal', { id: bv.id, metal: '', area: '两平方' }, { token: maker })).msg).toBe('截面积应为数字，如 120 或 3*120+1*70');
    // Only the area was missing, so giving it is enough for the row to leave the unreadable list.
    expect((await s.api(setRowMetal, { id: bv.id, metal: '', area: '2.5' }, { token: maker })).code).toBe(1);
    expect((await plan()).unreadable).toEqual([]);

    // A family the table does not know stays unread until the manufacturer names its metal.
    await s.ctx.db.updateTable('goods').set({ specifications: 'HXYZ' }).where('id', '=', bv.id).execute();
    // The area given above is kept, but with the family renamed the metal is now what is missing.
    expect((await plan()).unreadable.map((r) => [r.id, r.metal])).toEqual([[bv.id, '']]);
    // Sent in lower case and listed in upper case below: a family is matched without regard to
    // case.
    await s.api(setFamilyMetal, { family: 'hxyz', metal: 'al' }, { token: maker });
    const p = await plan();
    expect(p.unreadable).toEqual([]);
    expect(p.families).toEqual([{ family: 'HXYZ', metal: 'al' }]);

    const other = await s.login('13900000002', 4);
    // Another manufacturer's row gets the same answer as one that does not exist, so the reply
    // does not reveal that the id is in use.
    expect((await s.call('/goods/set_row_metal', { id: bv.id, metal: 'cu', area: '' }, { token: other })).msg).toBe('该报价不存在');
  });
});

describe('what a dealer reads about a row', () => {
  // Looks the row up by its original spelling, so a company's row is no longer found this way once
  // a test has rewritten its model.
  const yjv = async (mobile: string) =>
    (await s.ctx.db
      .selectFrom('goods')
      .innerJoin('companies', 'companies.id', 'goods.company_id')
      .select('goods.id')
      .where('companies.mobile', '=', mobile)
      .where('goods.model', '=', '4*35+1*16')
      .executeTakeFirstOrThrow()).id;

  it('charts a row’s price over the weeks against its metal’s quote', async () => {
    const t = (await s.api(priceTrend, { id: await yjv('13900000003') }, { token: dealer })).data;
    expect(t.row).toMatchObject({ specifications: 'YJV', model: '4*35+1*16', metal: 'cu', company_name: '河南远东电缆仓储中心' });
    // The demo market's repricings: an import and four changes following copper.
    expect(t.points.map((p) => p.reason)).toEqual(['import', 'batch', 'batch', 'batch', 'batch']);
    const first = t.points[0]!.price1_fen!;
    const last = t.points.at(-1)!.price1_fen!;
    expect(last).toBeGreaterThan(first);
    expect(t.quotes.length).toBeGreaterThan(20);
    // Times have to ascend already. The copy is sorted by subtraction, as the default sort would
    // compare numbers as text.
    expect(t.quotes.map((q) => q.time)).toEqual([...t.quotes.map((q) => q.time)].sort((a, b) => a - b));
    expect((await s.call('/goods/price_trend', { id: 999999 }, { token: dealer })).msg).toBe('该报价不存在');
  });

  it('compares the same product across the city’s manufacturers, cheapest first, with their distance from the basis', async () => {
    const r = (await s.api(compareGoods, { id: await yjv('13900000001') }, { token: dealer })).data;
    expect(r.list).toHaveLength(5);
    // A set of one entry means that all five rows agree in specification, voltage and model.
    expect(new Set(r.list.map((x) => [x.specifications, x.voltage, x.model].join(' ')))).toEqual(new Set(['YJV 0.6/1kV 4*35+1*16']));
    const prices = r.list.map((x) => x.price1_fen!);
    expect(prices).toEqual([...prices].sort((a, b) => a - b));
    // 13900000002 has no membership: its row carries status 0, so the page gates contacting it.
    expect(r.list.find((x) => x.admin_mobile === '13900000002')!.status).toBe(0);
    expect(r.list.find((x) => x.admin_mobile === '13900000001')!.status).toBe(1);
    // Only 13900000001 stated a basis; the quote moved past it since the repricing above? Not here: it stands on today's quote.
    const own = r.list.find((x) => x.admin_mobile === '13900000001')!;
    // Zero because the repricing tests above left this list's basis at the latest copper quote;
    // run alone, this test would not find that basis.
    expect(own.basis_move).toBe(0);
    expect(own.basis_gap_fen).toBe(0);
    // The four others have no basis, and their gap is null, which is different from a gap of zero.
    expect(r.list.filter((x) => x.basis_gap_fen === null)).toHaveLength(4);

    s.clock.t += 3600;
    const cu = (await lastQuotes(s.ctx.db, 'cu', 1))[0]!.price_fen / 100;
    await enterQuote(s.ctx.db, { metal: 'cu', price: cu + 1000, quoteTime: s.clock.t, source: 'console' }, s.clock.t);
    const moved = (await s.api(compareGoods, { id: own.id }, { token: dealer })).data.list.find((x) => x.id === own.id)!;
    // The full distance from the basis. It is reported without regard to the manufacturer's
    // threshold.
    expect(moved.basis_move).toBe(1000);
    // 156 mm² × 8.89 × 1.02 = 1414.6 kg/km → 1.41 yuan per metre for 1000 yuan per tonne.
    expect(moved.basis_gap_fen).toBe(141);
  });

  it('takes a model written another way for the same product, and says the unit each row is priced in', async () => {
    // The id is read before the model is overwritten, since `yjv` would not find the row
    // afterwards.
    const spell = async (mobile: string, model: string) => {
      const id = await yjv(mobile);
      await s.ctx.db.updateTable('goods').set({ model }).where('id', '=', id).execute();
      return id;
    };
    const times = await spell('13900000003', '4×35+1×16');
    await spell('13900000004', '4x35+1x16 ');
    // A different cross-section and not another spelling, so this manufacturer drops out of the
    // comparison: four rows are left of five.
    await spell('13900000005', '4*35+1*10');
    const other = await s.login('13900000003', 4);
    expect((await s.api(setMetalBasis, basis({ unit_metres: 100 }), { token: other })).code).toBe(1);
    const r = (await s.api(compareGoods, { id: times }, { token: dealer })).data;
    // Models come back as their owners wrote them, down to the trailing space. The default sort
    // compares each entry as text starting with the mobile number, so the order here says nothing
    // about price.
    expect(r.list.map((x) => [x.admin_mobile, x.model, x.unit_metres]).sort()).toEqual([
      ['13900000001', '4*35+1*16', 1],
      ['13900000002', '4*35+1*16', 1],
      ['13900000003', '4×35+1×16', 100],
      ['13900000004', '4x35+1x16 ', 1],
    ]);
    // Its price now stands for 100 m: per metre it is the cheapest, so it comes first.
    expect(r.list[0]!.admin_mobile).toBe('13900000003');
    // Dividing by the unit makes the prices comparable: 3000 fen for 100 metres is 30 fen a metre,
    // less than 2500 fen for a single metre.
    const perMetre = r.list.map((x) => x.price1_fen! / x.unit_metres);
    expect(perMetre).toEqual([...perMetre].sort((a, b) => a - b));
    expect((await s.api(priceTrend, { id: times }, { token: dealer })).data.row.unit_metres).toBe(100);
  });
});
