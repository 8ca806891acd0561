/*
 * Follows one purchase request through its life against a real server: created by a dealer, quoted
 * by manufacturers, compared, awarded, and finally read by an operator. The tests are steps of one
 * story and must run in order, because the request id, the quote ids, the price basis and the
 * clock carry over from one to the next. Between them the market insight tests count searches and
 * taps, and one of those moves the clock on by 31 days. Chat cards are checked by reading the
 * stored messages.
 */
import { lineTotalFen, readPurchaseCard } from '@kavelo/contract';
import { setMetalBasis } from '@kavelo/contract/metalPricing';
import { awardRequest, compareQuotes, createRequest, lineWords, listRequests, marketInsight, priceTiers, quoteDraft, sendQuote, setPriceTiers } from '@kavelo/contract/purchaseRequests';
import { searchGoodsList } from '@kavelo/contract/goods';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enterQuote, lastQuotes } from '../services/marketQuotes.js';
import { surchargeFen } from '../services/metal.js';
import { startServer, type TestServer } from '../test/server.js';
import { addOperator } from '../services/operators.js';
import { flushMarketCounts } from '../services/purchaseRequests/marketCounters.js';
import type { PurchaseRequestRow } from '@kavelo/contract/console';

let s: TestServer;
let dealer: string;
let otherDealer: string;
/**
 * The manufacturers the first request goes to. 13900000002 also gets a token below but is left out
 * on purpose, to stand for one who was not asked.
 */
const makers = ['13900000001', '13900000003', '13900000004'];
const tokens: Record<string, string> = {};
let cuNow: number;
let alNow: number;

beforeAll(async () => {
  s = await startServer({ demo: true });
  dealer = await s.login('13800000001', 3);
  otherDealer = await s.login('13800000002', 3);
  for (const m of [...makers, '13900000002']) tokens[m] = await s.login(m, 4);
  // Quotes are stored in fen per tonne, while the basis is given in whole yuan per tonne, hence
  // the division by 100.
  cuNow = Math.round((await lastQuotes(s.ctx.db, 'cu', 1))[0]!.price_fen / 100);
  alNow = Math.round((await lastQuotes(s.ctx.db, 'al', 1))[0]!.price_fen / 100);
});
afterAll(async () => s.close());

// Written as a dealer types them, not as the lists do.
const LINES = [
  { specifications: 'yjv', voltage: '0.6/1KV', model: '3×95+1×50', quantity: 500, unit: '米' as const },
  { specifications: 'BV', voltage: '450/750', model: '2.50', quantity: 30, unit: '盘' as const },
  { specifications: 'YJV', voltage: '0.6/1kV', model: '3*185', quantity: 1.5, unit: '吨' as const },
];

/**
 * Reads the seeded prices from the database so that expectations need no fixed amounts. It throws
 * when the row is missing, which keeps a changed seed from passing as a null price.
 */
async function goodsRow(mobile: string, spec: string, model: string) {
  return s.ctx.db
    .selectFrom('goods')
    .innerJoin('companies', 'companies.id', 'goods.company_id')
    .select(['goods.id', 'goods.price1_fen', 'goods.price2_fen', 'goods.price3_fen', 'goods.company_id'])
    .where('companies.mobile', '=', mobile)
    .where('goods.specifications', '=', spec)
    .where('goods.model', '=', model)
    .executeTakeFirstOrThrow();
}

async function cardsTo(account: string) {
  const rows = await s.ctx.db.selectFrom('im_messages').select(['msg_body', 'from_account']).where('to_account', '=', account).execute();
  // One stored message holds a list of elements, so the rows are flattened. Other element types
  // are dropped, because an account may have ordinary messages as well.
  return rows.flatMap((r) => (JSON.parse(r.msg_body) as { MsgType: string; MsgContent: { Data: string; Ext: string; Desc: string } }[]).filter((e) => e.MsgType === 'TIMCustomElem').map((e) => ({ from: r.from_account, card: readPurchaseCard(e.MsgContent.Ext, e.MsgContent.Data), text: e.MsgContent.Desc })));
}

