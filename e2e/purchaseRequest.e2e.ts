// A purchase request with lines, in Chromium at a phone's size against the real server: the
// dealer writes three lines in the purchase chat and sends them to three manufacturers; two
// answer from their price lists (one list stands on an older copper basis, and its manufacturer
// takes the copper-adjusted prices), the third does not; the dealer compares line by line and
// awards, and the chosen manufacturer finds the award.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { enterCopper, logIn, phone, screenshot, still, useStack } from './harness';

const DEALER = '13800000001';
const OLD_BASIS = '13900000001';
const TODAY = '13900000003';
const SILENT = '13900000004';
const COMPANY: Record<string, string> = { [OLD_BASIS]: '河南华通线缆股份有限公司', [TODAY]: '河南远东电缆仓储中心', [SILENT]: '郑州三元特种线缆厂' };
const live = useStack();

const onScreen = (page: Page, route: string) => page.locator(`section.kv-page[data-route="${route}"]:visible`);
const yuan = (text: string) => Number(text.replace(/[^\d.]/g, ''));

async function shot(page: Page, name: string): Promise<void> {
  await still(page);
  await screenshot(page, name);
}

/** Opens the chat with the dealer from the messages tab and taps the newest card's button. */
async function openCard(page: Page, button: string): Promise<void> {
  await page.getByRole('tab', { name: '消息' }).tap();
  const list = onScreen(page, '/TUIKit/components/TUIConversation/index');
  await list.getByText('【采购单】', { exact: false }).first().tap();
  const chat = onScreen(page, '/TUIKit/components/TUIChat/index');
  await chat.locator('.kv-el--card').last().getByRole('button', { name: button }).tap();
}

