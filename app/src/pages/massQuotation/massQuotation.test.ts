/*
 * Runs the mass quotation page on an in-memory platform with canned replies and a clock that moves
 * only when a test moves it, then reads the page's state, its requests, toasts and canvas
 * operations. A send takes a fixed rhythm: start `massSend` without awaiting it, let its requests
 * settle, elapse the 200 ms drawing pause, and only then await it. Awaiting it first would hang,
 * because the pause ends only when the clock is moved. Replies can be replaced after the page is
 * open, since the list, the basis and the send are requested only during a send.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../platform/memory';
import { boot, ok, refused } from '../../test/boot';
import { OfferFont } from '@kavelo/contract';
import { Value } from '@sinclair/typebox/value';
import type { MassQuotationPage } from './massQuotation';
import { PATH } from '../../test/paths';

const admin = { mobile: '13900000001', token: 'tok', user_type: 4, is_admin: 1, company_id: 2, city: '郑州市', user_nickname: '王', avatar: '', pid: 0 };
/**
 * One specification with one product: a head row and one product row, the smallest list that can
 * be sent. It sits inside an array in the reply because the page reads element 0.
 */
const TABLE = { YJV: [{ specifications: 'YJV', voltage: '0.6/1kV', model: '3*120', price1: '98.50', price2: '', price3: '95.00' }] };

/**
 * The replies are set before navigation because the page asks for the company and the count as
 * soon as it loads. `count` is the whole count reply, so a test can pass a refusal as well as a
 * number.
 */
async function open(count: object = ok({ data: ['11', '12', '13', '14', '15'], count: 5, fee_fen: 50, charge_fen: 250 })) {
  const t = boot({ store: { userInfo: admin, token: 'tok' } });
  // No city in this reply, so the page keeps the one from the stored user, which the explanation
  // for zero receivers prints.
  t.platform.net.on(PATH.getCompanyInfo, ok({ company_name: '河南华通线缆股份有限公司', mobile: '13900000001', images: [] }));
  t.platform.net.on(PATH.batchSendCount, count);
  t.platform.net.on(PATH.batchSendData, ok([TABLE]));
  t.platform.net.on(PATH.batchSendOffer, ok({ sent: 5, charge_fen: 250 }, '已发送给5户商家，扣除2.50YJV币'));
  await t.platform.nav.navigateTo('/pages/quotation/quotation');
  await t.platform.nav.navigateTo('/pages/massQuotation/massQuotation');
  // Lets the load's replies arrive, so the counting interval is already running when a test first
  // moves the clock.
  await settle();
  return { ...t, page: t.platform.nav.top.value!.page as MassQuotationPage };
}

