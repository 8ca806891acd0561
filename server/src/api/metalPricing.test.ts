import { goodsList, editGoods } from '@kavelo/contract/goods';
import { applyMetalPrices, metalPricing, setFamilyMetal, setMetalBasis, setRowMetal } from '@kavelo/contract/metalPricing';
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
  cuNow = Math.round((await lastQuotes(s.ctx.db, 'cu', 1))[0]!.price_fen / 100);
  alNow = Math.round((await lastQuotes(s.ctx.db, 'al', 1))[0]!.price_fen / 100);
});
afterAll(async () => s.close());

const plan = async () => (await s.api(metalPricing, {}, { token: maker })).data;
const basis = (over: Partial<{ cu: number; al: number; unit_metres: number; threshold: number; purchasing_costs: boolean }> = {}) => ({
  cu: cuNow, al: alNow, unit_metres: 1, threshold: 500, purchasing_costs: false, ...over,
});

describe('the metal basis of a list', () => {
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
    expect((await plan()).moved).toEqual([]);

    s.clock.t += 3600;
    await enterQuote(s.ctx.db, { metal: 'cu', price: cuNow + 400, quoteTime: s.clock.t, source: 'console' }, s.clock.t);
    expect((await plan()).rows).toEqual([]);

    s.clock.t += 3600;
    const quote = cuNow + 2000;
    await enterQuote(s.ctx.db, { metal: 'cu', price: quote, quoteTime: s.clock.t, source: 'console' }, s.clock.t);
    const p = await plan();
    expect(p.moved).toEqual(['cu']);
    // Aluminium did not move: the YJLV row keeps its prices.
    expect(p.rows.map((r) => r.specifications)).not.toContain('YJLV');
    const row = p.rows.find((r) => r.model === '3*95+1*50')!;
    const delta = surchargeFen('cu', 33500, { cuYuanPerTonne: cuNow, alYuanPerTonne: alNow, metresPerUnit: 1, purchasingCosts: false }, quote);
    expect(delta).toBeGreaterThan(0);
    expect(row.suggested_fen).toEqual(row.prices_fen.map((f) => (f === null ? null : f + delta)));
    expect(row.kg_per_km).toBe(3037.713);
    expect(p.total_change_fen).toBeGreaterThan(0);
    expect(p.per_mille).toBeGreaterThan(0);

    // A quote that moved since the page was read is not applied blind.
    expect((await s.call('/goods/apply_metal_prices', { cu: quote - 1, al: alNow }, { token: maker })).msg).toBe('行情已更新，请刷新后再试');
    const applied = await s.api(applyMetalPrices, { cu: quote, al: alNow }, { token: maker });
    expect(applied).toMatchObject({ code: 1, data: { count: p.rows.length } });
    const list = (await s.api(goodsList, { page: 1, limit: 99999, specifications: '', key: '' }, { token: maker })).data.data;
    expect(list.find((r) => r.id === row.id)!.price1).toBe(((row.suggested_fen[0]!) / 100).toFixed(2));

    const changes = await s.ctx.db.selectFrom('price_changes').selectAll().where('reason', '=', 'metal').execute();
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

  it('lists rows it cannot read for the manufacturer to fill in, never guessing', async () => {
    const list = (await s.api(goodsList, { page: 1, limit: 99999, specifications: '', key: '' }, { token: maker })).data.data;
    const bv = list.find((r) => r.specifications === 'BV' && r.model === '2.5')!;
    await s.api(editGoods, { id: bv.id, voltage: bv.voltage, model: '国标足方', price1: bv.price1, price2: bv.price2, price3: bv.price3 }, { token: maker });
    expect((await plan()).unreadable.map((r) => [r.id, r.metal, r.kg_per_km])).toEqual([[bv.id, 'cu', null]]);

    expect((await s.call('/goods/set_row_metal', { id: bv.id, metal: '', area: '两平方' }, { token: maker })).msg).toBe('截面积应为数字，如 120 或 3*120+1*70');
    expect((await s.api(setRowMetal, { id: bv.id, metal: '', area: '2.5' }, { token: maker })).code).toBe(1);
    expect((await plan()).unreadable).toEqual([]);

    // A family the table does not know stays unread until the manufacturer names its metal.
    await s.ctx.db.updateTable('goods').set({ specifications: 'HXYZ' }).where('id', '=', bv.id).execute();
    expect((await plan()).unreadable.map((r) => [r.id, r.metal])).toEqual([[bv.id, '']]);
    await s.api(setFamilyMetal, { family: 'hxyz', metal: 'al' }, { token: maker });
    const p = await plan();
    expect(p.unreadable).toEqual([]);
    expect(p.families).toEqual([{ family: 'HXYZ', metal: 'al' }]);

    const other = await s.login('13900000002', 4);
    expect((await s.call('/goods/set_row_metal', { id: bv.id, metal: 'cu', area: '' }, { token: other })).msg).toBe('该报价不存在');
  });
});
