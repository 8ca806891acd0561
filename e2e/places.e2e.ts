// Where the phone's back and a reload take the user, in Chromium at a phone's size against the
// real server: the login page keeps the user after a logout, and a reload keeps the dealer's
// place (the search, the manufacturer's page behind its membership gate, the page back leads to).
import Database from 'better-sqlite3';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { logIn, phone, shot, useStack } from './harness';

const DEALER = '13800000001';
const live = useStack();

const onRoute = (page: Page, route: string) => page.locator(`.kv-page[data-route="${route}"]`);
const loginTitle = (page: Page) => page.locator('h1', { hasText: '厂家及库房登录' }).or(page.locator('h1', { hasText: '商家及采购登录' }));
const rows = (page: Page) => page.locator('.home__pane').first().locator('.row');
const searchBox = (page: Page) => page.getByPlaceholder('搜索规格、型号或厂家名称');

function companyId(mobile: string): number {
  const db = new Database(path.join(live.stack.dataDir, 'kavelo.sqlite'), { readonly: true });
  try {
    return (db.prepare('select id from companies where mobile = ?').get(mobile) as { id: number }).id;
  } finally {
    db.close();
  }
}

describe('back and reload', () => {
  it('after a logout the phone’s back keeps the login page, and never shows a blank page', async () => {
    const { context, page } = await phone(live.browser);
    await logIn(live.stack, page, DEALER, 'dealer');
    await page.getByRole('tab', { name: '我的' }).tap();
    await onRoute(page, '/pages/my/my').getByText('陈宏达').tap();
    await onRoute(page, '/pages/personalInformation/personalInformation').getByText('退出登录').tap();
    await loginTitle(page).waitFor();
    await page.goBack();
    await page.goBack();
    // Still the app, still the login page.
    expect(page.url()).toMatch(/#\/pages\/login\/login$/);
    await loginTitle(page).waitFor();
    expect(await loginTitle(page).isVisible()).toBe(true);
    await shot(page, 'places-01-back-after-logout');
    await context.close();
  });

  it('a reload keeps the search, the member manufacturer’s page and the page back leads to', async () => {
    const { context, page } = await phone(live.browser);
    await logIn(live.stack, page, DEALER, 'dealer');
    await searchBox(page).fill('YJV');
    await page.getByRole('button', { name: '搜索' }).tap();
    await rows(page).first().waitFor();
    await page.reload();
    await rows(page).first().waitFor();
    expect(await searchBox(page).inputValue()).toBe('YJV');
    expect(await rows(page).first().locator('.row__spec').innerText()).toMatch(/^YJV/);
    await shot(page, 'places-02-search-after-reload');

    // The member manufacturer's page comes back over the results; back returns to them.
    const row = rows(page).filter({ hasText: '河南华通线缆股份有限公司' }).first();
    await row.locator('.row__spec').tap();
    const maker = onRoute(page, '/pages/manufactorInfo/manufactorInfo');
    await maker.getByText('河南华通线缆股份有限公司').first().waitFor();
    await page.reload();
    await maker.getByText('河南华通线缆股份有限公司').first().waitFor();
    await shot(page, 'places-03-manufacturer-after-reload');
    await page.goBack();
    await rows(page).first().waitFor();
    expect(await searchBox(page).inputValue()).toBe('YJV');

    // A page opened from another tab: back after a reload goes to that tab.
    await page.getByRole('tab', { name: '我的' }).tap();
    await onRoute(page, '/pages/my/my').locator('.my__figure').first().tap();
    const records = onRoute(page, '/pages/record/record');
    await records.waitFor();
    await page.reload();
    await records.waitFor();
    await page.goBack();
    await onRoute(page, '/pages/my/my').locator('.my__wallet').waitFor();
    await shot(page, 'places-04-back-to-my-after-reload');
    await context.close();
  });

  it('the page of a manufacturer without membership, typed or kept in the address, shows the gate instead', async () => {
    const { context, page } = await phone(live.browser);
    await logIn(live.stack, page, DEALER, 'dealer');
    await page.goto(`${live.stack.origin}/#/pages/manufactorInfo/manufactorInfo?id=${companyId('13900000002')}`);
    await page.reload();
    const dialog = page.locator('.van-dialog');
    await dialog.getByText('该厂家未充值会员，暂时无法查看厂家信息和联系该厂家').waitFor();
    await shot(page, 'places-05-gate-after-reload');
    await dialog.getByRole('button', { name: '确定' }).tap();
    await onRoute(page, '/pages/index/index').waitFor();
    expect(await onRoute(page, '/pages/manufactorInfo/manufactorInfo').count()).toBe(0);
    await context.close();
  });
});