describe('mass quotation page', () => {
  it('counts up to the receivers in about a second, then enables the button', async () => {
    const { page, platform } = await open();
    expect(page.state).toMatchObject({ displayCount: 0, isDisabled: true });
    expect(page.state.otherData).toMatchObject({ title: '河南华通线缆股份有限公司', phone: '财富热线: 13900000001' });
    // Five receivers make a tick of 1000 / 5 = 200 ms, so 600 ms is three ticks.
    await platform.clock.elapse(600);
    expect(page.state.displayCount).toBe(3);
    await platform.clock.elapse(400);
    // The fifth tick brings the number to 5, but the button is enabled by the tick after it, which
    // finds nothing left to count: 1200 ms in all.
    expect(page.state).toMatchObject({ displayCount: 5, isDisabled: true });
    await platform.clock.elapse(200);
    expect(page.state.isDisabled).toBe(false);
  });

  it('a count of 0 enables the button at once; a refused count keeps it disabled', async () => {
    const zero = await open(ok({ data: [], count: 0, fee_fen: 50, charge_fen: 0 }));
    // With 0 to count the interval is 0 ms, and its first tick already finds the count complete.
    await zero.platform.clock.elapse(0);
    expect(zero.page.state.isDisabled).toBe(false);
    const no = await open(refused('只有厂家管理员可以群发报价'));
    // A refusal returns before the interval starts, so no amount of waiting enables the button.
    await no.platform.clock.elapse(5000);
    expect(no.page.state).toMatchObject({ displayCount: 0, isDisabled: true });
    expect(no.platform.ui.toasts.at(-1)).toEqual({ title: '只有厂家管理员可以群发报价', icon: 'error', duration: 1000 });
  });

  it('with nobody to receive it, the page says why before a tap and keeps 立即群发 off; back still works', async () => {
    const zero = await open(ok({ data: [], count: 0, fee_fen: 50, charge_fen: 0 }));
    await zero.platform.clock.elapse(0);
    expect(zero.page.nobody()).toBe(true);
    expect(zero.page.nobodyText()).toBe('郑州市暂无可接收报价的商家。群发报价只发给贵厂所在城市的商家，有商家入驻郑州市后即可群发。');
    // The button's disabled flag is off here; it is the `nobody()` check in `massSend` that stops
    // the send before the list is requested.
    await zero.page.massSend();
    await settle();
    expect(zero.platform.net.sent(PATH.batchSendData)).toEqual([]);
    expect(zero.page.state.massing).toBe(false);
    await zero.page.openRecord();
    expect(zero.platform.nav.urls().at(-1)).toBe('/pages/record/record?navTitle=%E7%BE%A4%E5%8F%91%E8%AE%B0%E5%BD%95');
    // Receivers, or a count not known yet: nothing to explain.
    const some = await open();
    expect([some.page.nobody(), some.page.nobodyText()]).toEqual([false, '']);
    const no = await open(refused('只有厂家管理员可以群发报价'));
    // The number of receivers is still 0 after a refusal, but `counted` stays false, so the page
    // does not claim that the city has no dealers.
    expect(no.page.nobody()).toBe(false);
  });

  it('while disabled, back and 群发记录 do nothing; afterwards they work', async () => {
    const { page, platform } = await open();
    // The phone's own back goes through `onBackPress`, while `goBack` and `openRecord` check the
    // same disabled flag themselves.
    expect(await platform.nav.back()).toEqual({ errMsg: 'back:refused' });
    page.goBack();
    await page.openRecord();
    await settle();
    expect(platform.nav.urls().at(-1)).toBe('/pages/massQuotation/massQuotation');
    await platform.clock.elapse(1500);
    await page.openRecord();
    expect(platform.nav.urls().at(-1)).toBe('/pages/record/record?navTitle=%E7%BE%A4%E5%8F%91%E8%AE%B0%E5%BD%95');
  });

  it('draws the list’s letters at the screen scale and sends them with the request for the picture to be drawn and sent to the counted dealers, uploading nothing', async () => {
    const { page, platform } = await open();
    await platform.clock.elapse(1500);
    const sending = page.massSend();
    await settle();
    // The send is now parked on the drawing pause, the one moment at which both flags can be seen
    // set.
    expect(page.state).toMatchObject({ isDisabled: true, massing: true });
    await platform.clock.elapse(200);
    await sending;
    // The layout the letters are chosen by: one product row, 14 × 2 + 70 units high.
    expect(page.state.canvasSize!.canvasHeight).toBe(14 * 2 + 70);
    // The first surface is the 1 × 1 one made to measure text for the layout; the letter sheet is
    // the second.
    const [, letters] = platform.canvas.surfaces;
    expect(letters!.scale).toBe(3);
    expect(platform.canvas.exports).toEqual([{ surface: letters, quality: 1, png: true }]);
    expect(platform.net.uploads).toEqual([]);
    const sent = platform.net.sent(PATH.batchSendOffer)[0]!.data as Record<string, string>;
    // The letter sheet's bytes themselves (the memory surface's stand for them), no address.
    expect(sent).toMatchObject({ businessCount: 5, business: '11,12,13,14,15', font_sheet: btoa('memory://canvas/1.png') });
    expect(sent).not.toHaveProperty('font_url');
    // The font record travels as a JSON string beside the form's fields, so it is parsed before it
    // is checked against the schema.
    const font = JSON.parse(sent.font!) as OfferFont;
    expect(Value.Check(OfferFont, font)).toBe(true);
    const [cells, title] = font.faces;
    // Every letter the list, its head row and the texts use, once, with its width (the memory
    // surface's: half the size for a Latin letter, the whole size for a Chinese one).
    for (const ch of 'YJV-0.6/1kV/3*12098.5095单价一二三财富热线: 因原材料不稳，价格以电话咨询为准！河南') expect(cells!.glyphs).toContain(ch);
    expect(new Set(cells!.glyphs).size).toBe(cells!.glyphs.length);
    expect([cells!.size, cells!.advances[cells!.glyphs.indexOf('Y')], cells!.advances[cells!.glyphs.indexOf('单')]]).toEqual([8, 4, 8]);
    expect([title!.size, title!.glyphs.join(''), title!.advances[0]]).toEqual([16, '河南华通线缆股份有限公司', 16]);
    // Each letter is drawn once, at the size it is listed under.
    const drawn = letters!.ops.filter((o) => o.op === 'fillText');
    // Faces are drawn one after another, so the drawn letters follow the record's order: all of
    // size 8, then the title's at 16.
    expect(drawn.map((o) => o.text).join('')).toBe([...cells!.glyphs, ...title!.glyphs].join(''));
    expect(drawn.at(-1)!.fontSize).toBe(16);
    expect(page.state).toMatchObject({ show: true, res: '已发送给5户商家，扣除2.50YJV币', isDisabled: false, massing: false });
    expect(page.state.otherData.header).toBe('专业YJV等一系列软电缆 全项包检测');
    page.closePopup();
    expect(page.state.show).toBe(false);
  });

  it('prints the list’s metal basis under the remark when one is set', async () => {
    const { page, platform } = await open();
    const basis = { cu: 78450, al: 20380, unit_metres: 1, threshold: 500, purchasing_costs: false, time: 1_800_000_000 };
    platform.net.on(PATH.metalPricing, ok({ basis, quotes: { cu: null, al: null }, moved: [], rows: [], unreadable: [], families: [], total_change_fen: 0, per_mille: 0, blocked: '' }));
    await platform.clock.elapse(1500);
    const sending = page.massSend();
    await settle();
    await platform.clock.elapse(200);
    await sending;
    // The year, month and day are left open because the page formats the date on the local
    // calendar, which depends on the machine's time zone.
    expect(page.state.otherData.basis).toMatch(/^报价基于沪铜78450元\/吨、沪铝20380元\/吨（20\d\d-\d\d-\d\d），单位元\/米$/);
    // The basis takes one more 14-unit line: 98 + 14 = 112.
    expect(page.state.canvasSize!.canvasHeight).toBe(14 * 2 + 70 + 14);
    const font = JSON.parse((platform.net.sent(PATH.batchSendOffer)[0]!.data as Record<string, string>).font!) as OfferFont;
    for (const ch of '报价基于沪铜吨铝单位米（）、') expect(font.faces[0]!.glyphs).toContain(ch);
  });

  it('without a price list: the 提示 dialog opens the quotation page, and the button works again', async () => {
    const { page, platform } = await open();
    await platform.clock.elapse(1500);
    // Replaces the list set in `open`. An empty array has no element 0, so the page treats it as
    // no list and returns before any drawing.
    platform.net.on(PATH.batchSendData, ok([]));
    const sending = page.massSend();
    await settle();
    expect(platform.ui.open[0]!.options).toMatchObject({ title: '提示', content: '请先导入产品报价后再群发' });
    // The send waits on the dialog, so it has to be answered before `sending` is awaited.
    platform.ui.answer(true);
    await sending;
    // The page does not await this navigation, so it needs a settle of its own.
    await settle();
    expect(platform.nav.urls().at(-1)).toBe('/pages/quotation/quotation');
    expect(page.state).toMatchObject({ isDisabled: false, massing: false });
  });

  // The two failures leave by different paths: a refusal is a normal reply with its own toast,
  // while a failed export throws into the `catch` of `massSend`, which only logs a warning. Both
  // must clear the flags, or the page would stay locked, back included.
  it.each([
    ['a refused send', (p: Awaited<ReturnType<typeof open>>['platform']) => p.net.on(PATH.batchSendOffer, refused('余额不足，请先充值')), { title: '余额不足，请先充值', icon: 'none', duration: 1000 }],
    ['a failed export', (p: Awaited<ReturnType<typeof open>>['platform']) => void (p.canvas.exportFails = true), undefined],
  ])('%s ends the send with the button enabled', async (_name, breakIt, toast) => {
    const { page, platform } = await open();
    await platform.clock.elapse(1500);
    breakIt(platform);
    const sending = page.massSend();
    await platform.clock.elapse(200);
    await sending;
    expect(page.state).toMatchObject({ isDisabled: false, massing: false, show: false });
    if (toast) expect(platform.ui.toasts.at(-1)).toEqual(toast);
  });
});