describe('a purchase request, its quotes and its award', () => {
  let id: number;

  it('goes to each chosen manufacturer as one card with a readable text', async () => {
    const r = await s.api(createRequest, { factory: makers.join(','), lines: LINES }, { token: dealer });
    expect(r).toMatchObject({ code: 1, data: { delivered: 3 } });
    id = r.data.id;
    const got = await cardsTo(makers[1]!);
    expect(got).toHaveLength(1);
    // The spelling 3×95+1×50 typed by the dealer is kept in the text; matching it to a price list
    // happens later, in the quote draft.
    expect(got[0]).toMatchObject({ from: '13800000001', card: { kind: 'request', request_id: id, line_count: 3 } });
    expect(got[0]!.text).toContain('1. yjv 0.6/1KV 3×95+1×50 500米');
  });

  it('keeps the dealer’s copy in the purchase conversation', async () => {
    expect((await cardsTo('fabucaigou')).map((c) => c.card?.request_id)).toEqual([id]);
  });

  it('offers the city’s words for a line: specifications, then the models of the one chosen', async () => {
    // With no specification chosen, the key searches the specifications and no models are offered.
    // The lower-case yj finds YJV, so case does not matter.
    const w = (await s.api(lineWords, { specifications: '', key: 'yj' }, { token: dealer })).data;
    expect(w.specifications).toEqual(expect.arrayContaining(['YJV', 'YJLV', 'YJV22']));
    expect(w.models).toEqual([]);
    // Now a specification is chosen and the key searches its models. 3*70+1*35 begins with the key
    // too, so its absence shows that more than the key decides what is offered.
    const m = (await s.api(lineWords, { specifications: 'yjv', key: '3*' }, { token: dealer })).data;
    expect(m.models).toEqual(expect.arrayContaining(['3*95+1*50', '3*120']));
    expect(m.models).not.toContain('3*70+1*35');
  });

  it.each([
    ['a manufacturer of another city or none', '13900000009', '厂家不存在：13900000009'],
    ['six manufacturers', '13900000001,13900000002,13900000003,13900000004,13900000005,13900000006', '最多选择5名厂家'],
    ['the same one twice', '13900000001,13900000001', '所选厂家重复'],
  ])('is refused for %s', async (_what, factory, msg) => {
    // The lines are valid in each case, so the refusal can only come from the choice of
    // manufacturers.
    expect(await s.call('/purchase/create_request', { factory, lines: LINES }, { token: dealer })).toMatchObject({ code: 0, msg });
  });

  it('is refused with a quantity of four decimals, and from a manufacturer', async () => {
    expect((await s.call('/purchase/create_request', { factory: makers[0], lines: [{ ...LINES[0], quantity: 1.2345 }] }, { token: dealer })).msg).toBe('数量最多三位小数');
    expect((await s.call('/purchase/create_request', { factory: makers[0], lines: LINES }, { token: tokens[makers[1]!] })).msg).toBe('只有商家可以发布采购单');
  });

  it('fills the quote form from the list: by value, by the tier of the quantity, in the line’s unit, and moved to today’s copper quote where the basis is older', async () => {
    const maker = tokens[makers[0]!]!;
    // The list is priced per 100 m, its second price from 2000 m, and stands on yesterday's copper.
    await s.api(setMetalBasis, { cu: cuNow - 3000, al: alNow, unit_metres: 100, threshold: 500, purchasing_costs: false }, { token: maker });
    await s.api(setPriceTiers, { from2_metres: 2000, from3_metres: 0 }, { token: maker });
    expect((await s.api(priceTiers, {}, { token: maker })).data).toEqual({ from2_metres: 2000, from3_metres: 0 });
    // The third price must start above the second. The 0 accepted before is lower than 2000 too,
    // so 0 is not held to that order.
    expect((await s.call('/goods/set_price_tiers', { from2_metres: 2000, from3_metres: 1000 }, { token: maker })).msg).toBe('单价三的起订量应大于单价二');
    // Time moves on before the new quote is entered, so that it is later than the basis just
    // saved.
    s.clock.t += 3600;
    await enterQuote(s.ctx.db, { metal: 'cu', price: cuNow, quoteTime: s.clock.t, source: 'console' }, s.clock.t);

    const d = (await s.api(quoteDraft, { id }, { token: maker })).data;
    const yjv = await goodsRow(makers[0]!, 'YJV', '3*95+1*50');
    const bv = await goodsRow(makers[0]!, 'BV', '2.5');
    // The gap is per 100 m, the unit of the list. It is added before dividing down to a metre, so
    // that rounding happens once: 10049 and 149 fen give 102 together, but 100 + 1 = 101 when
    // rounded apart.
    const gapYjv = surchargeFen('cu', 33500, { cuYuanPerTonne: cuNow - 3000, alYuanPerTonne: alNow, metresPerUnit: 100, purchasingCosts: false }, cuNow);
    const gapBv = surchargeFen('cu', 250, { cuYuanPerTonne: cuNow - 3000, alYuanPerTonne: alNow, metresPerUnit: 100, purchasingCosts: false }, cuNow);
    // 500 m: the first price, per metre; 30 coils are 3000 m: the second, per coil of 100 m.
    expect(d.lines[0]).toMatchObject({ goods_id: yjv.id, tier: 0, list_fen: Math.round(yjv.price1_fen! / 100), adjusted_fen: Math.round((yjv.price1_fen! + gapYjv) / 100) });
    // The coil of 100 m equals the unit of the list, so the price is taken over undivided. The
    // model typed as 2.50 found the row 2.5, which shows matching by value.
    expect(d.lines[1]).toMatchObject({ goods_id: bv.id, tier: 1, list_fen: bv.price2_fen, adjusted_fen: bv.price2_fen! + gapBv });
    // A line without a list price still comes back in its place with nulls, so the draft keeps the
    // order of the request.
    expect(d.lines[2]).toMatchObject({ goods_id: null, list_fen: null });
    expect(d).toMatchObject({ valid_days: 3, quote_cu: cuNow, basis_cu: cuNow - 3000 });
  });

  it('offers no adjusted price where the basis is today’s', async () => {
    const maker = tokens[makers[1]!]!;
    // Copper and aluminium both stand at today's quotes here, so there is no gap to add.
    await s.api(setMetalBasis, { cu: cuNow, al: alNow, unit_metres: 1, threshold: 500, purchasing_costs: false }, { token: maker });
    const d = (await s.api(quoteDraft, { id }, { token: maker })).data;
    expect(d.lines.map((l) => l.adjusted_fen)).toEqual([null, null, null]);
    // The same 30 coils got the second price above. This manufacturer has set no quantity limits
    // in these tests, so the first price stays.
    expect(d.lines[1]!.tier).toBe(0);
  });

  it('is read only by its dealer’s company and the manufacturers asked', async () => {
    // The answer says the request does not exist, so someone who was not asked does not learn that
    // it does.
    expect((await s.call('/purchase/quote_draft', { id }, { token: tokens['13900000002'] })).msg).toBe('采购单不存在');
    expect((await s.call('/purchase/compare_quotes', { id }, { token: otherDealer })).msg).toBe('采购单不存在');
    // This manufacturer was asked and may open the draft, but comparing would show the
    // competitors' prices and is kept to the dealer.
    expect((await s.call('/purchase/compare_quotes', { id }, { token: tokens[makers[0]!] })).msg).toBe('采购单不存在');
    // The empty list of lines is wrong as well, yet the refusal is about access: that check comes
    // before the one on the number of lines.
    expect((await s.call('/purchase/send_quote', { id, lines: [], delivery_days: 1, valid_days: 3, remark: '' }, { token: tokens['13900000002'] })).msg).toBe('采购单不存在');
  });

  let quoteA: number;
  let quoteB: number;
  it('stores the quotes and sends the dealer a card; a second quote from the same manufacturer is refused', async () => {
    const a = await s.api(sendQuote, { id, lines: [{ price_fen: 9000, source: 'metal' }, { price_fen: 30000, source: 'list' }, { price_fen: 9_000_000, source: 'hand' }], delivery_days: 3, valid_days: 3, remark: '含税' }, { token: tokens[makers[0]!] });
    // In fen: 9000 × 500 = 4,500,000, 30000 × 30 = 900,000 and 9,000,000 × 1.5 = 13,500,000,
    // together 18,900,000 or 189,000 yuan.
    expect(a).toMatchObject({ code: 1, data: { total_fen: 9000 * 500 + 30000 * 30 + 9_000_000 * 1.5 } });
    quoteA = a.data.id;
    // A null price means that this line is not offered. The quote is accepted all the same and
    // becomes the partial one in the comparison below.
    const b = await s.api(sendQuote, { id, lines: [{ price_fen: 8800, source: 'list' }, { price_fen: 31000, source: 'list' }, { price_fen: null, source: 'hand' }], delivery_days: 5, valid_days: 7, remark: '' }, { token: tokens[makers[1]!] });
    quoteB = b.data.id;
    expect((await s.call('/purchase/send_quote', { id, lines: [{ price_fen: 1, source: 'hand' }, { price_fen: null, source: 'hand' }, { price_fen: null, source: 'hand' }], delivery_days: 1, valid_days: 3, remark: '' }, { token: tokens[makers[1]!] })).msg).toBe('已报价，请勿重复提交');
    // Quote lines are matched to the request by position, so their number has to agree. Nothing is
    // stored here, which is why this manufacturer is still awaited in the next test.
    expect((await s.call('/purchase/send_quote', { id, lines: [{ price_fen: 1, source: 'hand' }], delivery_days: 1, valid_days: 3, remark: '' }, { token: tokens[makers[2]!] })).msg).toBe('报价行数与采购单不符');
    const cards = (await cardsTo('13800000001')).filter((c) => c.card?.kind === 'quote');
    // The card counts the lines that were priced: two of three for the second quote.
    expect(cards.map((c) => c.card!.line_count).sort()).toEqual([2, 3]);
  });

  it('compares per line, flags the partial quote and names the one still awaited', async () => {
    const c = (await s.api(compareQuotes, { id }, { token: dealer })).data;
    // Per line, the lowest of the prices given: 8800 against 9000, then 30000 against 31000. The
    // third has a single price, which is the lowest by default.
    expect(c.lowest_fen).toEqual([8800, 30000, 9_000_000]);
    const a = c.quotes.find((q) => q.id === quoteA)!;
    const b = c.quotes.find((q) => q.id === quoteB)!;
    expect(a).toMatchObject({ partial: false, lowest_lines: [1, 2], above_fen: 0, above_per_mille: 0, delivery_days: 3, valid_days: 3 });
    // 4,400,000 + 930,000 = 5,330,000 fen is far below the other total, but only because a line is
    // missing. A partial quote therefore gets null and not a difference, and it does not make the
    // complete quote look expensive.
    expect(b).toMatchObject({ partial: true, lowest_lines: [0], above_fen: null, total_fen: lineTotalFen(8800, 500) + lineTotalFen(31000, 30) });
    expect(b.line_totals_fen).toEqual([4_400_000, 930_000, null]);
    expect(c.awaited).toEqual(['郑州三元特种线缆厂']);
  });

  it('awards per line: refuses a line the chosen quote did not price, then closes and tells each side', async () => {
    // Entry i names the quote that wins line i. The second quote priced the first two lines, so
    // the refusal names the third, counted from 1.
    expect((await s.call('/purchase/award', { id, lines: [quoteB, quoteB, quoteB], decline_others: true }, { token: dealer })).msg).toBe('第3项该厂家未报价');
    // The choice of quotes is valid here, so the refusal is due to the company asking.
    expect((await s.call('/purchase/award', { id, lines: [quoteB, quoteA, quoteA], decline_others: true }, { token: otherDealer })).msg).toBe('采购单不存在');
    const r = await s.api(awardRequest, { id, lines: [quoteB, quoteA, quoteA], decline_others: true }, { token: dealer });
    // Awarded counts the winning quotes, not the three lines. Nobody is declined although the
    // dealer asked for it: both who quoted have won something, and the third sent no quote.
    expect(r).toMatchObject({ code: 1, data: { awarded: 2, declined: 0 } });
    expect((await s.call('/purchase/award', { id, lines: [quoteA, quoteA, quoteA], decline_others: false }, { token: dealer })).msg).toBe('采购已结束');
    // The number of lines is right and this manufacturer has not quoted yet, so the closed request
    // is the only reason left to refuse.
    expect((await s.call('/purchase/send_quote', { id, lines: [{ price_fen: 1, source: 'hand' }, { price_fen: null, source: 'hand' }, { price_fen: null, source: 'hand' }], delivery_days: 1, valid_days: 3, remark: '' }, { token: tokens[makers[2]!] })).msg).toBe('采购已结束');
    const award = (await cardsTo(makers[1]!)).find((c) => c.card?.kind === 'award')!;
    // Each winner is told its own lines only; the second quote won the first line.
    expect(award.card).toMatchObject({ line_count: 1, lines: [{ model: '3×95+1×50' }] });
    const c = (await s.api(compareQuotes, { id }, { token: dealer })).data;
    expect(c.awarded).toEqual([quoteB, quoteA, quoteA]);
    expect(c.request.state).toBe('closed');
  });

  it('stays in both sides’ lists of requests', async () => {
    // The third manufacturer never answered, hence asked 3 and answered 2. The dealer's own
    // my_answer is empty.
    expect((await s.api(listRequests, {}, { token: dealer })).data.list[0]).toMatchObject({ id, state: 'closed', asked: 3, answered: 2, my_answer: '' });
    expect((await s.api(listRequests, {}, { token: tokens[makers[1]!] })).data.list[0]).toMatchObject({ id, my_answer: 'awarded' });
    // Awarding the request to others leaves a manufacturer who sent no quote without an answer,
    // not with a declined one.
    expect((await s.api(listRequests, {}, { token: tokens[makers[2]!] })).data.list[0]).toMatchObject({ id, my_answer: '' });
    expect((await s.api(listRequests, {}, { token: otherDealer })).data.list).toEqual([]);
  });

  it('declines the others politely when the dealer wants', async () => {
    const r2 = (await s.api(createRequest, { factory: makers.slice(0, 2).join(','), lines: [LINES[0]!] }, { token: dealer })).data.id;
    const q1 = (await s.api(sendQuote, { id: r2, lines: [{ price_fen: 100, source: 'hand' }], delivery_days: 1, valid_days: 3, remark: '' }, { token: tokens[makers[0]!] })).data.id;
    await s.api(sendQuote, { id: r2, lines: [{ price_fen: 120, source: 'hand' }], delivery_days: 1, valid_days: 3, remark: '' }, { token: tokens[makers[1]!] });
    expect((await s.api(awardRequest, { id: r2, lines: [q1], decline_others: true }, { token: dealer })).data).toEqual({ awarded: 1, declined: 1 });
    // Filtered by request as well as by kind, because cards of the first request are still in the
    // same conversation.
    const decline = (await cardsTo(makers[1]!)).find((c) => c.card?.kind === 'decline' && c.card.request_id === r2)!;
    expect(decline.text).toContain('感谢您的报价');
  });
});

