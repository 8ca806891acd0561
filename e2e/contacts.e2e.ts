// Two phones against the real server: a manufacturer without membership finds the demo dealer
// under 查商家 and is refused its number until a membership is set; the dealer asks the
// manufacturer, who confirms requests, to be friends; both find each other in 通讯录 by pinyin;
// the dealer names the friend, forwards a message to a third conversation, sends a big emoji,
// searches the history and finally removes the friend on both sides.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { genUserSig } from '../server/src/im/usersig';
import { DEV_DEFAULTS } from '../server/src/settings';
import { appCall, appLogin, logIn, notNow, phone, screenshot, useStack } from './harness';

const DEALER = '13800000001';
const DEALER_COMPANY = '郑州宏达电料商行';
const MAKER = '13900000002'; // 郑州金龙电缆有限公司, administrator 李金龙, no membership
const MAKER_COMPANY = '郑州金龙电缆有限公司';
const THIRD = '13900000001'; // 河南华通线缆股份有限公司, a member
const THIRD_COMPANY = '河南华通线缆股份有限公司';

const live = useStack();

/** Changes the server's own database, as an operator would. */
function database<T>(run: (db: Database.Database) => T): T {
  const db = new Database(path.join(live.stack.dataDir, 'kavelo.sqlite'));
  db.pragma('busy_timeout = 5000');
  try {
    return run(db);
  } finally {
    db.close();
  }
}

