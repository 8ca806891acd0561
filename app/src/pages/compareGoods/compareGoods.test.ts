/*
 * Checks the price comparison in two layers: the pure text helpers on literal values, then the
 * page booted on the memory platform with a canned reply. The page cases cover the membership gate
 * in front of a phone call and the fallback to kept rows when the request fails. Replies must be
 * registered before the step that sends the request, and settle lets the pending work finish
 * before state is read.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../platform/memory';
import { PATH } from '../../test/paths';
import { boot, dealer, ok } from '../../test/boot';
import type { ComparedRow } from '../../api/metalPricing';
import { basisText, freshness, pricesOf, type CompareGoodsPage } from './compareGoods';

/**
 * Defaults describe a member's row with one price and no stated basis; a case overrides just the
 * fields it is about.
 */
const row = (over: Partial<ComparedRow> = {}): ComparedRow => ({
  id: 1, company_id: 3, status: 1, mobile: '13900000001', admin_mobile: '13900000001', company_name: '河南华通线缆股份有限公司',
  specifications: 'YJV', voltage: '0.6/1kV', model: '3*120', price1_fen: 12000, price2_fen: null, price3_fen: null,
  update_time: 1_800_000_000, basis_gap_fen: null, basis_move: null, unit_metres: 1, ...over,
});

describe('texts of a compared row', () => {
  // Ages are floored to whole units: 60 seconds is under an hour, 5 * 3600 gives 5 hours, and 3 *
  // 86400 + 10 still gives 3 days.
  it.each([
    [1_800_000_000 + 60, '刚刚更新'],
    [1_800_000_000 + 5 * 3600, '5小时前更新'],
    [1_800_000_000 + 3 * 86400 + 10, '3天前更新'],
  ])('a price set at 1800000000 read at %i is %s', (now, text) => {
    expect(freshness(1_800_000_000, now)).toBe(text);
  });

  it.each([
    [{ price1_fen: 113, price2_fen: 111, price3_fen: 109 }, ['单价一 ￥1.13', '单价二 ￥1.11', '单价三 ￥1.09']],
    // An empty price leaves out its column, not its name: the third stays 单价三.
    [{ price1_fen: 12000, price2_fen: null, price3_fen: 11850 }, ['单价一 ￥120.00', '单价三 ￥118.50']],
  ])('prices %j read %j, named as the list names its columns', (prices, shown) => {
    expect(pricesOf(prices).map((p) => `${p.name} ${p.text}`)).toEqual(shown);
  });

  // A null basis differs from a move of 0: the first means none was stated, the second that the
  // quote is current. The sign is printed apart from the absolute value, so -71 fen becomes -0.71.
  it.each([
    [{ basis_move: null, basis_gap_fen: null }, '未标注铜铝基价'],
    [{ basis_move: 0, basis_gap_fen: 0 }, '报价按当前行情'],
    [{ basis_move: 1000, basis_gap_fen: 141 }, '行情较其基价+1000元/吨，单价相差+1.41元'],
    [{ basis_move: -500, basis_gap_fen: -71 }, '行情较其基价-500元/吨，单价相差-0.71元'],
  ])('basis %j reads %s', (over, text) => {
    expect(basisText(over)).toBe(text);
  });
});

describe('contacting from the comparison', () => {
  async function open(list: ComparedRow[]) {
    const t = boot({ store: dealer() });
    // The reply's time serves as "now" for the freshness texts, so they don't depend on the
    // machine's clock.
    t.platform.net.on(PATH.compareGoods, ok({ list, time: 1_800_000_100 }));
    await t.platform.nav.navigateTo('/pages/compareGoods/compareGoods?id=1');
    await settle();
    return { ...t, page: t.platform.nav.top.value!.page as CompareGoodsPage };
  }

  it('refuses a manufacturer without membership and reminds it, as the home page does', async () => {
    const { page, platform } = await open([row({ status: 0, admin_mobile: '13900000002', mobile: '13900000002' })]);
    expect(platform.net.sent(PATH.compareGoods).map((r) => r.data)).toEqual([expect.objectContaining({ id: 1 })]);
    platform.net.on(PATH.remindMember, ok());
    // Not awaited yet, because the call stays pending on the membership dialog; awaiting it before
    // the answer below would hang the case.
    const call = page.call(page.state.list[0]!);
    await settle();
    platform.ui.answer(true, '该厂家未充值会员');
    await call;
    expect(platform.phone.calls).toEqual([]);
    expect(platform.net.sent(PATH.remindMember).map((r) => r.data)).toEqual([expect.objectContaining({ mobile: '13900000002' })]);
  });

  it('keeps the comparison and shows it, marked with its time, when the network is gone', async () => {
    const first = await open([row(), row({ id: 2, company_name: '郑州金龙电缆有限公司', price1_fen: 12500 })]);
    expect(first.page.state.keptMark).toBe('');
    // The same phone later, without a network: the store survives, the request fails.
    const again = boot({ store: dealer() });
    // Only the kept comparisons move to the new platform, which has no reply registered for the
    // request. Kept rows are looked up by city and id, so both boots use the same dealer.
    again.platform.storage.set('keptComparisons', first.platform.storage.get('keptComparisons'));
    await again.platform.nav.navigateTo('/pages/compareGoods/compareGoods?id=1');
    await settle();
    const page = again.platform.nav.top.value!.page as CompareGoodsPage;
    expect(page.state.list.map((r) => r.company_name)).toEqual(['河南华通线缆股份有限公司', '郑州金龙电缆有限公司']);
    expect(page.state.keptMark).toMatch(/^离线数据 · \d\d-\d\d \d\d:\d\d$/);
    // Another row was never compared here: nothing to show rather than the wrong product.
    await again.platform.nav.navigateTo('/pages/compareGoods/compareGoods?id=9');
    await settle();
    // The kept entry is for id 1, so the lookup for id 9 has no exact match and load returns
    // before it fills the list.
    expect((again.platform.nav.top.value!.page as CompareGoodsPage).state.list).toEqual([]);
  });

  it('calls a member at once', async () => {
    const { page, platform } = await open([row()]);
    // Status 1 passes the gate without a dialog, so the call can be awaited directly.
    await page.call(page.state.list[0]!);
    expect(platform.phone.calls).toEqual(['13900000001']);
  });
});
