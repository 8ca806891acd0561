// Money in Chromium at a phone's size against the real server and its WeChat Pay sandbox: the
// manufacturer without membership buys the city card and becomes contactable; a recharge of 500
// reaches the balance and the records; records are the company's own.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appCall, appLogin, logIn, phone, shot, still, useStack } from './harness';

const DEALER = '13800000001';
/**
 * It lacks membership only until the first test buys the city card for it. The recharge tests log
 * in with it again and read its balance first instead of expecting a fixed one.
 */
const NO_MEMBERSHIP = '13900000002';
const OTHER_MAKER = '13900000001';

const live = useStack();



/**
 * Scopes a lookup to one app page by its route. The same button text occurs on different pages,
 * such as 充值 on the my page and on the recharge page, so an unscoped lookup could hit the wrong
 * one. The locator is resolved afresh at each use, so it stays valid after the app reloads.
 */
const onRoute = (page: Page, route: string) => page.locator(`.kv-page[data-route="${route}"]`);

async function openMyTab(page: Page): Promise<void> {
  // Without exact, text matching accepts substrings, and any longer text containing 我的 would match
  // too.
  await page.locator('.kv-tabbar, nav').getByText('我的', { exact: true }).tap();
  // The tap alone does not prove the page is there. Callers read figures straight afterwards, so
  // the wallet has to be rendered before this returns.
  await onRoute(page, '/pages/my/my').locator('.my__wallet').waitFor();
}

/**
 * "确认支付" on the cashier; a phone's browser pays by H5: WeChat's cashier (the sandbox's page
 * under /dev/) pays and goes back to the app's cashier, which asks the server.
 */
async function payInSandbox(page: Page, name: string): Promise<void> {
  await onRoute(page, '/pages/payment/payment').getByRole('button', { name: '确认支付' }).tap();
  // Both cashiers have a button called 确认支付. Waiting for the sandbox address first keeps the next,
  // unscoped lookup from finding the app's own button again.
  await page.waitForURL(/\/dev\/wechatpay\/cashier\?prepay_id=/);
  await page.getByRole('button', { name: '确认支付' }).waitFor();
  await shot(page, name);
  await page.getByRole('button', { name: '确认支付' }).tap();
  // The app routes by hash, so the return is recognised by the hash and not by the path. Being
  // back does not yet mean the payment is confirmed; callers wait for 支付成功 themselves.
  await page.waitForURL((u) => u.hash.startsWith('#/pages/payment/payment?'));
}