/** The texts between two accounts, as the IM service keeps them. */
async function between(a: string, b: string): Promise<string[]> {
  const { imSdkAppId, imSecret } = DEV_DEFAULTS;
  const sig = genUserSig(imSdkAppId, imSecret, 'administrator', 3600, Date.now() / 1000);
  const query = new URLSearchParams({ sdkappid: String(imSdkAppId), identifier: 'administrator', usersig: sig, random: '1', contenttype: 'json' });
  const res = await fetch(`${live.stack.origin}/v4/openim/admin_getroammsg?${query}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ Operator_Account: a, Peer_Account: b, MaxCnt: 50, MinTime: 0, MaxTime: 4000000000 }),
  });
  const body = (await res.json()) as { MsgList?: { MsgBody: { MsgType: string; MsgContent: { Text?: string } }[] }[] };
  return (body.MsgList ?? []).flatMap((m) => m.MsgBody.map((e) => e.MsgContent.Text ?? e.MsgType));
}

/** The back arrow of the system title bar (pages that draw their own bar have a 返回 button). */
async function systemBack(page: Page): Promise<void> {
  await page.locator('.van-nav-bar__left:visible').last().click();
}

/** A screenshot once the loading indicator has gone. */
async function shot(page: Page, name: string): Promise<void> {
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
  await screenshot(page, name);
}

async function tab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
}

async function openQuotationChat(page: Page, company: string): Promise<void> {
  await tab(page, '首页');
  await page.getByPlaceholder('搜索规格、型号或厂家名称').fill(company.slice(2, 4));
  await page.getByRole('button', { name: '搜索' }).click();
  const row = page.locator('article.row', { hasText: company }).first();
  await row.waitFor();
  await row.getByRole('button', { name: '在线咨询' }).click();
  await page.getByPlaceholder('请输入消息').waitFor();
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
}

/** Phones that have had the offer to notify that follows the first message of their login. */
const offered = new WeakSet<Page>();

async function say(page: Page, text: string): Promise<void> {
  const line = page.getByPlaceholder('请输入消息');
  await line.fill(text);
  await line.press('Enter');
  const sent = page.locator('.kv-msg.is-out', { hasText: text });
  await sent.waitFor();
  if (!offered.has(page)) {
    offered.add(page);
    await notNow(page);
  }
  await expect.poll(() => sent.locator('.kv-msg__sending').count()).toBe(0);
}



async function findInBook(page: Page, keyword: string): Promise<void> {
  await tab(page, '通讯录');
  const field = page.locator('.book').getByPlaceholder('搜索');
  await field.fill(keyword);
  await field.press('Enter');
}

describe('merchants, contacts and chat extras', () => {
  it('查商家 masks the number without membership; friends by consent; 通讯录, remark, forward, big emoji, history search, removal', async () => {
    const maker = await phone(live.browser);
    const dealer = await phone(live.browser);
    const m = maker.page;
    const d = dealer.page;
    await logIn(live.stack, m, MAKER, 'manufacturer');

    // ---- 查商家 without membership: the number is masked and cannot be dialled -------------
    await tab(m, '查商家');
    const card = m.locator('.mcard', { hasText: DEALER_COMPANY });
    await card.waitFor();
    await shot(m, 'contacts-01-merchants');
    await card.click();
    await m.getByText('电话:138****0001').waitFor();
    await m.getByRole('button', { name: '联系商家' }).click();
    const dialog = m.locator('.van-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.van-dialog__header').innerText()).toBe('系统提示');
    expect(await dialog.innerText()).toContain('未充值会员，暂时无法联系该商家');
    await shot(m, 'contacts-02-masked');
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.waitFor({ state: 'hidden' });

    // With a membership (set by the operator) the number is whole. The manufacturer also asks
    // for requests to be confirmed.
    database((db) => {
      db.prepare("update companies set end_time = ?, level = 1 where mobile = ? and type = 2").run(Math.floor(Date.now() / 1000) + 30 * 86400, MAKER);
      db.prepare('insert into im_friend_rules (identifier, allow_type) values (?, ?)').run(MAKER, 'AllowType_Type_NeedConfirm');
    });
    await systemBack(m);
    await card.click();
    await m.getByText(`电话:${DEALER}`).waitFor();
    await shot(m, 'contacts-03-whole-number');
    await systemBack(m);

    // ---- the dealer: a third conversation, then the manufacturer's chat and 加好友 ----------
    await logIn(live.stack, d, DEALER, 'dealer');
    await openQuotationChat(d, THIRD_COMPANY);
    await say(d, '华通您好');
    await d.getByRole('button', { name: '返回' }).click();
    await openQuotationChat(d, MAKER_COMPANY);
    await say(d, 'YJV 3*120 今天什么价');
    await d.getByRole('button', { name: '加好友' }).click();
    // The manufacturer confirms requests: nothing is shown yet and the button stays.
    await expect.poll(() => d.locator('.van-toast', { hasText: '添加好友成功' }).count()).toBe(0);
    await shot(d, 'contacts-04-request-sent');

    // ---- the manufacturer confirms in the chat kit's contacts -------------------------------
    await tab(m, '消息');
    const entry = m.getByRole('button', { name: /联系人与群聊/ });
    await expect.poll(() => entry.innerText()).toContain('1');
    await entry.click();
    await m.getByRole('button', { name: /新的联系人/ }).click();
    await m.locator('.contacts__row', { hasText: '请求添加你为好友' }).click();
    await shot(m, 'contacts-05-request');
    await m.getByRole('button', { name: '同意' }).click();
    await m.getByRole('button', { name: /我的好友/ }).click();
    await m.locator('.contacts__row', { hasText: '陈宏达' }).waitFor();
    await systemBack(m);

    // ---- both find each other in 通讯录 by pinyin --------------------------------------------
    await findInBook(m, 'chd');
    await m.locator('.book__row', { hasText: '陈宏达' }).waitFor();
    await d.getByRole('button', { name: '返回' }).click();
    await findInBook(d, 'jinlong');
    const friendRow = d.locator('.book__row', { hasText: '李金龙' });
    await friendRow.waitFor();
    await shot(d, 'contacts-06-address-book');

    // ---- a remark, shown in the book under its own letter ------------------------------------
    await friendRow.click();
    await d.getByText(`手机号: ${MAKER}`).waitFor();
    await d.getByRole('button', { name: '编辑备注名' }).click();
    const remark = d.getByRole('textbox', { name: '备注名' });
    await remark.fill('金龙李总');
    await remark.press('Enter');
    await d.getByRole('button', { name: '编辑备注名' }).getByText('金龙李总').waitFor();
    await shot(d, 'contacts-07-remark');
    await d.getByRole('button', { name: '发送消息' }).click();
    await d.locator('.kv-msg.is-out', { hasText: 'YJV 3*120 今天什么价' }).waitFor();

    // ---- forward a message to the third conversation -----------------------------------------
    await d.locator('.kv-msg.is-out .kv-msg__bubble', { hasText: 'YJV 3*120 今天什么价' }).dispatchEvent('contextmenu');
    await d.locator('.van-action-sheet').getByText('转发').click();
    const panel = d.getByRole('dialog', { name: '转发' });
    await panel.waitFor();
    await panel.getByRole('checkbox', { name: /王建国/ }).click();
    await shot(d, 'contacts-08-forward');
    await panel.getByRole('button', { name: '发送(1)' }).click();
    await panel.waitFor({ state: 'hidden' });
    await expect.poll(() => between(DEALER, THIRD)).toEqual(['华通您好', 'YJV 3*120 今天什么价']);

    // ---- a big emoji, shown as its picture on the other phone ---------------------------------
    await d.getByRole('button', { name: '表情' }).click();
    await d.getByRole('tab', { name: '大表情' }).click();
    await shot(d, 'contacts-09-emoji');
    await d.getByRole('button', { name: '收到' }).click();
    await d.locator('.kv-msg.is-out .kv-el__face-img').waitFor();
    await tab(m, '消息');
    await m.locator(`[data-conversation-id="C2C${DEALER}"]`).click();
    const face = m.locator('.kv-msg.is-in .kv-el__face-img');
    await face.waitFor();
    await expect.poll(() => face.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await shot(m, 'contacts-10-emoji-received');
    await m.getByRole('button', { name: '返回' }).click();

    // ---- search the history, served by the chat service -------------------------------------
    await d.locator('.kv-chat__search').click();
    const query = d.getByPlaceholder('搜索聊天记录');
    await query.fill('yjv');
    await query.press('Enter');
    const hit = d.locator('.hsearch__row', { hasText: 'YJV 3*120 今天什么价' });
    await hit.waitFor();
    await shot(d, 'contacts-11-history-search');
    await hit.click();
    await d.getByPlaceholder('请输入消息').waitFor();
    await d.getByRole('button', { name: '返回' }).click();
    await d.getByText(`手机号: ${MAKER}`).waitFor();
    await systemBack(d);

    // ---- removal on both sides ---------------------------------------------------------------
    await findInBook(d, '');
    await d.locator('.book__row', { hasText: '金龙李总' }).click();
    await d.getByRole('button', { name: '删除好友' }).click();
    await d.getByText('删除好友成功').waitFor();
    await d.getByText('通讯录列表为空').waitFor();
    await shot(d, 'contacts-12-removed');
    await findInBook(m, '');
    await m.getByText('通讯录列表为空').waitFor();

    await maker.context.close();
    await dealer.context.close();
  });

  it('two manufacturers whose contact has one name are told apart by their companies, and a renamed company shows its new name', async () => {
    // The second manufacturer's administrator is called 王建国 too.
    database((db) => {
      db.prepare('update users set user_nickname = ? where mobile = ?').run('王建国', MAKER);
      db.prepare('update im_accounts set nick = ? where identifier = ?').run('王建国', MAKER);
    });
    const dealer = await phone(live.browser);
    const d = dealer.page;
    await logIn(live.stack, d, DEALER, 'dealer');
    await tab(d, '消息');
    const rowOf = (mobile: string) => d.locator(`[data-conversation-id="C2C${mobile}"]`);
    await rowOf(MAKER).waitFor();
    for (const [mobile, company] of [[THIRD, THIRD_COMPANY], [MAKER, MAKER_COMPANY]] as const) {
      await expect.poll(() => rowOf(mobile).locator('.kv-conv__company').innerText()).toBe(company);
      expect(await rowOf(mobile).locator('.kv-conv__name').innerText()).toMatch(/^王建国/);
    }
    await shot(d, 'contacts-13-same-name-two-companies');

    // The chat names the company under the contact; the forward picker names both.
    await rowOf(MAKER).click();
    await expect.poll(() => d.locator('.kv-chat__company').innerText()).toBe(MAKER_COMPANY);
    expect(await d.locator('.kv-chat__name').innerText()).toBe('王建国');
    await shot(d, 'contacts-14-chat-title-company');
    await d.locator('.kv-msg.is-out .kv-msg__bubble').first().dispatchEvent('contextmenu');
    await d.locator('.van-action-sheet').getByText('转发').click();
    const panel = d.getByRole('dialog', { name: '转发' });
    await panel.getByRole('checkbox', { name: `王建国 · ${THIRD_COMPANY}` }).waitFor();
    await panel.getByRole('checkbox', { name: `王建国 · ${MAKER_COMPANY}` }).waitFor();
    await d.locator('.van-action-sheet').waitFor({ state: 'hidden' });
    await shot(d, 'contacts-15-forward-companies');
    await panel.getByRole('button', { name: '取消' }).click();
    await panel.waitFor({ state: 'hidden' });

    // A recalled message reads with the name the manufacturer's list shows for the dealer.
    await say(d, '这条撤回');
    await d.locator('.kv-msg.is-out .kv-msg__bubble', { hasText: '这条撤回' }).dispatchEvent('contextmenu');
    await d.locator('.van-action-sheet').getByText('撤回').click();
    await d.locator('.kv-msgs__tip', { hasText: '你撤回了一条消息' }).waitFor();
    const maker = await phone(live.browser);
    await logIn(live.stack, maker.page, MAKER, 'manufacturer');
    await tab(maker.page, '消息');
    const dealerRow = maker.page.locator(`[data-conversation-id="C2C${DEALER}"]`);
    await expect.poll(() => dealerRow.locator('.kv-conv__last').innerText()).toBe('陈宏达撤回了一条消息');
    expect(await dealerRow.locator('.kv-conv__company').innerText()).toBe(DEALER_COMPANY);
    await shot(maker.page, 'contacts-16-recall-preview');
    await maker.context.close();

    // The manufacturer renames its company; the dealer's next look shows the new name.
    const token = (await appLogin(live.stack, MAKER, 4)).token;
    const own = (await appCall(live.stack, 'GET', '/company/get_company_info', {}, token)).data;
    const renamed = '郑州金龙电缆集团有限公司';
    const fields = ['company_name', 'legal_person', 'provinces', 'city', 'county', 'address', 'slide_image', 'qualification'] as const;
    const form = Object.fromEntries(fields.map((f) => [f, own[f]]));
    expect((await appCall(live.stack, 'POST', '/company/update_company_info', { ...form, company_name: renamed }, token)).code).toBe(1);
    await d.getByRole('button', { name: '返回' }).click();
    await d.reload();
    await tab(d, '消息');
    await expect.poll(() => rowOf(MAKER).locator('.kv-conv__company').innerText()).toBe(renamed);
    await dealer.context.close();
  });
});

