// A new manufacturer joins the market in the browser at phone size: registration with a fresh
// mobile, login, the my page, a sub-account that logs in too, a new nickname and avatar that
// the chat partner sees, a complaint, and the logout after which the old token is refused.
import path from 'node:path';
import SQLite from 'better-sqlite3';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sign } from '../app/src/utils/sign';
import { DEV_DEFAULTS } from '../server/src/settings';
import { genUserSig } from '../server/src/im/usersig';
import { phone, screenshot, still, useStack, type Stack } from './harness';
import { textPdf } from '../server/src/db/demo/pdf';
import { png } from '../server/src/db/demo/png';

const live = useStack();

const MAKER = '13712340001';
const SUB = '13712340002';
const COMPANY = '郑州新恒电缆有限公司';

/** The page on screen: the pages under it stay alive, hidden. */
const top = (page: Page) => page.locator('section.kv-page').filter({ visible: true });

/**
 * One flat colour per picture, 160 by 100 pixels; different colours give files with different
 * contents.
 */
const picture = (name: string, rgb: [number, number, number]) => ({ name, mimeType: 'image/png', buffer: png(160, 100, () => rgb) });

/** Taps what opens the image source sheet, chooses the album and hands the chooser the files. */
async function pickImages(page: Page, opener: () => Promise<void>, files: ReturnType<typeof picture>[]): Promise<void> {
  // The wait starts before the tap and is awaited only after it, since a chooser that opened first
  // would be missed. The sheet is looked up on the whole page, not inside the visible section.
  const chooser = page.waitForEvent('filechooser');
  await opener();
  await still(page);
  await page.locator('.van-action-sheet').getByText('相册').tap();
  await (await chooser).setFiles(files);
}


/**
 * Reads the code from the development endpoint instead of a real message, so it must be called
 * after the code has been requested for that number.
 */
async function smsCode(stack: Stack, mobile: string): Promise<string> {
  const sms = await stack.dev('GET', `/dev/sms?phone=${mobile}`);
  expect(sms.code).toBe(1);
  return String(sms.data.code);
}

/**
 * Waits until the countdown shows, which tells that the request went through. Either figure will
 * do because the first second may already have passed.
 */
async function tapCode(page: Page): Promise<void> {
  await top(page).getByText('获取验证码').tap();
  await top(page).getByText(/^(60|59)秒$/).first().waitFor();
}

/**
 * Expects the login page to be on screen and returns once the home page shows its copper
 * quotation, so callers can go straight on.
 */
async function logInAs(stack: Stack, page: Page, mobile: string): Promise<string> {
  await expect.poll(() => top(page).locator('h1').innerText()).toBe('厂家及库房登录');
  await top(page).getByPlaceholder('请输入手机号').fill(mobile);
  await tapCode(page);
  await top(page).getByPlaceholder('请输入验证码').fill(await smsCode(stack, mobile));
  await top(page).getByText('已阅读并同意').tap();
  // The stored token is sealed; the journey keeps the one the server hands out.
  const reply = page.waitForResponse((r) => r.url().endsWith('/api/app/public/login'));
  // The wait for the reply was set up before this tap; set up afterwards, it could miss a fast
  // answer.
  await top(page).getByRole('button', { name: '厂家及库房登录' }).tap();
  const body = (await (await reply).json()) as { code: number; data: { token: string } };
  expect(body.code).toBe(1);
  await top(page).getByText('沪铜行情').waitFor();
  return body.data.token;
}

/** A signed backend call with a session token, as the phone makes it. */
async function withToken(stack: Stack, path: string, token: string, method: 'GET' | 'POST' = 'GET'): Promise<{ code: number; msg: string; data: unknown }> {
  // The signature is computed while `time` is the only field and added afterwards, so it does not
  // cover itself.
  const fields: Record<string, unknown> = { time: Math.floor(Date.now() / 1000) };
  fields.sign = sign(fields);
  // A GET carries the fields in the query and a POST carries them as JSON. The body stays
  // undefined for a GET because fetch refuses one there.
  const query = method === 'GET' ? `?${new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]))}` : '';
  const res = await fetch(`${stack.origin}/api/app${path}${query}`, {
    method,
    headers: { 'device-type': 'app', 'Content-Type': 'application/json', token },
    body: method === 'POST' ? JSON.stringify(fields) : undefined,
  });
  // The code is returned unchecked, as the journey expects 1 before the logout and 401 after it.
  return (await res.json()) as { code: number; msg: string; data: unknown };
}

