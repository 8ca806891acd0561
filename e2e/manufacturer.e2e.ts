// The manufacturer's tools in Chromium at a phone's size against the real server: the template
// downloads, a filled-in list imports, "查看" groups it, one row is corrected and every price
// goes up by 40‰; the dealer's home search shows the new prices; the mass quotation is drawn,
// paid and delivered, and the dealer gets the image in chat, sharp and white at its corners.
import fs from 'node:fs';
import path from 'node:path';
import * as XLSX from '@e965/xlsx';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE_WIDTH } from '@kavelo/contract';
import { logIn, phone, screenshot, shots, useStack } from './harness';

const DEALER = '13800000001';
const MAKER = '13900000001';
const HEAD = ['规格', '电压', '型号', '单价一', '单价二', '单价三'];

// Nine products in three specifications; "95" is a whole number, so its tab comes first.
const LIST: [string, string, string, number, number | '', number | ''][] = [
  ['ZR-YJV', '0.6/1kV', '3*120+1*70', 150.5, 148, 146.25],
  ['ZR-YJV', '0.6/1kV', '3*95+1*50', 118.4, 116.8, ''],
  ['ZR-YJV', '0.6/1kV', '4*35+1*16', 62.13, 61, 60],
  ['ZR-YJV', '8.7/15kV', '3*240', 432, '', ''],
  ['ZR-BV', '', '2.5', 2.35, 2.3, 2.25],
  ['ZR-BV', '', '4', 3.66, 3.6, 3.55],
  ['ZR-BV', '', '6', 5.41, '', 5.3],
  ['95', '', '1*95', 88.8, 87, 86],
  ['95', '', '2*95', 175, 172, 170],
];

const fen = (p: number | '') => (p === '' ? null : Math.round(p * 100));
const text = (f: number | null) => (f === null ? '' : `${Math.trunc(f / 100)}.${String(f % 100).padStart(2, '0')}`);
/** The per-mille rule: × (1000 + 40) / 1000, half up to the fen. */
/** A home row's price: whole yuan from 100 up, below that with its decimals, trailing zeros dropped. */
const shownPrice = (f: number) => (f >= 10000 ? `￥${Math.trunc(f / 100)}` : `￥${(f / 100).toFixed(2).replace(/\.?0+$/, '')}`);
const up40 = (f: number | null) => (f === null ? null : Math.floor((f * 1040 + 500) / 1000));

function workbook(): Buffer {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([HEAD, ...LIST]), '报价');
  return XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer;
}

async function still(page: Page): Promise<void> {
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
  await page.waitForFunction(() => !document.querySelector('.van-popup[class*="-enter-active"], .van-popup[class*="-leave-active"]'));
}

async function toast(page: Page, message: string): Promise<void> {
  await page.locator('.van-toast', { hasText: message }).waitFor();
}

/** The cells of the rows on the shown "查看" page: voltage, specification, model, three prices. */
async function shownRows(page: Page, pageIndex: number): Promise<string[][]> {
  const rows = page.locator('.quote__page').nth(pageIndex).locator('.quote__row');
  return rows.evaluateAll((els) => els.map((el) => [...el.querySelectorAll(':scope > span')].map((s) => s.textContent?.trim() ?? '')));
}

const live = useStack();

