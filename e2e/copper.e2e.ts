// Prices that follow copper, in Chromium at a phone's size against the real server: the
// manufacturer states its list's basis, the operator's copper quote rises past the threshold,
// the manufacturer applies the suggested prices with one tap; the dealer sees the step in the
// row's chart, compares YJV 3*120 across the city's manufacturers, and reads both offline.
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { enterCopper, logIn, phone, screenshot, still, useStack } from './harness';

const MAKER = '13900000001';
const DEALER = '13800000001';
const live = useStack();

/** The operator enters a copper quote through the console's API, as its quote form does. */
const yuan = (text: string) => Number(text.replace(/[^\d.]/g, ''));

describe('a copper-aware market', () => {
  it('basis, a copper rise, one-tap repricing; the dealer sees the step and compares YJV 3*120', async () => {
    const maker = await phone(live.browser);
    const m = maker.page;
    await logIn(live.stack, m, MAKER, 'manufacturer');
    await m.getByRole('tab', { name: '我的' }).tap();
    await m.getByText('产品报价').tap();
    await m.getByRole('tab', { name: '铜价联动' }).tap();
    const cuField = m.locator('.metal .van-field').filter({ hasText: '铜基价' }).locator('input');
    // With no basis yet the form starts from today's quotes.
    await expect.poll(() => cuField.inputValue()).toMatch(/^\d{5,6}$/);
    const cu = Number(await cuField.inputValue());
    await m.locator('.metal .van-field').filter({ hasText: '提醒幅度' }).locator('input').fill('500');
    await m.getByRole('button', { name: '保存基价' }).tap();
    await m.getByText('行情变动未超过提醒幅度，无需调价').waitFor();
    await still(m);
    await screenshot(m, 'copper-01-basis');

    await enterCopper(live.stack, cu + 3000);
    await m.getByRole('tab', { name: '查看' }).tap();
    await m.getByRole('tab', { name: '铜价联动' }).tap();
    await m.getByText('行情已超过提醒幅度，建议调价').waitFor();
    await m.getByText(`沪铜 ${cu + 3000}（较基价 +3000）`).waitFor();
    const row = m.locator('.metal__row').filter({ hasText: 'YJV 0.6/1kV 3*120' }).first();
    // 360 mm² × 8.89 g/cm³ × 1.02 = 3264.408 kg/km; 3 yuan per kg more is 9.79 yuan per metre.
    await expect.poll(() => row.locator('.metal__kg').innerText()).toBe('铜 3264.408 kg/km');
    const [before, after] = (await row.locator('.metal__move').innerText()).split('，')[0]!.split('→').map(yuan);
    expect(Math.round((after! - before!) * 100)).toBe(979);
    await expect.poll(() => m.locator('.metal__effect').innerText()).toMatch(/^共\d+条报价，整体上调\d+‰/);
    await screenshot(m, 'copper-02-suggestions');
    await m.getByRole('button', { name: '一键调价' }).tap();
    await m.locator('.van-toast', { hasText: /已按行情调整\d+条报价/ }).waitFor();
    await m.getByText('行情变动未超过提醒幅度，无需调价').waitFor();
    await m.getByText(`沪铜 ${cu + 3000}（较基价 +0）`).waitFor();

    // Another manufacturer's list writes the same product with a multiplication sign.
    const db = new SQLite(path.join(live.stack.dataDir, 'kavelo.sqlite'));
    const changed = db
      .prepare("update goods set model = '3×120' where model = '3*120' and specifications = 'YJV' and company_id = (select id from companies where mobile = '13900000003')")
      .run().changes;
    db.close();
    expect(changed).toBe(1);

    const dealer = await phone(live.browser);
    const d = dealer.page;
    await logIn(live.stack, d, DEALER, 'dealer');
    await d.getByPlaceholder('搜索规格、型号或厂家名称').fill('3*120');
    await d.getByRole('button', { name: '搜索' }).tap();
    const own = d.locator('.home__pane').first().locator('.row').filter({ hasText: '河南华通线缆股份有限公司' }).first();
    await own.waitFor();
    await expect.poll(() => own.locator('.row__price').first().innerText()).toBe(`￥${Math.trunc(after!)}`);

    await own.getByRole('button', { name: '走势' }).tap();
    await d.getByText('调价记录').waitFor();
    await d.locator('.trend__chart canvas').waitFor();
    const latest = d.locator('.trend__line').first();
    await expect.poll(() => latest.locator('.trend__reason').innerText()).toBe('按铜价调价');
    expect(await latest.locator('.trend__move').innerText()).toBe('+9.79');
    expect(await d.locator('.trend__line').count()).toBeGreaterThan(2);
    await still(d);
    await screenshot(d, 'copper-03-trend');

    await d.goBack();
    await own.getByRole('button', { name: '比价' }).tap();
    await d.getByText('本市5家厂家报价，按单价从低到高').waitFor();
    const firsts = await d.locator('.compare__row').evaluateAll((els) => els.map((el) => el.querySelector('.compare__price')?.textContent ?? ''));
    const prices = firsts.map(yuan);
    expect(prices).toEqual([...prices].sort((a, b) => a - b));
    const ownRow = d.locator('.compare__row').filter({ hasText: '河南华通线缆股份有限公司' });
    expect(await ownRow.locator('.compare__basis').innerText()).toBe('报价按当前行情');
    expect(await d.locator('.compare__row').filter({ hasText: '郑州金龙电缆有限公司' }).locator('.compare__basis').innerText()).toBe('未标注铜铝基价');
    // The prices are named as the list's columns are, in the unit the list is priced in.
    expect(await ownRow.locator('.compare__price dt').allInnerTexts()).toEqual(['单价一', '单价二', '单价三']);
    expect(await ownRow.locator('.compare__unit').innerText()).toBe('元/米');
    await d.locator('.compare__row').filter({ hasText: '河南远东电缆仓储中心' }).waitFor();
    await still(d);
    await screenshot(d, 'copper-04-compare');

    // Contacting a manufacturer without membership is refused as on the home page.
    await d.locator('.compare__row').filter({ hasText: '郑州金龙电缆有限公司' }).getByRole('button', { name: '拨打电话' }).tap();
    const dialog = d.locator('.van-dialog');
    await dialog.getByText('该厂家未充值会员，暂时无法查看厂家信息和联系该厂家').waitFor();
    await dialog.getByRole('button', { name: '确定' }).tap();
    await still(d);

    // On a site without a network: the last results and the last comparison stay readable, marked.
    await dealer.context.setOffline(true);
    await d.goBack();
    await d.getByPlaceholder('搜索规格、型号或厂家名称').fill('3*120');
    await d.getByRole('button', { name: '搜索' }).tap();
    await expect.poll(() => d.locator('.home__kept').innerText()).toMatch(/^离线数据 · \d\d-\d\d \d\d:\d\d$/);
    await own.getByRole('button', { name: '比价' }).tap();
    await expect.poll(() => d.locator('.compare__kept').innerText()).toMatch(/^离线数据 · \d\d-\d\d \d\d:\d\d$/);
    expect(await d.locator('.compare__row').count()).toBe(5);
    await still(d);
    await screenshot(d, 'copper-05-compare-offline');
    await maker.context.close();
    await dealer.context.close();
  });
});