describe('funds journeys', () => {
  it('the manufacturer without membership buys the city card and the dealer can then reach it', async () => {
    const { context, page } = await phone(live.browser);
    await logIn(live.stack, page, NO_MEMBERSHIP, 'manufacturer');
    await openMyTab(page);
    await page.getByText('尊享会员').tap();
    const member = onRoute(page, '/pages/member/member');
    await member.getByText('市会员年卡').waitFor();
    await member.getByText('￥1980').waitFor();
    await shot(page, 'funds-01-member-purchase');
    await member.getByRole('button', { name: '立即支付' }).tap();
    await onRoute(page, '/pages/payment/payment').getByText('￥1980.00').waitFor();
    await payInSandbox(page, 'funds-02-pay-sheet');
    await page.getByText('支付成功').waitFor();
    await member.getByText('距离会员到期还有').waitFor();
    // A one-year card bought moments ago may show 364 or 365 days left. The pattern is anchored,
    // so the element must hold the number and nothing else.
    expect(await member.locator('.member__left b').innerText()).toMatch(/^36[45]$/);
    // count() answers at once without waiting, so this absence check means something only because
    // the remaining days have already been seen on the page.
    expect(await member.getByRole('button', { name: '立即支付' }).count()).toBe(0);
    await shot(page, 'funds-03-member-running');
    // Back on the my page the card says it is bought and until when; 记录 lists the payment.
    // (Back from WeChat's cashier the app started again: the membership page is over the home page.)
    await page.goBack();
    await openMyTab(page);
    const my = onRoute(page, '/pages/my/my');
    // Polled because the hint can change after the wallet has appeared; a single read could catch
    // the earlier text.
    await expect.poll(() => my.locator('.my__member-hint').innerText()).toMatch(/^已开通 · \d{4}\/\d{2}\/\d{2}到期$/);
    await shot(page, 'funds-03b-my-member-card');
    await my.locator('.my__figure').first().tap();
    const records = onRoute(page, '/pages/record/record');
    await records.locator('.records__item').first().waitFor();
    // innerText puts line breaks between the parts of a row, and [\s\S]* crosses them where a
    // plain dot would stop. Taking the first row also requires the newest payment to be listed on
    // top.
    expect(await records.locator('.records__item').first().innerText()).toMatch(/开通市会员年卡（微信支付）[\s\S]*-1980\.00/);
    await shot(page, 'funds-03c-records-membership');
    await context.close();

    const dealer = await phone(live.browser);
    await logIn(live.stack, dealer.page, DEALER, 'dealer');
    await dealer.page.getByPlaceholder('搜索规格、型号或厂家名称').fill('金龙');
    await dealer.page.getByRole('button', { name: '搜索' }).click();
    const row = dealer.page.locator('.home__pane').first().locator('.row').filter({ hasText: '郑州金龙电缆有限公司' }).first();
    await row.locator('.row__spec').tap();
    const maker = onRoute(dealer.page, '/pages/manufactorInfo/manufactorInfo');
    await maker.getByText('郑州金龙电缆有限公司').waitFor();
    // isVisible() does not wait either, so it runs after the company name has appeared on the
    // manufacturer's page. A dialog at this point would mean the dealer is still being refused.
    expect(await dealer.page.locator('.van-dialog').isVisible()).toBe(false);
    await shot(dealer.page, 'funds-04-dealer-reaches-new-member');
    const { token } = await appLogin(live.stack, DEALER, 3);
    const found = await appCall(live.stack, 'POST', '/goods/search_goods_list', { key: '金龙', specifications: '' }, token);
    const rows = (found.data.list as { company_name: string; status: number }[]).filter((r) => r.company_name === '郑州金龙电缆有限公司');
    // every() is true for an empty list, so without this check the next line would pass even if
    // the search found no row of this company.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((r) => r.status === 1)).toBe(true);
    await dealer.context.close();
  });

  it('a recharge of 500 reaches the cashier, the confirmation, the balance and the records', async () => {
    const { context, page } = await phone(live.browser);
    await logIn(live.stack, page, NO_MEMBERSHIP, 'manufacturer');
    await openMyTab(page);
    const my = onRoute(page, '/pages/my/my');
    // Kept as text and compared as a difference later: a balance of 12.50 here must read 512.50
    // after the recharge.
    const before = await my.locator('.my__figure strong').first().innerText();
    await my.getByRole('button', { name: '充值' }).tap();
    const recharge = onRoute(page, '/pages/recharge/recharge');
    await recharge.getByRole('button', { name: '500元' }).tap();
    await shot(page, 'funds-05-recharge-choose');
    await recharge.getByRole('button', { name: '充值' }).tap();
    const cashier = onRoute(page, '/pages/payment/payment');
    await cashier.getByText('￥500.00').waitFor();
    await shot(page, 'funds-06-cashier-500');
    await payInSandbox(page, 'funds-07-pay-sheet-500');
    // The amount form and the confirmation share one route, so the success text picks out the page
    // that shows the result.
    const done = page.locator('.kv-page[data-route="/pages/recharge/recharge"]').filter({ hasText: '支付成功' });
    // Exact, because ￥500 would otherwise also match a text such as ￥500.00.
    await done.getByText('￥500', { exact: true }).waitFor();
    await shot(page, 'funds-08-confirmation');

    // Back from WeChat's cashier the app started again at the cashier, over the home page.
    await page.goBack();
    await openMyTab(page);
    await expect.poll(() => my.locator('.my__figure strong').first().innerText()).toBe((Number(before) + 500).toFixed(2));
    await shot(page, 'funds-09-my-balance');
    await my.locator('.my__figure').first().tap();
    const records = onRoute(page, '/pages/record/record');
    await records.locator('.records__item').first().waitFor();
    expect(await records.locator('.records__item').first().innerText()).toMatch(/账户充值[\s\S]*\+500\.00[\s\S]*余额/);
    await records.getByRole('button', { name: '发票申请' }).waitFor();
    await shot(page, 'funds-10-records');
    await records.getByRole('button', { name: '发票申请' }).tap();
    const invoice = page.locator('.records__window');
    await invoice.getByText('微信扫一扫或添加微信号添加平台客服进行发票申请').waitFor();
    await invoice.getByText('客服微信号：kavelo-kefu').waitFor();
    // An image element can be visible although its picture failed to load. A natural width above
    // zero shows that the QR code was really decoded.
    await expect.poll(() => invoice.locator('.records__qr').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await shot(page, 'funds-10b-invoice-window');
    // Listening starts before the tap and is awaited only later. If it were awaited here the test
    // would hang, and if it started after the tap the download could be missed.
    const saved = page.waitForEvent('download');
    await invoice.getByRole('button', { name: '下载保存二维码' }).tap();
    await page.getByText('图片保存成功').waitFor();
    expect((await saved).suggestedFilename()).toMatch(/\.png$|^[\w-]+$/);
    // Nothing closes the window here; it has to disappear by itself once the picture is saved.
    await invoice.waitFor({ state: 'hidden' });
    await context.close();
  });

  it('a custom recharge amount typed in the number field reaches the cashier', async () => {
    const { context, page } = await phone(live.browser);
    const errors: string[] = [];
    // Registered before the login so that uncaught page errors are collected over the whole
    // journey. A script error while typing might leave the visible result intact and would show
    // only in this list.
    page.on('pageerror', (e) => errors.push(e.message));
    await logIn(live.stack, page, NO_MEMBERSHIP, 'manufacturer');
    await openMyTab(page);
    await onRoute(page, '/pages/my/my').getByRole('button', { name: '充值' }).tap();
    const recharge = onRoute(page, '/pages/recharge/recharge');
    await recharge.getByRole('button', { name: '自定义金额' }).tap();
    const field = recharge.getByLabel('自定义金额');
    // One decimal is typed and the cashier must show two, 88.8 becoming ￥88.80. The test stops at
    // the cashier, so nothing is paid.
    await field.fill('88.8');
    await shot(page, 'funds-05b-recharge-custom');
    await recharge.getByRole('button', { name: '充值' }).tap();
    await onRoute(page, '/pages/payment/payment').getByText('￥88.80').waitFor();
    await shot(page, 'funds-05c-cashier-custom');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the dealer administrator applies to withdraw the invitation reward and sees it held', async () => {
    const { context, page } = await phone(live.browser);
    await logIn(live.stack, page, DEALER, 'dealer');
    await openMyTab(page);
    const my = onRoute(page, '/pages/my/my');
    // Unlike the recharge test, this one expects a fixed starting balance. Anything that changes
    // the dealer company's balance beforehand breaks this line and the 38.00 at the end.
    await expect.poll(() => my.locator('.my__figure strong').first().innerText()).toBe('88.00');
    await my.getByRole('button', { name: '提现' }).tap();
    const form = onRoute(page, '/pages/withdrawal/withdrawal');
    await form.getByPlaceholder('请输入支付宝账号').fill('13800000001');
    // Just over the limit of 10000 and also far over the balance of 88.00. The message expected
    // next is the one about the maximum, so that rule has to be the one reported.
    await form.getByPlaceholder('请输入提现金额').fill('10000.5');
    await form.getByRole('button', { name: '申请提现' }).tap();
    await page.getByText('最大金额为10000').waitFor();
    await form.getByPlaceholder('请输入提现金额').fill('50');
    await form.getByRole('button', { name: '申请提现' }).tap();
    await page.getByText('提现申请已提交，请等待审核').waitFor();
    await shot(page, 'funds-11-withdrawal-applied');
    await form.getByRole('button', { name: '提现记录' }).tap();
    const records = onRoute(page, '/pages/record/record');
    await records.locator('.records__item').first().waitFor();
    // The row shows the account masked, the state 申请中, the amount 50.00 and a balance still at
    // 88.00.
    expect(await records.locator('.records__item').first().innerText()).toMatch(/提现至支付宝 138\*\*\*\*0001[\s\S]*申请中[\s\S]*50\.00[\s\S]*余额88\.00/);
    await shot(page, 'funds-12-withdrawal-records');
    // Two steps back: from the records to the withdrawal form, then from the form to the my page.
    await page.goBack();
    await page.goBack();
    // 88.00 less the 50 applied for leaves 38.00, although the application has not been decided
    // yet.
    await expect.poll(() => my.locator('.my__figure strong').first().innerText()).toBe('38.00');
    await context.close();
  });

  it('"群发记录" lists the mass quotation the balance paid for', async () => {
    const { context, page } = await phone(live.browser);
    await logIn(live.stack, page, OTHER_MAKER, 'manufacturer');
    await openMyTab(page);
    const my = onRoute(page, '/pages/my/my');
    const before = Number(await my.locator('.my__figure strong').first().innerText());
    await my.getByText('群发报价').tap();
    const mass = onRoute(page, '/pages/massQuotation/massQuotation');
    await mass.getByText('已匹配优质商家').waitFor();
    // Matching the merchants can outlast the default polling time, hence the longer limit. The
    // button is checked separately because the count may appear before sending is possible.
    await expect.poll(() => mass.locator('.mass__count strong').innerText(), { timeout: 20_000 }).toBe('3');
    await expect.poll(() => mass.getByRole('button', { name: '立即群发' }).isEnabled(), { timeout: 20_000 }).toBe(true);
    await mass.getByRole('button', { name: '立即群发' }).tap();
    await mass.getByText('群发成功').waitFor();
    // The charge is read from the result text instead of being fixed here: 扣除0.3YJV币 would give
    // 0.3. With 100 before, the record must then show -0.30 and 余额99.70. If the text does not
    // match, the test fails at this line.
    const charged = /扣除([\d.]+)YJV币/.exec(await mass.locator('.mass__res').innerText())![1]!;
    await shot(page, 'funds-13-mass-quotation-sent');
    await mass.getByRole('button', { name: '关闭' }).tap();
    await still(page);
    await mass.getByRole('button', { name: '群发记录' }).tap();
    const records = onRoute(page, '/pages/record/record');
    await records.locator('.records__item').first().waitFor();
    // Fund, withdrawal and mass quotation records share one route, so the title is what tells that
    // the right kind was opened.
    expect(await page.locator('.kv-page[data-route="/pages/record/record"] .van-nav-bar__title').innerText()).toBe('群发记录');
    const row = await records.locator('.records__item').first().innerText();
    expect(row).toContain('群发报价');
    expect(row).toContain(`-${Number(charged).toFixed(2)}`);
    expect(row).toContain(`余额${(before - Number(charged)).toFixed(2)}`);
    expect(await records.getByRole('button', { name: '发票申请' }).count()).toBe(0);
    await shot(page, 'funds-14-mass-quotation-records');
    await context.close();
  });

  it("refuses another company's id on every record endpoint", async () => {
    const me = await appLogin(live.stack, NO_MEMBERSHIP, 4);
    const other = await appLogin(live.stack, OTHER_MAKER, 4);
    // The fund log is tried with both status values, then the withdrawal log. The const assertion
    // keeps each pair a tuple, so path stays a string and extra an object.
    for (const [path, extra] of [['/company_fund/fund_log', { type: 2, status: 1 }], ['/company_fund/fund_log', { type: 2, status: 2 }], ['/company_withdrawal/fund_log', {}]] as const) {
      expect(await appCall(live.stack, 'GET', path, { page: 1, limit: 100, company_id: other.company_id, ...extra }, me.token)).toMatchObject({ code: 0, msg: '无权查看其他企业的记录' });
      // The same query with the company's own id must succeed. This shows that the refusal above
      // comes from the foreign id and not from a malformed request.
      expect((await appCall(live.stack, 'GET', path, { page: 1, limit: 100, company_id: me.company_id, ...extra }, me.token)).code).toBe(1);
    }
  });
});