/** What the QR code of the sharing image says, read the way a phone camera would. */
function readQr(dataUrl: string): string | undefined {
  // What follows the comma of a data URL is the base64 content. The decoded PNG is RGBA, four
  // bytes a pixel, which is the form jsQR takes; no code found gives undefined.
  const img = PNG.sync.read(Buffer.from(dataUrl.split(',')[1]!, 'base64'));
  return jsQR(new Uint8ClampedArray(img.data), img.width, img.height)?.data;
}

/**
 * Sends through the server's REST interface, signed as the administrator on behalf of `from`, so
 * no chat page has to be open for the message.
 */
async function imSend(stack: Stack, from: string, to: string, text: string): Promise<void> {
  const { imSdkAppId, imSecret } = DEV_DEFAULTS;
  const sig = genUserSig(imSdkAppId, imSecret, 'administrator', 3600, Date.now() / 1000);
  const query = new URLSearchParams({ sdkappid: String(imSdkAppId), identifier: 'administrator', usersig: sig, random: '2', contenttype: 'json' });
  const res = await fetch(`${stack.origin}/v4/openim/sendmsg?${query}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ SyncOtherMachine: 1, From_Account: from, To_Account: to, MsgRandom: 7, MsgBody: [{ MsgType: 'TIMTextElem', MsgContent: { Text: text } }] }),
  });
  const reply = (await res.json()) as { ActionStatus: string; ErrorInfo?: string };
  // The error text is passed as the message, so a refusal explains itself in the test's output.
  expect(reply.ActionStatus, reply.ErrorInfo).toBe('OK');
}

describe('accounts journey', () => {
  // One long test because each step needs what the earlier ones left: the registered account, its
  // token, the sub-account and the conversation between the two. The steps cannot be reordered or
  // run singly.
  it('a new manufacturer registers, logs in, adds a sub-account, changes its profile, complains, invites and logs out', async () => {
    const { stack } = live;
    const maker = await phone(live.browser);
    const page = maker.page;
    await page.goto(stack.origin + '/');
    await page.locator('h1', { hasText: '厂家及库房登录' }).waitFor();

    // The login page's links open the agreements, whose markup is sanitised before it shows:
    // the operator's text here carries a script, an event handler and a javascript: link.
    const db = new SQLite(path.join(stack.dataDir, 'kavelo.sqlite'));
    // Written straight into the database of the running server. The three traps set `__hit` to 1,
    // 2 and 3, so the value found would tell which of them ran.
    db.prepare("update settings set value = ? where name = 'protocol'").run(
      '<h3>Kavelo用户协议</h3><p>欢迎使用</p><img src="x" onerror="window.__hit=1"><script>window.__hit=2</script><a href="javascript:window.__hit=3">链接</a>',
    );
    db.close();
    await top(page).getByRole('link', { name: '《协议》' }).tap();
    await top(page).getByText('Kavelo用户协议').waitFor();
    // The link's text must survive the sanitising; tapping it gives the javascript: address its
    // chance to run.
    await top(page).getByText('链接').tap();
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    // The markup must be gone from the page altogether, beyond merely not having run.
    expect(await top(page).locator('.rich-text script, .rich-text [onerror], .rich-text a[href^="javascript"]').count()).toBe(0);
    await page.goBack();
    await top(page).getByRole('link', { name: '《隐私政策》' }).tap();
    await top(page).getByText('Kavelo隐私政策').waitFor();
    await page.goBack();

    // Registration.
    await top(page).getByText('厂家及库房注册').tap();
    await top(page).getByText('厂家及库房入驻').waitFor();
    await top(page).getByPlaceholder('请输入公司名称').fill(COMPANY);
    await top(page).getByPlaceholder('请输入联系人').fill('周新恒');
    await top(page).getByPlaceholder('请输入手机号').fill(MAKER);
    // Needs the mobile filled in first, as the code goes to that number.
    await tapCode(page);
    await top(page).getByPlaceholder('请输入验证码').fill(await smsCode(stack, MAKER));
    await top(page).getByPlaceholder('请选择省市区').tap();
    // Each level opens from the choice before it, so the order is province, city, district.
    // `hasText` matches substrings, hence the first hit.
    for (const name of ['河南省', '郑州市', '中原区']) await page.locator('.van-cascader__option', { hasText: name }).first().tap();
    await expect.poll(() => top(page).getByPlaceholder('请选择省市区').inputValue()).toBe('河南省-郑州市-中原区');
    await top(page).getByPlaceholder('请输入详细地址').fill('桐柏路1号');
    await pickImages(page, () => top(page).getByRole('button', { name: '上传宣传照' }).tap(), [picture('slide.png', [20, 80, 200])]);
    // The preview has to appear before the next pick, so that the two uploads do not overlap.
    await top(page).getByAltText('宣传照').waitFor();
    await pickImages(page, () => top(page).getByRole('button', { name: '上传企业照片' }).tap(), [picture('a.png', [200, 80, 20]), picture('b.png', [20, 200, 80])]);
    // Both files go in through one chooser, so this also shows that several can be picked at once.
    await expect.poll(() => top(page).getByAltText('企业照片').count()).toBe(2);
    // The document opens the file chooser directly, without the image source sheet, so
    // `pickImages` does not fit here.
    const docChooser = page.waitForEvent('filechooser');
    await top(page).getByText('选择', { exact: true }).tap();
    await (await docChooser).setFiles({ name: '产品资质.pdf', mimeType: 'application/pdf', buffer: textPdf(['Product qualification', 'GB/T 12706-2020']) });
    await top(page).getByText('产品资质.pdf').waitFor();
    await still(page);
    await screenshot(page, 'accounts-01-register');
    await top(page).getByRole('button', { name: '提交入驻' }).tap();
    // Being back at the login page is the sign that the registration was accepted; only then is
    // the database read.
    await expect.poll(() => top(page).locator('h1').innerText()).toBe('厂家及库房登录');
    // Opened read-only, so that the check cannot change what the running server works with.
    const rows = new SQLite(path.join(stack.dataDir, 'kavelo.sqlite'), { readonly: true });
    const company = rows.prepare('select id, slide_image, qualification from companies where mobile = ?').get(MAKER) as { id: number; slide_image: string; qualification: string };
    const photos = rows.prepare('select image_url from company_images where company_id = ? order by sort').all(company.id) as { image_url: string }[];
    rows.close();
    // Stored as the paths after /upload/, never the full addresses the page showed.
    expect(company.slide_image).toMatch(/^file\/\d{8}\/[0-9a-f]{32}\.png$/);
    // The pattern is anchored at both ends: `file/`, eight digits, a slash, 32 hex digits and the
    // extension. A host name or `upload/` in front would fail it.
    expect(company.qualification).toMatch(/^file\/\d{8}\/[0-9a-f]{32}\.pdf$/);
    // Comparing the whole array also fixes the number of photos at two.
    expect(photos.map((p) => p.image_url)).toEqual([expect.stringMatching(/^file\/.*\.png$/), expect.stringMatching(/^file\/.*\.png$/)]);

    // Login and the my page with the manufacturer's entries.
    const token = await logInAs(stack, page, MAKER);
    await page.getByRole('tab', { name: '我的' }).tap();
    await top(page).getByText('周新恒').waitFor();
    for (const entry of ['产品报价', '群发报价', '添加账号', '厂家信息', '用户协议', '隐私政策', '投诉建议', '注销账号', '转发分享']) {
      // Exactly one of each: zero is a missing entry, two a duplicate. The exact match keeps a
      // longer label from counting.
      await expect.poll(() => top(page).locator('.my__entries').getByText(entry, { exact: true }).count()).toBe(1);
    }
    await top(page).getByText('YJV币').waitFor();
    await still(page);
    await screenshot(page, 'accounts-02-my');

    // The sharing image: the invitation QR code on the background, over a hidden tab bar.
    await top(page).getByText('转发分享').tap();
    await top(page).locator('.my__share-image').waitFor();
    // The tab bar has to be absent from the page while the image shows, and line by line the
    // journey goes on only once it is back.
    await expect.poll(() => page.getByRole('tab', { name: '我的' }).count()).toBe(0);
    await still(page);
    await screenshot(page, 'accounts-02b-share');
    await top(page).getByRole('button', { name: '取消' }).tap();
    await page.getByRole('tab', { name: '我的' }).waitFor();

    // A sub-account, which then logs in on its own phone.
    await top(page).getByText('添加账号', { exact: true }).tap();
    await top(page).getByPlaceholder('请输入要添加的手机号').fill(SUB);
    await top(page).getByRole('button', { name: '提交' }).tap();
    await page.getByText('添加成功').waitFor();
    // A second phone beside the first, so that both accounts stay logged in at the same time.
    const sub = await phone(live.browser);
    await sub.page.goto(stack.origin + '/');
    await sub.page.locator('h1', { hasText: '厂家及库房登录' }).waitFor();
    await logInAs(stack, sub.page, SUB);
    await sub.page.getByRole('tab', { name: '我的' }).tap();
    // Waits for an entry that must be there before counting those that must not; on a page still
    // loading, the zeros below would prove nothing.
    await top(sub.page).locator('.my__entries').getByText('产品报价', { exact: true }).waitFor();
    expect(await top(sub.page).locator('.my__entries').getByText('添加账号').count()).toBe(0);
    expect(await top(sub.page).getByText('YJV币').count()).toBe(0);

    // The sub-account asks for its account to be cancelled: the code is really sent and the
    // request is kept for the operator.
    await top(sub.page).getByText('注销账号', { exact: true }).tap();
    await top(sub.page).getByRole('textbox', { name: '手机号' }).fill(SUB);
    // A second code for this number, separate from the one its login used.
    await tapCode(sub.page);
    await top(sub.page).getByPlaceholder('请输入验证码').fill(await smsCode(stack, SUB));
    await top(sub.page).getByRole('button', { name: '提交申请' }).tap();
    await sub.page.getByText('您已提交等待系统审核').waitFor();
    const requests = new SQLite(path.join(stack.dataDir, 'kavelo.sqlite'), { readonly: true });
    // Compares the whole table, so one tap must have left exactly one request, in state 0.
    expect(requests.prepare('select mobile, state from account_cancellations').all()).toEqual([{ mobile: SUB, state: 0 }]);
    requests.close();
    await sub.page.goBack();

    // The sub-account writes to its administrator, so the administrator is its chat partner.
    await imSend(stack, SUB, MAKER, '王经理，今天的报价表发我一下');
    await sub.page.getByRole('tab', { name: '消息' }).tap();
    // The id is `C2C` followed by the partner's mobile, here C2C13712340001. A locator is looked
    // up afresh at each use, so this one still works after the reload below.
    const row = sub.page.locator(`[data-conversation-id="C2C${MAKER}"]`);
    await row.getByText('周新恒').waitFor();

    // Nickname and avatar.
    await page.goBack();
    await top(page).locator('.my__head').tap();
    await top(page).getByText('个人信息').first().waitFor();
    await top(page).getByText('昵称').tap();
    await top(page).getByPlaceholder('请输入修改昵称').fill('新恒周总');
    await top(page).getByRole('button', { name: '确认修改' }).tap();
    await top(page).locator('.personal').getByText('新恒周总').waitFor();
    const chooser = page.waitForEvent('filechooser');
    await top(page).getByText('头像').tap();
    await still(page);
    await page.locator('.van-action-sheet').getByText('相册').tap();
    // A gradient and not a flat colour: with x and y from 0 to 119, red runs from 40 to 159 and
    // green from 90 to 209, inside the range of a byte.
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(120, 120, (x, y) => [40 + x, 90 + y, 200]) });
    await page.getByText('修改成功').waitFor();
    await expect.poll(() => top(page).locator('.personal__avatar').getAttribute('src')).toMatch(/\/upload\/avatar\//);

    // The partner's page is loaded anew, so the new name and avatar must come from the server and
    // not from what the page already held.
    await sub.page.reload();
    await sub.page.getByRole('tab', { name: '消息' }).tap();
    await row.getByText('新恒周总').waitFor();
    await expect.poll(() => row.locator('img').first().getAttribute('src')).toMatch(/\/upload\/avatar\//);
    await screenshot(sub.page, 'accounts-03-partner-sees-new-profile');

    // A complaint.
    await page.goBack();
    await top(page).getByText('投诉建议', { exact: true }).tap();
    await top(page).getByText('投诉建议内容').waitFor();
    await top(page).getByPlaceholder('请输入投诉内容').fill('有厂家报价与实际成交价不符');
    await top(page).getByRole('button', { name: '提交' }).tap();
    await page.getByText('提交成功，感谢您的反馈').waitFor();
    // The field is emptied after sending, so a second tap would not repeat the same complaint.
    await expect.poll(() => top(page).getByPlaceholder('请输入投诉内容').inputValue()).toBe('');

    // The invitation link in the sharing image's QR code.
    const qr = await withToken(stack, '/user/create_QRcode', token, 'POST');
    // The reply's data is a list whose first item is the image as a data URL.
    const link = readQr((qr.data as string[])[0]!);
    // The pattern demands a query string after the register page; the newcomer's row at the end
    // shows that the link carries the inviter.
    expect(link).toMatch(new RegExp(`^${stack.origin}/#/pages/register/register\\?`));

    // Logout: the old token is refused by the server afterwards.
    expect((await withToken(stack, '/im/user_sig', token)).code).toBe(1);
    await page.goBack();
    await top(page).locator('.my__head').tap();
    await top(page).getByRole('button', { name: '退出登录' }).tap();
    await expect.poll(() => top(page).locator('h1').innerText()).toBe('厂家及库房登录');
    await screenshot(page, 'accounts-04-logged-out');
    // Asked repeatedly with the old token until the server refuses it, since the login page on
    // screen says nothing about the server's side.
    await expect.poll(async () => (await withToken(stack, '/im/user_sig', token)).code).toBe(401);
    await maker.context.close();
    await sub.context.close();

    // Someone scans the code: registration opens with the inviter, who becomes the new pid.
    const invited = await phone(live.browser);
    await invited.page.goto(link!);
    await top(invited.page).getByPlaceholder('请输入公司名称').waitFor();
    const newcomer = '13712340003';
    await top(invited.page).getByPlaceholder('请输入公司名称').fill('郑州恒信电料');
    await top(invited.page).getByPlaceholder('请输入联系人').fill('李恒信');
    await top(invited.page).getByPlaceholder('请输入手机号').fill(newcomer);
    await tapCode(invited.page);
    await top(invited.page).getByPlaceholder('请输入验证码').fill(await smsCode(stack, newcomer));
    await top(invited.page).getByPlaceholder('请选择省市区').tap();
    for (const name of ['河南省', '郑州市', '金水区']) await top(invited.page).locator('.van-cascader__option', { hasText: name }).first().tap();
    // No detailed address, photos or document are given this time, and the registration has to be
    // accepted without them.
    await top(invited.page).getByRole('button', { name: '提交入驻' }).tap();
    await expect.poll(() => top(invited.page).locator('h1').innerText()).toBe('厂家及库房登录');
    const registered = new SQLite(path.join(stack.dataDir, 'kavelo.sqlite'), { readonly: true });
    // The query sets no order, so the two rows are told apart by mobile and not by position.
    const ids = registered.prepare('select mobile, id, pid, user_type from users where mobile in (?, ?)').all(MAKER, newcomer) as { mobile: string; id: number; pid: number; user_type: number }[];
    registered.close();
    const inviter = ids.find((u) => u.mobile === MAKER)!;
    const joined = ids.find((u) => u.mobile === newcomer);
    // This also fails when the newcomer's row is missing, as `joined` is then undefined.
    expect(joined).toMatchObject({ pid: inviter.id });
    await invited.context.close();
  });
});