describe('the market insight', () => {
  it('counts dealers’ searches by product, never a manufacturer’s, shows <5 below five, and what the manufacturer does not list', async () => {
    const maker = tokens[makers[0]!]!;
    // Here the specification is part of the key and the model is typed with ×, while the searches
    // are expected under YJV and 3*240. Typed variants are thus counted as one product.
    for (let i = 0; i < 6; i++) await s.api(searchGoodsList, { key: 'YJV 3×240', specifications: '', city: '' }, { token: dealer });
    for (let i = 0; i < 4; i++) await s.api(searchGoodsList, { key: '3*95+1*50', specifications: 'YJV', city: '' }, { token: dealer });
    // If a manufacturer's search counted, the 6 expected below would be a 7.
    await s.api(searchGoodsList, { key: 'YJV 3*240', specifications: '', city: '' }, { token: maker });
    const d = (await s.api(marketInsight, { days: 7 }, { token: maker })).data;
    expect(d.models).toEqual(expect.arrayContaining([
      { specifications: 'YJV', model: '3*240', searches: '6' },
      { specifications: 'YJV', model: '3*95+1*50', searches: '<5' },
    ]));
    // A family adds up the true counts: 6 + 4 = 10, although the 4 is shown as <5 on its own.
    expect(d.families).toContainEqual({ specifications: 'YJV', searches: '10' });
    // No manufacturer lists this model, so it is wanted but not offered. The model searched four
    // times is on this list already and therefore must not appear.
    expect(d.unmet).toContainEqual({ specifications: 'YJV', model: '3*240', searches: '6', makers: 0, yours: false });
    expect(d.unmet.map((u) => u.model)).not.toContain('3*95+1*50');
    const row = d.rows.find((r) => r.model === '3*95+1*50')!;
    // Four searches showed each city list's row once: below five.
    expect(row).toMatchObject({ shown: '<5', called: '<5' });
    // Rank and number of lists are given as minimums, so more seeded lists with this model do not
    // break the test.
    expect(row.rank).toBeGreaterThanOrEqual(1);
    expect(row.lists).toBeGreaterThanOrEqual(3);
    expect((await s.call('/purchase/market_insight', { days: 7 }, { token: dealer })).msg).toBe('只有厂家可以管理报价');
  });

  it('counts each row a dealer’s search shows, once per search, and none a manufacturer’s search shows', async () => {
    const row = await s.ctx.db.selectFrom('goods').innerJoin('companies', 'companies.id', 'goods.company_id').select(['goods.id', 'goods.model']).where('companies.mobile', '=', makers[0]!).where('goods.model', '=', '4*35+1*16').executeTakeFirstOrThrow();
    const shown = async () => {
      // Counts are collected before they are written, so they are flushed first; otherwise the sum
      // could miss the latest searches.
      await flushMarketCounts(s.ctx.db);
      const got = await s.ctx.db.selectFrom('goods_events').select((eb) => eb.fn.sum<number>('shown').as('shown')).where('goods_id', '=', row.id).executeTakeFirst();
      // The sum is null as long as the row has no events, and that has to read as 0.
      return Number(got?.shown ?? 0);
    };
    // Earlier searches may have shown this row, so the test measures the increase.
    const before = await shown();
    // Checking that the row was really in the result keeps a search that found nothing from being
    // taken for a counting error.
    for (let i = 0; i < 3; i++) expect((await s.api(searchGoodsList, { key: row.model, specifications: '', city: '' }, { token: dealer })).data.list.map((r) => r.id)).toContain(row.id);
    await s.api(searchGoodsList, { key: row.model, specifications: '', city: '' }, { token: tokens[makers[1]!]! });
    // Three searches by the dealer add 3, and the other manufacturer's search adds nothing.
    expect(await shown()).toBe(before + 3);
  });

  it('counts a dealer’s taps on a row (open, call, chat) once a day each, so tapping again and again shows as one dealer', async () => {
    const maker = tokens[makers[0]!]!;
    const goodsId = (await s.ctx.db.selectFrom('goods').innerJoin('companies', 'companies.id', 'goods.company_id').select('goods.id').where('companies.mobile', '=', makers[0]!).where('goods.model', '=', '4*35+1*16').executeTakeFirstOrThrow()).id;
    // Sent at the same time, so that counting once a day also holds when the taps race each other;
    // the calls below come one after another.
    await Promise.all(Array.from({ length: 6 }, () => s.call('/goods/row_event', { id: goodsId, kind: 'open' }, { token: dealer })));
    for (let i = 0; i < 6; i++) await s.call('/goods/row_event', { id: goodsId, kind: 'call' }, { token: dealer });
    const seen = (await s.api(marketInsight, { days: 7 }, { token: maker })).data.rows.find((r) => r.model === '4*35+1*16')!;
    // Six separate taps would read 6. Showing <5 means they were taken as fewer than five.
    expect(seen).toMatchObject({ opened: '<5', called: '<5' });
  });

  it('forgets counts older than the longest window', async () => {
    // One day beyond the longest window of 30 days, so that everything counted so far is out of
    // date.
    s.clock.t += 31 * 24 * 3600;
    // Sessions do not last a month.
    dealer = await s.login('13800000001', 3);
    const maker = await s.login(makers[0]!, 4);
    await s.api(searchGoodsList, { key: 'BV 2.5', specifications: '', city: '' }, { token: dealer });
    const d = (await s.api(marketInsight, { days: 30 }, { token: maker })).data;
    expect(d.models.map((m) => m.model)).toEqual(['2.5']);
    const old = await s.ctx.db.selectFrom('market_searches').select('day').execute();
    // The insight could simply leave old days out. Reading the table shows that their rows were
    // deleted and that only today's search remains.
    expect(old).toHaveLength(1);
  });
});