describe('a purchase request answered from the price lists', () => {
  it('three lines to three manufacturers, two quotes (one at today’s copper), the comparison and the award', async () => {
    // The first manufacturer's list stands on today's copper quote; then copper rises, so its basis is older.
    const first = await phone(live.browser);
    const a = first.page;
    await logIn(live.stack, a, OLD_BASIS, 'manufacturer');
    await a.getByRole('tab', { name: '我的' }).tap();
    await a.getByText('产品报价').tap();
    await a.getByRole('tab', { name: '铜价联动' }).tap();
    const cuField = a.locator('.metal .van-field').filter({ hasText: '铜基价' }).locator('input');
    await expect.poll(() => cuField.inputValue()).toMatch(/^\d{5,6}$/);
    const cu = Number(await cuField.inputValue());
    await a.locator('.metal .van-field').filter({ hasText: '提醒幅度' }).locator('input').fill('500');
    await a.getByRole('button', { name: '保存基价' }).tap();
    await a.getByText('行情变动未超过提醒幅度，无需调价').waitFor();
    await a.getByRole('button', { name: '返回' }).tap();
    await enterCopper(live.stack, cu + 2000);

    // The dealer chooses three manufacturers and writes the lines in the purchase chat.
    const dealer = await phone(live.browser);
    const d = dealer.page;
    await logIn(live.stack, d, DEALER, 'dealer');
    await d.getByRole('button', { name: '发布采购' }).tap();
    const chooser = onScreen(d, '/pages/releaseType/releaseType');
    for (const m of [OLD_BASIS, TODAY, SILENT]) await chooser.getByText(COMPANY[m]!).tap();
    await chooser.getByRole('button', { name: '去发布 (3)' }).tap();
    let chat = onScreen(d, '/TUIKit/components/TUIChat/index');
    await chat.getByText('已选厂家').waitFor();
    await chat.getByRole('button', { name: '更多' }).tap();
    await chat.getByRole('button', { name: '采购单' }).tap();

    const form = onScreen(d, '/pages/purchaseRequest/purchaseRequest');
    const line = (i: number) => form.getByRole('region', { name: `第${i}项` });
    // Line 1 from the city's words, its model as the dealer's keyboard writes it.
    await line(1).getByPlaceholder('如 YJV').tap();
    await line(1).getByPlaceholder('如 YJV').fill('yj');
    await line(1).getByRole('button', { name: 'YJV', exact: true }).tap();
    await line(1).getByPlaceholder('如 3*120+1*70').fill('3×95+1×50');
    await line(1).getByRole('button', { name: '0.6/1kV' }).tap();
    await line(1).getByLabel('数量').fill('500');
    await form.getByRole('button', { name: '+ 添加一项' }).tap();
    await line(2).getByPlaceholder('如 YJV').fill('BV');
    await line(2).getByPlaceholder('如 3*120+1*70').tap();
    await line(2).getByPlaceholder('如 3*120+1*70').fill('2.');
    await line(2).getByRole('button', { name: '2.5', exact: true }).tap();
    await line(2).getByRole('button', { name: '450/750V' }).tap();
    await line(2).getByLabel('数量').fill('30');
    await line(2).getByRole('radio', { name: '盘' }).tap();
    await form.getByRole('button', { name: '+ 添加一项' }).tap();
    await line(3).getByPlaceholder('如 YJV').fill('VV');
    await line(3).getByPlaceholder('如 3*120+1*70').fill('4*25');
    await line(3).getByPlaceholder('如 0.6/1kV').fill('0.6/1KV');
    await line(3).getByLabel('数量').fill('1.5');
    await line(3).getByRole('radio', { name: '吨' }).tap();
    await shot(d, 'purchase-01-request-form');
    await form.getByRole('button', { name: '发送采购单' }).tap();
    await d.getByText('采购单已发送').waitFor();
    chat = onScreen(d, '/TUIKit/components/TUIChat/index');
    const sentCard = chat.locator('.kv-el--card').last();
    await sentCard.getByText('3×95+1×50').waitFor();
    await shot(d, 'purchase-02-request-in-chat');

    // The manufacturer on the older basis: its form is filled from its list; it takes the copper-adjusted prices.
    await openCard(a, '报价');
    const q = onScreen(a, '/pages/purchaseQuote/purchaseQuote');
    await q.getByText('郑州宏达电料商行 的采购单').waitFor();
    await q.getByText(`今日沪铜 ${cu + 2000} 元/吨，您的报价单基价 ${cu} 元/吨`).waitFor();
    const qline = (i: number) => q.getByRole('region', { name: `第${i}项` });
    await qline(1).getByText('报价单：YJV 0.6/1kV 3*95+1*50 · 单价一').waitFor();
    await qline(3).getByText('无报价').waitFor();
    const listed1 = yuan(await qline(1).getByLabel('第1项单价').inputValue());
    for (const i of [1, 2]) await qline(i).getByRole('button', { name: /按今日铜价/ }).tap();
    const adjusted1 = yuan(await qline(1).getByLabel('第1项单价').inputValue());
    // 335 mm² × 8.89 g/cm³ × 1.02 is 3.0377 kg of copper a metre; 2 yuan a kg more is 6.08 yuan.
    expect(Math.round((adjusted1 - listed1) * 100)).toBe(608);
    await qline(1).getByText(/已采用/).waitFor();
    await qline(3).getByLabel('第3项单价').fill('68000');
    await q.getByLabel('交货天数').fill('3');
    await q.getByLabel('备注').fill('含税，送货到工地');
    await shot(a, 'purchase-03-quote-form');
    await q.getByRole('button', { name: '发送报价' }).tap();
    await a.getByText('报价已发送').waitFor();

    // The second answers at its list's prices, and prices the tonnes by hand.
    const second = await phone(live.browser);
    const b = second.page;
    await logIn(live.stack, b, TODAY, 'manufacturer');
    // Its list has tiers: 单价二 from 2000 m, so 30 coils (3000 m) take the second price.
    await b.getByRole('tab', { name: '我的' }).tap();
    await b.getByText('产品报价').tap();
    await b.getByRole('button', { name: /阶梯价/ }).tap();
    await b.getByLabel('单价二起订米数').fill('2000');
    await b.getByRole('button', { name: '保存阶梯价' }).tap();
    await b.getByText('阶梯价已保存').waitFor();
    await b.getByRole('button', { name: '返回' }).tap();
    await openCard(b, '报价');
    const q2 = onScreen(b, '/pages/purchaseQuote/purchaseQuote');
    await q2.getByRole('region', { name: '第1项' }).getByText(/报价单：.* · 单价一/).waitFor();
    await q2.getByRole('region', { name: '第2项' }).getByText(/报价单：BV 450\/750V 2\.5 · 单价二/).waitFor();
    expect(await q2.getByRole('button', { name: /按今日铜价/ }).count()).toBe(0);
    await q2.getByLabel('第3项单价').fill('69500');
    await q2.getByLabel('交货天数').fill('5');
    await q2.getByLabel('有效期').fill('7');
    await q2.getByRole('button', { name: '发送报价' }).tap();
    await b.getByText('报价已发送').waitFor();

    // The dealer compares: lowest per line marked, totals against the lowest, the silent one awaited.
    await d.bringToFront();
    await sentCard.getByRole('button', { name: '比价' }).tap();
    const cmp = onScreen(d, '/pages/purchaseCompare/purchaseCompare');
    await cmp.getByText('已报价 2 / 3 家', { exact: false }).waitFor();
    await cmp.getByText(`待回复：${COMPANY[SILENT]}`).waitFor();
    for (const i of [1, 2, 3]) {
      const cells = cmp.getByRole('region', { name: `第${i}项` }).locator('.pc__cell');
      await expect.poll(() => cells.count()).toBe(2);
      const prices = (await cells.locator('.pc__price').allInnerTexts()).map(yuan);
      const lowest = cmp.getByRole('region', { name: `第${i}项` }).locator('.pc__cell.is-lowest');
      expect(await lowest.count()).toBeGreaterThanOrEqual(1);
      expect(yuan(await lowest.first().locator('.pc__price').innerText())).toBe(Math.min(...prices));
    }
    const totals = await Promise.all([OLD_BASIS, TODAY].map(async (m) => yuan(await cmp.getByRole('article', { name: COMPANY[m] }).locator('.pc__total b').innerText())));
    const [best, other] = totals[0]! <= totals[1]! ? [OLD_BASIS, TODAY] : [TODAY, OLD_BASIS];
    await cmp.getByRole('article', { name: COMPANY[best] }).getByText('总价最低').waitFor();
    const above = await cmp.getByRole('article', { name: COMPANY[other] }).locator('.pc__above').innerText();
    const gap = Math.abs(totals[0]! - totals[1]!);
    expect(above).toBe(`高出 ￥${gap.toFixed(2)}（${((gap / Math.min(...totals)) * 100).toFixed(1)}%）`);
    await cmp.getByRole('article', { name: COMPANY[TODAY] }).getByText('交货 5 天 · 有效期 7 天', { exact: false }).waitFor();
    await shot(d, 'purchase-04-comparison');
    await cmp.locator('.pc__quote').last().scrollIntoViewIfNeeded();
    await shot(d, 'purchase-05-comparison-totals');

    // The award: the lowest total, the other told politely.
    await cmp.getByRole('article', { name: COMPANY[best] }).getByRole('button', { name: '选定' }).tap();
    await d.getByText(`选定 ${COMPANY[best]} 的报价，并告知其他1家未选定？选定后采购结束。`).waitFor();
    await d.locator('.van-dialog').getByRole('button', { name: '选定' }).tap();
    await d.getByText('已选定，已通知厂家').waitFor();
    await cmp.getByText('已结束').waitFor();
    await cmp.getByRole('article', { name: COMPANY[best] }).getByText('已选定').waitFor();
    await shot(d, 'purchase-06-awarded');

    // The chosen manufacturer finds the award in its chat and in its list.
    const winner = best === OLD_BASIS ? a : b;
    await winner.bringToFront();
    // Its quote form went back to the chat once sent.
    await onScreen(winner, '/TUIKit/components/TUIChat/index').locator('.kv-el--card', { hasText: '中标通知' }).waitFor();
    await shot(winner, 'purchase-07-award-card');
    await winner.goBack();
    await winner.getByRole('tab', { name: '我的' }).tap();
    await winner.getByText('采购与报价').tap();
    await onScreen(winner, '/pages/purchaseList/purchaseList').getByText('已选定您的报价').waitFor();

    // The dealer finds it later among its requests.
    await d.bringToFront();
    await d.goBack();
    await d.goBack();
    await d.getByRole('tab', { name: '我的' }).tap();
    await d.getByText('采购与报价').tap();
    await onScreen(d, '/pages/purchaseList/purchaseList').getByText('已选定').waitFor();
    await shot(d, 'purchase-08-dealer-list');
    for (const p of [first, dealer, second]) await p.context.close();
  }, 240_000);

  it('市场洞察: what the city searched for and the manufacturer does not list, counts only, <5 below five', async () => {
    const dealer = await phone(live.browser);
    const d = dealer.page;
    await logIn(live.stack, d, DEALER, 'dealer');
    const box = d.getByPlaceholder('搜索规格、型号或厂家名称');
    for (const [key, times] of [['YJV 3*240', 6], ['BV 2.5', 2]] as const) {
      for (let i = 0; i < times; i++) {
        await box.fill(key);
        await d.getByRole('button', { name: '搜索' }).tap();
        await still(d);
      }
    }
    const maker = await phone(live.browser);
    const m = maker.page;
    await logIn(live.stack, m, TODAY, 'manufacturer');
    await m.getByRole('tab', { name: '我的' }).tap();
    await m.getByText('产品报价').tap();
    await m.getByRole('button', { name: /市场洞察/ }).tap();
    const page = onScreen(m, '/pages/marketInsight/marketInsight');
    const unmet = page.locator('.mi__row', { hasText: 'YJV 3*240' }).first();
    await unmet.waitFor();
    expect(await unmet.innerText()).toMatch(/YJV 3\*240\s*搜索6次\s*本市无厂家报价/);
    await page.locator('.mi__row', { hasText: 'BV 2.5' }).getByText('<5次').waitFor();
    await page.locator('.mi__item', { hasText: 'BV 450/750V 2.5' }).getByText(/第\d+\/\d+名/).waitFor();
    await shot(m, 'purchase-09-market-insight');
    await page.getByRole('tab', { name: '近30天' }).tap();
    await expect.poll(() => page.getByRole('tab', { name: '近30天' }).getAttribute('aria-selected')).toBe('true');
    await unmet.waitFor();
    for (const p of [dealer, maker]) await p.context.close();
  }, 120_000);
});