describe('manufacturer tools', () => {
  it('template, import, view, one edit, +40‰, the dealer sees the prices, and the mass quotation arrives as a sharp white image', async () => {
    const maker = await phone(live.browser);
    const dealer = await phone(live.browser);
    await logIn(live.stack, maker.page, MAKER, 'manufacturer');
    const m = maker.page;

    // 厂家信息 shows the seeded region whole: its district 高新技术产业开发区 is longer than one line.
    await m.getByRole('tab', { name: '我的' }).tap();
    await m.getByText('厂家信息', { exact: true }).tap();
    const region = m.getByPlaceholder('请选择省市区').filter({ visible: true });
    await expect.poll(() => region.inputValue()).toBe('河南省-郑州市-高新技术产业开发区');
    expect(await region.evaluate((el) => ({ cut: el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight + 1 }))).toEqual({ cut: false });
    // The region picker opens at the company's own place, not at the first province: the
    // seeded district is not in the division data, so at its city, with the city's districts.
    await region.tap();
    const picker = m.locator('.van-cascader').filter({ visible: true });
    const panel = picker.locator('[role="tabpanel"][tabindex="0"]');
    await expect.poll(() => picker.locator('.van-tab').allInnerTexts()).toEqual(['河南省', '郑州市', '请选择']);
    await panel.getByText('中原区', { exact: true }).waitFor();
    await still(m);
    await screenshot(m, 'maker-00-region-picker-at-city');
    await panel.getByText('郑州高新技术产业开发区', { exact: true }).tap();
    await expect.poll(() => region.inputValue()).toBe('河南省-郑州市-郑州高新技术产业开发区');
    await picker.waitFor({ state: 'hidden' });
    await region.tap();
    await expect.poll(() => picker.locator('.van-tab').allInnerTexts()).toEqual(['河南省', '郑州市', '郑州高新技术产业开发区']);
    await expect.poll(() => panel.locator('.van-cascader__option--selected').innerText()).toBe('郑州高新技术产业开发区');
    await still(m);
    await screenshot(m, 'maker-00b-region-picker-at-value');
    await picker.locator('.van-cascader__close-icon').tap();
    await picker.waitFor({ state: 'hidden' });
    expect(await region.inputValue()).toBe('河南省-郑州市-郑州高新技术产业开发区');
    await m.goBack();

    // The 我的 tab leads to 产品报价.
    await m.getByRole('tab', { name: '我的' }).click();
    await m.getByText('产品报价').click();
    await m.getByRole('button', { name: '模板下载' }).waitFor();
    await screenshot(m, 'maker-01-quotation');

    // 模板下载: a real .xls headed by the six columns.
    const download = m.waitForEvent('download');
    await m.getByRole('button', { name: '模板下载' }).click();
    const saved = await (await download).path();
    expect((await download).suggestedFilename()).toBe('报价模板.xls');
    const template = XLSX.read(fs.readFileSync(saved));
    const head = XLSX.utils.sheet_to_json<string[]>(template.Sheets[template.SheetNames[0]!]!, { header: 1 })[0];
    expect(head).toEqual(HEAD);
    // What happened, in the browser's terms: a download under that name.
    await toast(m, '已下载：报价模板.xls');

    // The filled-in list goes up through the document picker, then 立即上传.
    const chooser = m.waitForEvent('filechooser');
    await m.getByRole('button', { name: '上传Excel文件' }).click();
    const file = workbook();
    await (await chooser).setFiles({ name: '华通报价.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: file });
    await m.locator('.quote__file-name', { hasText: '华通报价.xlsx' }).waitFor();
    expect(await m.locator('.quote__file-size').innerText()).toBe(`${(file.length / 1024 / 1024).toFixed(2)}MB`);
    expect(await m.getByRole('button', { name: '上传Excel文件' }).isDisabled()).toBe(true);
    await still(m);
    await screenshot(m, 'maker-02-file-chosen');
    await m.getByRole('button', { name: '立即上传' }).click();
    await toast(m, '导入成功，共9条报价');
    await expect.poll(() => m.locator('.quote__file').count()).toBe(0);

    // 查看: grouped by specification, the whole-number one first.
    await m.getByRole('tab', { name: '查看' }).click();
    await expect.poll(() => m.locator('.quote__cat').allInnerTexts()).toEqual(['全部', '95', 'ZR-YJV', 'ZR-BV']);
    await expect.poll(async () => (await shownRows(m, 0)).length).toBe(9);
    await m.locator('.quote__cat', { hasText: 'ZR-YJV' }).click();
    await expect.poll(async () => (await shownRows(m, 2)).map((r) => r[2])).toEqual(['3*120+1*70', '3*95+1*50', '4*35+1*16', '3*240']);
    await still(m);
    await screenshot(m, 'maker-03-view-grouped');

    // One row corrected: 单价一 of the first ZR-YJV product.
    await m.locator('.quote__page').nth(2).locator('.quote__row').first().click();
    const sheet = m.locator('.quote__sheet').first();
    await sheet.getByText('确认修改').waitFor();
    await sheet.locator('.van-field', { hasText: '单价一' }).locator('input').fill('200');
    await still(m);
    await screenshot(m, 'maker-04-edit');
    await sheet.getByRole('button', { name: '确认修改' }).click();
    await toast(m, '修改成功');
    LIST[0]![3] = 200;

    // +40‰ on the whole list.
    await m.getByRole('button', { name: '批量改价' }).click();
    const batch = m.locator('.quote__sheet').nth(1);
    await batch.getByText('当前浮动为：0').waitFor();
    for (let i = 0; i < 40; i++) await batch.getByRole('button', { name: '增加' }).click();
    await batch.getByText('增加40‰').waitFor();
    await still(m);
    await screenshot(m, 'maker-05-batch');
    await batch.getByRole('button', { name: '批量修改' }).click();
    await toast(m, '批量修改成功');
    const expected = LIST.map(([spec, voltage, model, ...prices]) => [voltage, spec, model, ...prices.map((p) => text(up40(fen(p))))]);
    const byModel = (rows: string[][]) => [...rows].sort((a, b) => a[2]!.localeCompare(b[2]!));
    await expect.poll(async () => byModel(await shownRows(m, 0))).toEqual(byModel(expected));
    await still(m);
    await screenshot(m, 'maker-06-after-batch');

    // The keyboard's search key looks up a specification in the list, and an empty one shows it all.
    const find = m.getByPlaceholder('请输入要查询的产品规格,如: 3*120');
    await find.fill('3*95');
    await find.press('Enter');
    await expect.poll(async () => (await shownRows(m, 0)).map((r) => r[2])).toEqual(['3*95+1*50']);
    await find.fill('');
    await find.press('Enter');
    await expect.poll(async () => (await shownRows(m, 0)).length).toBe(9);

    // The dealer's home search shows the new prices at once.
    await logIn(live.stack, dealer.page, DEALER, 'dealer');
    const d = dealer.page;
    await d.getByPlaceholder('搜索规格、型号或厂家名称').fill('ZR-');
    await d.getByRole('button', { name: '搜索' }).click();
    const rows = d.locator('.home__pane').first().locator('.row');
    await expect.poll(() => rows.count()).toBe(7);
    const seen = await rows.evaluateAll((els) =>
      els.map((el) => [el.querySelector('.row__model')?.textContent?.trim() ?? '', [...el.querySelectorAll('.row__price')].map((p) => p.textContent?.trim() ?? '').join(' ')]),
    );
    const want = LIST.filter(([spec]) => spec.startsWith('ZR-')).map(([, , model, ...prices]) => [
      model,
      prices.map((p) => up40(fen(p))).filter((f): f is number => f !== null).map(shownPrice).join(' '),
    ]);
    expect(seen.sort()).toEqual(want.sort());
    await still(d);
    await screenshot(d, 'maker-07-dealer-search');

    // A row imported today, against weeks of copper quotes: its price is a line across the
    // chart, and the legend reads the current values before anything is touched.
    await rows.filter({ hasText: '3*120+1*70' }).getByRole('button', { name: '走势' }).tap();
    const chart = d.locator('.trend__chart canvas');
    await chart.waitFor();
    const legend = d.locator('.trend__chart .u-legend .u-series');
    const latest = await d.locator('.trend__line').first().locator('.trend__price').innerText();
    expect(latest).toMatch(/^￥\d+\.\d\d$/);
    await expect.poll(() => legend.nth(1).locator('.u-value').innerText()).toBe(`${latest}元/米`);
    expect(await legend.nth(2).locator('.u-value').innerText()).toMatch(/^\d{5,6}元\/吨$/);
    await d.getByText(/^单价自\d\d-\d\d起有记录，此前按首次记录的单价画出$/).waitFor();
    const redInLeftHalf = await chart.evaluate((c: HTMLCanvasElement) => {
      const ctx = c.getContext('2d')!;
      const { data } = ctx.getImageData(Math.round(c.width * 0.3), 0, Math.round(c.width * 0.2), c.height);
      let red = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i]! > 180 && data[i + 1]! < 90 && data[i + 2]! < 90) red++;
      return red;
    });
    expect(redInLeftHalf).toBeGreaterThan(20);
    await still(d);
    await screenshot(d, 'maker-07b-trend-new-row');
    await d.goBack();

    // 群发报价: the count climbs, the image is drawn and sent.
    await m.getByRole('button', { name: '返回' }).click();
    await m.getByText('群发报价').click();
    await m.getByText('已匹配优质商家').waitFor();
    await expect.poll(() => m.locator('.mass__count strong').innerText()).toBe('3');
    await expect.poll(() => m.getByRole('button', { name: '立即群发' }).isEnabled()).toBe(true);
    await screenshot(m, 'maker-08-mass');
    await m.getByRole('button', { name: '立即群发' }).click();
    await m.getByText('群发成功').waitFor();
    expect(await m.locator('.mass__res').innerText()).toBe('已发送给3户商家，扣除1.50YJV币');
    await still(m);
    await screenshot(m, 'maker-09-mass-sent');

    // The dealer gets it in chat, from the manufacturer.
    await d.getByRole('tab', { name: '消息' }).click();
    await d.locator(`[data-conversation-id="C2C${MAKER}"]`).click();
    const img = d.locator('.kv-msg.is-in .kv-el--image img');
    await img.waitFor();
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
    const picture = await img.evaluate(async (el: HTMLImageElement) => {
      const c = document.createElement('canvas');
      c.width = el.naturalWidth;
      c.height = el.naturalHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(el, 0, 0);
      const at = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)];
      const w = el.naturalWidth - 1;
      const h = el.naturalHeight - 1;
      return { width: el.naturalWidth, height: el.naturalHeight, corners: [at(0, 0), at(w, 0), at(0, h), at(w, h)] };
    });
    // The picture itself, as the dealer's phone received it, kept beside the screenshots.
    const src = await img.getAttribute('src');
    const received = Buffer.from(await (await fetch(new URL(src!, live.stack.origin))).arrayBuffer());
    fs.writeFileSync(path.join(shots, 'maker-10-offer.png'), received);
    // The longest group has four products: 1 + 4 table rows, so 14 × 5 + 70 = 140 units high.
    expect(picture.height, JSON.stringify(picture)).toBeGreaterThanOrEqual(2 * 140);
    // Three specifications side by side would be too wide to read on a phone: the list comes in
    // bands within a phone's width (drawn at 2 pixels per unit on the maker's phone).
    expect(picture.width, JSON.stringify(picture)).toBeLessThanOrEqual(2 * PHONE_WIDTH);
    for (const corner of picture.corners) for (const channel of corner) expect(channel, JSON.stringify(picture)).toBeGreaterThanOrEqual(240);
    // The bubble shows the whole picture, scaled, never cut.
    const shown = await img.evaluate((el: HTMLImageElement) => {
      const box = el.getBoundingClientRect();
      const fit = Math.min(box.width / el.naturalWidth, box.height / el.naturalHeight);
      return { fit: getComputedStyle(el).objectFit, width: el.naturalWidth * fit, height: el.naturalHeight * fit, box: { width: box.width, height: box.height } };
    });
    expect(shown.fit).toBe('contain');
    expect(Math.max(shown.width / shown.box.width, shown.height / shown.box.height)).toBeCloseTo(1, 2);
    await still(d);
    await screenshot(d, 'maker-10-dealer-got-image');

    // The full-screen view opens the picture at a scale its 8-unit text reads at (10 px or more),
    // and two fingers zoom it further.
    await img.tap();
    const viewed = d.locator('.van-image-preview__image img').filter({ visible: true }).first();
    await viewed.waitFor();
    await still(d);
    const pxPerUnit = () => viewed.evaluate((el: HTMLImageElement) => el.getBoundingClientRect().width / (el.naturalWidth / 2));
    await expect.poll(pxPerUnit).toBeGreaterThanOrEqual(10 / 8);
    await screenshot(d, 'maker-10b-offer-preview');
    const before = await pxPerUnit();
    const cdp = await d.context().newCDPSession(d);
    const at = (dx: number) => [{ x: 195 - dx, y: 420, id: 1 }, { x: 195 + dx, y: 420, id: 2 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(40) });
    for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(40 + i * 10) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await expect.poll(pxPerUnit).toBeGreaterThan(before * 1.5);
    await screenshot(d, 'maker-10c-offer-zoomed');
    await d.locator('.van-image-preview__close-icon').tap();
    await viewed.waitFor({ state: 'hidden' });

    // 厂家信息: the profile editor saves a new contact person.
    await m.getByRole('button', { name: '关闭' }).click();
    await m.getByRole('button', { name: '返回' }).click();
    await m.getByText('厂家信息').click();
    await m.locator('.van-nav-bar__title', { hasText: '厂家信息' }).waitFor();
    await expect.poll(() => m.locator('.profile__photo img').count()).toBe(3);
    const contact = m.locator('.van-field', { hasText: '联系人' }).locator('input');
    await expect.poll(() => contact.inputValue()).toBe('王建国');
    await contact.fill('王建军');
    await still(m);
    await screenshot(m, 'maker-11-profile');
    await m.getByRole('button', { name: '确认修改' }).click();
    await toast(m, '修改成功');

    await maker.context.close();
    await dealer.context.close();
  });

  it('a manufacturer in a city without dealers is told why 群发报价 reaches nobody, and the button stays off', async () => {
    const mobile = '13900000077';
    expect((await live.stack.api('POST', `/VerificationCode/send_code?phone=${mobile}`)).code).toBe(1);
    const sms = await live.stack.dev('GET', `/dev/sms?phone=${mobile}`);
    const form = { type: 2, company_name: '洛阳新河线缆有限公司', legal_person: '韩新河', mobile, code: sms.data.code, provinces: '河南省', city: '洛阳市', county: '涧西区', address: '建设路1号', images: '', p_user_id: '' };
    const registered = await live.stack.api('POST', `/public/register?${new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)]))}`);
    expect(registered).toMatchObject({ code: 1 });
    const { context, page } = await phone(live.browser);
    await logIn(live.stack, page, mobile, 'manufacturer');
    await page.getByRole('tab', { name: '我的' }).tap();
    await page.getByText('群发报价', { exact: true }).tap();
    const note = page.getByRole('note');
    await note.waitFor();
    expect(await note.innerText()).toBe('洛阳市暂无可接收报价的商家。群发报价只发给贵厂所在城市的商家，有商家入驻洛阳市后即可群发。');
    await expect.poll(() => page.locator('.mass__count').innerText()).toBe('0户');
    const send = page.getByRole('button', { name: '立即群发' });
    await page.waitForTimeout(300);
    expect(await send.isDisabled()).toBe(true);
    await still(page);
    await screenshot(page, 'maker-12-mass-nobody');
    // The way out stays open.
    await page.getByRole('button', { name: '返回' }).tap();
    await page.getByRole('tab', { name: '我的' }).waitFor();
    await context.close();
  });
});