describe('the operator’s view', () => {
  it('lists each request with its lines, the manufacturers asked and their answers', async () => {
    await addOperator(s.ctx.db, 'zhao', 'correct horse battery', s.clock.t, 'test');
    const login = await fetch(`${s.url}/api/admin/session/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'zhao', password: 'correct horse battery' }) });
    // Takes just the name and value from the header; the attributes after the semicolon must not
    // be sent back.
    const cookie = /kavelo_admin=[^;]*/.exec(login.headers.get('set-cookie') ?? '')![0];
    const page = (await (await fetch(`${s.url}/api/admin/purchase-requests?page=1&limit=20`, { headers: { cookie } })).json()) as { data: { data: PurchaseRequestRow[]; total: number } };
    // The request awarded per line and the one with a declined quote. The refused attempts left
    // nothing behind, and both requests outlast the 31 days that cleared the search counts.
    expect(page.data.total).toBe(2);
    // The number of lines identifies the first request, whatever the order of the page.
    const first = page.data.data.find((r) => r.lines.length === 3)!;
    // The lines appear as the dealer typed them, with yjv in lower case and × kept.
    expect(first).toMatchObject({ company_name: '郑州宏达电料商行', state: 'closed', lines: ['yjv 0.6/1KV 3×95+1×50 500米', 'BV 450/750 2.50 30盘', 'YJV 0.6/1kV 3*185 1.5吨'] });
    expect(first.asked).toHaveLength(3);
    // Two quotes for three manufacturers asked: the one who did not answer has no entry here.
    expect(first.quotes.map((q) => q.outcome).sort()).toEqual(['awarded', 'awarded']);
    // The same address without the operator's cookie.
    expect((await fetch(`${s.url}/api/admin/purchase-requests?page=1&limit=20`)).status).toBe(401);
  });
});
