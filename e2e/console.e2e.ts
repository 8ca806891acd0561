// The operator's console in Chromium at a desktop's size against the real server: what the
// operator publishes and enters reaches the demo manufacturer's phone.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sign } from '../app/src/utils/sign';
import { cableBanner } from '../server/src/db/demo/png';
import { appCall, appLogin, logIn, phone, screenshot, shot, useStack } from './harness';

const MEMBER = '13900000001';
const NO_MEMBERSHIP = '13900000002';
const NOTICE = '运营公告：元旦期间物流照常，欢迎下单';
const live = useStack();
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

async function consolePage(): Promise<Page> {
  const context = await live.browser.newContext({ viewport: { width: 1366, height: 860 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  return context.newPage();
}

/** The development operator and the password `npm start` printed for it. */
function devOperator(): { name: string; password: string } {
  const m = /operator (\w+), password (\S+)/.exec(live.stack.log());
  if (!m) throw new Error(`no development operator in the start output:\n${live.stack.log()}`);
  return { name: m[1]!, password: m[2]! };
}

async function consoleLogIn(page: Page, password: string): Promise<void> {
  await page.goto(`${live.stack.origin}/admin/`);
  await page.getByPlaceholder('请输入用户名').fill(devOperator().name);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
}




/** A picture uploaded as the phone uploads one, signed, with the session of `token`. */
async function appUpload(token: string, bytes: Buffer, name: string): Promise<string> {
  const fields: Record<string, string> = { file: '', filetype: 'image', app: 'file', user_type: '4', time: String(Math.floor(Date.now() / 1000)) };
  fields.sign = sign(fields);
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  const res = await fetch(`${live.stack.origin}/api/app/Upload/one`, { method: 'POST', headers: { token, 'device-type': 'app' }, body: form });
  const r = (await res.json()) as { code: number; data: { path: string } };
  expect(r.code).toBe(1);
  return r.data.path;
}

/** The company drawer of the console, opened from the company list. */
async function companyFigures(desk: Page, name: string): Promise<Record<string, string>> {
  await desk.getByRole('menuitem', { name: '企业管理' }).click();
  await desk.getByRole('cell', { name }).click();
  const drawer = desk.getByRole('dialog', { name });
  await drawer.getByText('提现审核中（元）').waitFor();
  const figure = async (label: string) => (await drawer.locator('td', { has: desk.getByText(label, { exact: true }) }).locator('+ td').innerText()).trim();
  const figures = { held: await figure('提现审核中（元）'), reward: await figure('邀请奖励（元）') };
  await drawer.getByRole('button', { name: /关闭|Close/ }).click();
  return figures;
}

describe('the operator’s console', () => {
  it('refuses a wrong password, then logs in and publishes a notice, a copper quote and a city card fee the manufacturers see', async () => {
    const desk = await consolePage();
    await consoleLogIn(desk, 'not-the-password');
    await desk.getByText('用户名或密码错误').waitFor();
    await consoleLogIn(desk, devOperator().password);
    await desk.getByRole('heading', { name: '系统公告' }).waitFor();

    await desk.getByPlaceholder('公告内容').fill(NOTICE);
    await desk.getByRole('button', { name: '发布公告' }).click();
    await desk.getByRole('cell', { name: NOTICE }).waitFor();
    await screenshot(desk, 'console-01-notice-published');

    await desk.getByRole('menuitem', { name: '铜铝行情' }).click();
    await desk.getByRole('spinbutton', { name: '报价' }).fill('81230');
    await desk.getByRole('button', { name: '录入' }).click();
    await desk.getByRole('cell', { name: '81230' }).waitFor();
    await screenshot(desk, 'console-02-quote-entered');

    // The upload is a form; the page's own header lets the server tell it from one on another page.
    await desk.getByRole('menuitem', { name: '首页轮播与资讯' }).click();
    await desk.getByRole('button', { name: '添加轮播图' }).click();
    await desk.locator('.el-upload input[type=file]').last().setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: PNG });
    await desk.locator('img[src^="/upload/file/"]').waitFor();
    await desk.getByRole('button', { name: '保存轮播图' }).click();
    await desk.getByText('轮播图已保存').waitFor();
    await screenshot(desk, 'console-02b-banner-uploaded');

    await desk.getByRole('menuitem', { name: '会员费用' }).click();
    const cityFee = desk.getByRole('spinbutton', { name: '城市卡' });
    await expect.poll(() => cityFee.inputValue()).toBe('1980');
    await cityFee.fill('2680');
    await desk.getByRole('button', { name: '保存会员费用' }).click();
    await desk.getByText('会员费用已保存').waitFor();
    expect((await live.stack.api('GET', '/public/get_vip_fee')).data).toMatchObject({ city: 2680 });

    await desk.getByRole('menuitem', { name: '操作日志' }).click();
    await desk.getByRole('cell', { name: 'vip_fee.set' }).waitFor();
    await screenshot(desk, 'console-03-audit-log');

    const { context, page } = await phone(live.browser);
    await logIn(live.stack, page, MEMBER, 'manufacturer');
    await expect.poll(() => page.locator('.home__metal + strong').first().innerText()).toBe('81230');
    const ticker = page.locator('.home__ticker');
    await expect.poll(() => ticker.locator('.home__ticker-item').first().innerText()).toContain(NOTICE);
    await screenshot(page, 'console-04-manufacturer-home');

    await ticker.click();
    const center = page.locator('.kv-page[data-route="/pages/notice/notice"]');
    await expect.poll(() => center.locator('.notices__item').first().innerText()).toContain(NOTICE);
    await center.locator('.van-nav-bar__left').click();

    await page.getByRole('tab', { name: '消息' }).click();
    await expect.poll(() => page.locator('.kv-conv__notice-text').allInnerTexts()).toContain(NOTICE);
    await screenshot(page, 'console-05-messages-tab');
    await context.close();

    // The manufacturer without membership is offered the city card at the new fee.
    const other = await phone(live.browser);
    await logIn(live.stack, other.page, NO_MEMBERSHIP, 'manufacturer');
    await other.page.locator('.kv-tabbar, nav').getByText('我的', { exact: true }).tap();
    await other.page.getByText('尊享会员').tap();
    const member = other.page.locator('.kv-page[data-route="/pages/member/member"]');
    await member.getByText('市会员年卡').waitFor();
    await member.getByText('￥2680').waitFor();
    await screenshot(other.page, 'console-05b-member-city-fee');
    await other.context.close();
    await desk.context().close();
  });

  it('approves a withdrawal of the seeded invitation reward, and the amount leaves the held balance', async () => {
    const token = (await appLogin(live.stack, MEMBER, 4)).token;
    expect((await appCall(live.stack, 'POST', '/company_withdrawal/application', { amount: '120', type: '1', account: '13900000001' }, token)).code).toBe(1);

    const desk = await consolePage();
    await consoleLogIn(desk, devOperator().password);
    await desk.getByRole('heading', { name: '系统公告' }).waitFor();
    const company = '河南华通线缆股份有限公司';
    expect(await companyFigures(desk, company)).toEqual({ held: '120.00', reward: '230.00' });

    await desk.getByRole('menuitem', { name: '提现审核' }).click();
    const row = desk.getByRole('row', { name: /120\.00/ });
    await row.getByRole('button', { name: '同意' }).click();
    await desk.getByRole('dialog').getByText('确认已向支付宝账号 13900000001 打款 ￥120.00？').waitFor();
    await screenshot(desk, 'console-06-withdrawal-confirm');
    await desk.getByRole('dialog').getByRole('button', { name: '同意' }).click();
    await desk.getByText('已同意提现').waitFor();
    await desk.getByText('暂无提现申请').waitFor();

    expect(await companyFigures(desk, company)).toEqual({ held: '0.00', reward: '230.00' });
    await screenshot(desk, 'console-07-after-withdrawal');
    await desk.context().close();
  });

  it("shows each payment's state and reconciles one whose notification never came", async () => {
    const token = (await appLogin(live.stack, NO_MEMBERSHIP, 4)).token;
    const made = await appCall(live.stack, 'POST', '/company_fund/create_order', { amount: '3', type: '2' }, token);
    const placed = await appCall(live.stack, 'POST', '/company_fund/order_pay_web', { order_id: made.data.order_id, product: 'native', return_url: `${live.stack.origin}/#/pages/payment/payment` }, token);
    const prepayId = new URL(placed.data.code_url).searchParams.get('pr');
    // Paid at WeChat Pay, its notification lost on the way.
    const paid = await fetch(`${live.stack.origin}/dev/wechatpay/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ prepay_id: prepayId, notify: false }) });
    expect(((await paid.json()) as { code: number }).code).toBe(1);

    const desk = await consolePage();
    await consoleLogIn(desk, devOperator().password);
    await desk.getByRole('menuitem', { name: '支付记录' }).click();
    const row = desk.getByRole('row', { name: /3\.00/ }).first();
    await row.getByText('待支付').waitFor();
    await row.getByText('扫码').waitFor();
    await screenshot(desk, 'console-07b-payments-open');
    await row.getByRole('button', { name: '对账' }).click();
    await desk.getByText('订单已支付').first().waitFor();
    await row.getByText('已支付').waitFor();
    expect(await row.getByRole('button', { name: '对账' }).count()).toBe(0);
    await screenshot(desk, 'console-07c-payments-reconciled');
    await desk.context().close();
  });

  it('disables an account while its phone is in the app: the phone says it was disabled and offers the service number', async () => {
    const maker = await phone(live.browser);
    await logIn(live.stack, maker.page, NO_MEMBERSHIP, 'manufacturer');

    const desk = await consolePage();
    await consoleLogIn(desk, devOperator().password);
    await desk.getByRole('heading', { name: '系统公告' }).waitFor();
    await desk.getByRole('menuitem', { name: '企业管理' }).click();
    await desk.getByRole('cell', { name: '郑州金龙电缆有限公司' }).click();
    const drawer = desk.getByRole('dialog', { name: '郑州金龙电缆有限公司' });
    await drawer.getByRole('row', { name: new RegExp(NO_MEMBERSHIP) }).getByRole('button', { name: '停用' }).click();
    await drawer.getByRole('row', { name: new RegExp(NO_MEMBERSHIP) }).getByText('已停用').waitFor();

    // The token watch hears it within one period.
    const dialog = maker.page.getByRole('dialog');
    await dialog.getByText('该账号已停用，请联系客服').waitFor({ timeout: 15_000 });
    await dialog.getByText('客服电话：0371-60000000').waitFor();
    expect(await maker.page.getByText('登录已过期').count()).toBe(0);
    await maker.page.locator('h1', { hasText: '厂家及库房登录' }).waitFor();
    await shot(maker.page, 'console-08-disabled-phone');
    await dialog.getByRole('button', { name: '知道了' }).tap();
    await dialog.waitFor({ state: 'hidden' });

    await drawer.getByRole('row', { name: new RegExp(NO_MEMBERSHIP) }).getByRole('button', { name: '启用' }).click();
    await drawer.getByRole('row', { name: new RegExp(NO_MEMBERSHIP) }).getByText('正常').waitFor();
    await maker.context.close();
    await desk.context().close();
  });

  it('a manufacturer’s new promotional photo waits for the operator’s approval before the home carousel shows it', async () => {
    const DEPOT = '13900000003';
    const company = '河南远东电缆仓储中心';
    const token = (await appLogin(live.stack, DEPOT, 4)).token;
    const path = await appUpload(token, cableBanner(750, 330, [200, 40, 40], [250, 200, 60], 5, 7), 'slide.png');
    const own = (await appCall(live.stack, 'GET', '/company/get_company_info', {}, token)).data;
    const form = Object.fromEntries(['company_name', 'legal_person', 'provinces', 'city', 'county', 'address', 'qualification'].map((f) => [f, own[f]]));
    expect((await appCall(live.stack, 'POST', '/company/update_company_info', { ...form, slide_image: path }, token)).code).toBe(1);

    const dealer = await phone(live.browser);
    await logIn(live.stack, dealer.page, '13800000001', 'dealer');
    const slides = () => dealer.page.locator('.home__slide img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).getAttribute('src') ?? ''));
    await dealer.page.locator('.home__slide img').first().waitFor();
    expect((await slides()).some((src) => src.endsWith(path))).toBe(false);

    const desk = await consolePage();
    await consoleLogIn(desk, devOperator().password);
    await desk.getByRole('heading', { name: '系统公告' }).waitFor();
    await desk.getByRole('menuitem', { name: '企业管理' }).click();
    await desk.locator('.el-select', { hasText: '全部宣传照' }).click();
    await desk.getByRole('option', { name: '宣传照待审核' }).click();
    await desk.getByRole('row', { name: new RegExp(company) }).getByText('待审核').waitFor();
    await desk.getByRole('cell', { name: company }).click();
    const drawer = desk.getByRole('dialog', { name: company });
    await drawer.getByText('待审核，首页不展示').waitFor();
    // The drawer has slid in all the way.
    await expect.poll(async () => (await desk.locator('.el-drawer').boundingBox())?.x).toBe(1366 - 640);
    await screenshot(desk, 'console-09-slide-pending');
    await drawer.getByRole('button', { name: '通过审核' }).click();
    await drawer.getByText('已通过，首页展示中').waitFor();
    await screenshot(desk, 'console-10-slide-approved');

    // The dealer's next look at the home page has it.
    await dealer.page.reload();
    await dealer.page.locator('.home__slide img').first().waitFor();
    await expect.poll(async () => (await slides()).some((src) => src.endsWith(path))).toBe(true);
    await dealer.context.close();
    await desk.context().close();
  });
});

