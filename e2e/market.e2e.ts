// The market in Chromium at a phone's size against the real server: the dealer's quotation
// search and the membership gate, the manufacturer page, and the manufacturer's home.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { genUserSig } from '../server/src/im/usersig';
import { DEV_DEFAULTS } from '../server/src/settings';
import { logIn, PHONE, shot, useStack } from './harness';

const DEALER = '13800000001';
const MEMBER = '13900000001';
const NO_MEMBERSHIP = '13900000002';
/**
 * Compared by exact equality further down, so it must match the message the server stores
 * character for character.
 */
const REMINDER = '有商家查看了您的报价但是没法联系您，请尽快开通会员，让商家可以方便的联系到您！';

const live = useStack();

/** A phone of a user in 郑州: the list times it formats itself read as the backend's do. */
async function phone(b: Browser) {
  // A new context has its own cookies and storage, so each test logs in from scratch. `hasTouch`
  // is also what lets Playwright's `tap()` work; without it the call throws.
  const context = await b.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  // The context is returned as well because the caller has to close it, and one test listens on it
  // for a newly opened tab.
  return { context, page: await context.newPage() };
}

/** What the IM service holds between the administrator and `peer`, read as the administrator. */
async function adminMessages(peer: string): Promise<string[]> {
  const { imSdkAppId, imSecret } = DEV_DEFAULTS;
  // `Date.now()` counts milliseconds, so it is divided by 1000 to pass the time in seconds.
  const sig = genUserSig(imSdkAppId, imSecret, 'administrator', 3600, Date.now() / 1000);
  // `URLSearchParams` escapes the signature, so a `+` or `/` in it cannot alter the query.
  const query = new URLSearchParams({ sdkappid: String(imSdkAppId), identifier: 'administrator', usersig: sig, random: '1', contenttype: 'json' });
  const res = await fetch(`${live.stack.origin}/v4/openim/admin_getroammsg?${query}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ Operator_Account: 'administrator', Peer_Account: peer, MaxCnt: 10, MinTime: 0, MaxTime: 4000000000 }),
  });
  const reply = (await res.json()) as { ActionStatus: string; ErrorInfo?: string; MsgList?: Array<{ From_Account: string; MsgBody: Array<{ MsgContent: { Text?: string } }> }> };
  // The outcome is read from the body. Throwing here keeps a refused call from looking like a peer
  // with no messages.
  if (reply.ActionStatus !== 'OK') throw new Error(`admin_getroammsg: ${reply.ErrorInfo}`);
  // The peer's own messages are dropped, and a missing list counts as empty. An element without
  // text becomes an empty string instead of vanishing, so an unexpected message still breaks an
  // exact comparison.
  return (reply.MsgList ?? []).filter((m) => m.From_Account === 'administrator').flatMap((m) => m.MsgBody.map((b) => b.MsgContent.Text ?? ''));
}



/**
 * The strip's class is needed because the app has other elements with the role `tab`, such as 我的.
 */
const tabStrip = (page: Page) => page.locator('.home__tabs').getByRole('tab');
const firstPaneRows = (page: Page) => page.locator('.home__pane').first().locator('.row');

/** Scrolls the first result page until a row of `company` is on screen (the list renders only those). */
async function scrollToCompany(page: Page, company: string) {
  const row = firstPaneRows(page).filter({ hasText: company }).first();
  const list = page.locator('.home__pane').first().locator('.kv-vlist');
  // The locator is queried again on each pass, so rows rendered by the last scroll count. A row
  // already present ends the loop at once; otherwise it gives up after 40 steps of 240 px, 9600 px
  // in all.
  for (let i = 0; i < 40 && !(await row.count()); i++) {
    await list.evaluate((el) => el.scrollBy(0, 240));
    // Gives the list time to render the rows of its new position before they are counted again.
    await page.waitForTimeout(50);
  }
  // A row can be in the page yet outside the visible part. If the company was never found, this
  // call waits for it and fails the test.
  await row.scrollIntoViewIfNeeded();
  return row;
}

/** A finger drawn straight down (or up) the screen, as the touch events of a phone. */
async function drag(page: Page, x: number, fromY: number, toY: number): Promise<void> {
  // Playwright's own touchscreen only taps, so the drag goes through the DevTools protocol, which
  // ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
  // Twelve equal steps, the last landing exactly on `toY`: from 500 to 700 the finger moves about
  // 16.7 px at a time, through 516.7 and 533.3 up to 700.
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: fromY + ((toY - fromY) * i) / 12 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Confirms the gate and hands back the backend's answer to the reminder it caused. */
async function confirmGate(page: Page): Promise<{ code: number; data: { sent: boolean } }> {
  const dialog = page.locator('.van-dialog');
  await dialog.getByText('该厂家未充值会员，暂时无法查看厂家信息和联系该厂家').waitFor();
  expect(await dialog.locator('.van-dialog__header').innerText()).toBe('系统提示');
  // The wait starts before the click and is awaited after it; started later, it could miss a quick
  // answer.
  const reply = page.waitForResponse((r) => r.url().includes('/im/remind_member'));
  await dialog.getByRole('button', { name: '确定' }).click();
  return (await reply).json();
}

describe('market journeys', () => {
  it('the dealer searches YJV, is stopped at a manufacturer without membership, and that manufacturer is reminded', async () => {
    const { context, page } = await phone(live.browser);
    await logIn(live.stack, page, DEALER, 'dealer');
    await page.locator('.home__feed li').first().waitFor();
    await page.locator('.home__slide img').first().waitFor();
    await shot(page, 'market-01-dealer-home');

    await page.getByPlaceholder('搜索规格、型号或厂家名称').fill('YJV');
    await page.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => tabStrip(page).allInnerTexts()).toEqual(['全部', 'YJV', 'YJV22']);
    // The words stay in the box, as in any search field.
    await expect.poll(() => page.getByPlaceholder('搜索规格、型号或厂家名称').inputValue()).toBe('YJV');
    const first = firstPaneRows(page).first();
    await first.waitFor();
    // Only the start is fixed, so a YJV22 row may also come first.
    expect(await first.locator('.row__spec').innerText()).toMatch(/^YJV/);
    // Whole yuan only: `￥118` passes and `￥118.50` does not.
    await expect.poll(() => first.locator('.row__price').first().innerText()).toMatch(/^￥\d+$/);
    // Five manufacturers with four YJV rows each; only what is on screen is in the page.
    const rendered = await firstPaneRows(page).count();
    // All the rows together would be 5 × 4 = 20, so fewer than 20 shows that some were left out,
    // and more than 2 that the list did not collapse.
    expect(rendered).toBeGreaterThan(2);
    expect(rendered).toBeLessThan(20);
    await shot(page, 'market-02-dealer-results');

    const row = await scrollToCompany(page, '郑州金龙电缆有限公司');
    await shot(page, 'market-03-scrolled-to-no-membership');
    await row.locator('.row__spec').click();
    await page.locator('.van-dialog').waitFor();
    await shot(page, 'market-04-gate');
    const reply = await confirmGate(page);
    expect(reply).toMatchObject({ code: 1, data: { sent: true } });
    // Equality with a single entry also requires that this manufacturer had no administrator
    // message before the test.
    expect(await adminMessages(NO_MEMBERSHIP)).toEqual([REMINDER]);

    // The chat button goes through the same gate; today's reminder has already gone.
    await row.getByRole('button', { name: '在线咨询' }).click();
    // A reminder held back for the day is still a successful answer: `code` stays 1 and only
    // `sent` changes.
    expect(await confirmGate(page)).toMatchObject({ code: 1, data: { sent: false } });
    expect(await adminMessages(NO_MEMBERSHIP)).toEqual([REMINDER]);
    expect(await page.locator('.kv-page[data-route="/pages/index/index"]').isVisible()).toBe(true);

    // Tabs: tapping one turns the pager to it.
    await tabStrip(page).nth(2).click();
    await expect.poll(() => tabStrip(page).nth(2).getAttribute('aria-selected')).toBe('true');
    await expect
      .poll(() => page.locator('.home__pane').nth(2).locator('.row__spec').first().innerText())
      .toBe('YJV22');
    // The pane's left edge reaches 0 only when the slide has ended, so this is polled, and the
    // screenshot after it shows a settled page.
    await expect.poll(async () => (await page.locator('.home__pane').nth(2).boundingBox())?.x).toBe(0);
    await shot(page, 'market-05-tab-yjv22');

    // Pulling down inside a scrolled list scrolls it back; pulling the header builds the page anew.
    await tabStrip(page).nth(0).click();
    const list = page.locator('.home__pane').first().locator('.kv-vlist');
    // The list has to leave its top first, or the drag would have nothing to scroll back and
    // `scrollTop` could not fall.
    await list.evaluate((el) => el.scrollBy(0, 400));
    // Read back rather than taken as 400, since a browser stops scrolling at the end of the
    // content.
    const scrolled = await list.evaluate((el) => el.scrollTop);
    await drag(page, 200, 500, 700);
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeLessThan(scrolled);
    // The strip belongs to the search results, so finding it still there shows that the drag did
    // not rebuild the page.
    expect(await page.locator('.home__tabs').count()).toBe(1);
    await drag(page, 200, 60, 320);
    await expect.poll(() => page.locator('.home__tabs').count()).toBe(0);
    await page.locator('.home__feed li').first().waitFor();
    await context.close();
  });

  it('prices below 100 yuan keep their decimals on the home rows', async () => {
    const { context, page } = await phone(live.browser);
    await logIn(live.stack, page, DEALER, 'dealer');
    await page.getByPlaceholder('搜索规格、型号或厂家名称').fill('BV');
    await page.getByRole('button', { name: '搜索' }).click();
    // The anchors keep out models that merely contain the number, such as 3*1.5.
    const row = firstPaneRows(page).filter({ has: page.locator('.row__model', { hasText: /^1\.5$/ }) }).first();
    await row.waitFor();
    const prices = await row.locator('.row__price').allInnerTexts();
    expect(prices).toHaveLength(3);
    // One or two digits on each side of the point: `￥1.85` passes, while `￥2` and `￥118.00` fail.
    for (const p of prices) expect(p).toMatch(/^￥\d{1,2}\.\d{1,2}$/);
    // Rounding to whole yuan could merge close prices, as 1.2 and 1.4 both become 1; three
    // distinct values show that the decimals still tell them apart.
    expect(new Set(prices).size).toBe(3);
    await shot(page, 'market-01b-dealer-small-prices');
    await context.close();
  });

  it('a member row opens the manufacturer page: photos preview, the qualification downloads and opens', async () => {
    const { context, page } = await phone(live.browser);
    await logIn(live.stack, page, DEALER, 'dealer');
    // The moving news lines stay in their window under the card's title.
    await page.locator('.home__feed li').first().waitFor();
    const title = (await page.locator('.home__feed-title').boundingBox())!;
    const window = (await page.locator('.home__feed-window').boundingBox())!;
    // Half a pixel of tolerance allows for fractional layout positions.
    expect(window.y).toBeGreaterThanOrEqual(title.y + title.height - 0.5);
    expect(await page.locator('.home__feed-window').evaluate((el) => getComputedStyle(el).overflow)).toBe('hidden');
    // The keyboard's search key searches too.
    await page.getByPlaceholder('搜索规格、型号或厂家名称').fill('华通');
    await page.getByPlaceholder('搜索规格、型号或厂家名称').press('Enter');
    // Scrolling the results folds the header and the banner away, and back at the top they return.
    const banner = page.locator('.home__banner');
    const results = page.locator('.home__pane').first().locator('.kv-vlist');
    await firstPaneRows(page).first().waitFor();
    const bannerHeight = (await banner.boundingBox())!.height;
    // Guards the two polls below: a banner that was already folded would have height 0 and satisfy
    // both without moving.
    expect(bannerHeight).toBeGreaterThan(100);
    await results.evaluate((el) => el.scrollBy(0, 200));
    // A banner without a box counts as height 0, so being hidden and being shrunk both pass as
    // folded.
    await expect.poll(async () => (await banner.boundingBox())?.height ?? 0).toBe(0);
    await shot(page, 'market-05b-results-folded');
    await results.evaluate((el) => el.scrollTo(0, 0));
    await expect.poll(async () => (await banner.boundingBox())?.height ?? 0).toBe(bannerHeight);
    const row = firstPaneRows(page).filter({ hasText: '河南华通线缆股份有限公司' }).first();
    await row.locator('.row__spec').click();

    // Scoped by route because the result rows carry the same company name.
    const maker = page.locator('.kv-page[data-route="/pages/manufactorInfo/manufactorInfo"]');
    await maker.getByText('河南华通线缆股份有限公司').waitFor();
    expect(await maker.locator('.van-nav-bar__title').innerText()).toBe('厂家信息');
    await maker.getByText('王建国').waitFor();
    await expect.poll(() => maker.locator('.maker__photo img').count()).toBe(3);
    // An `img` element can exist before its file arrives; `naturalWidth` rises above 0 only once
    // the picture has loaded.
    await expect.poll(() => maker.locator('.maker__photo img').first().evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await shot(page, 'market-06-manufacturer-page');

    await maker.locator('.maker__photo').first().click();
    await page.locator('.van-image-preview').waitFor();
    await expect.poll(() => page.locator('.van-image-preview img').first().evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await shot(page, 'market-07-photo-preview');
    await page.locator('.van-image-preview__swipe-item').first().tap();
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' });
    // The phone's back while the viewer is open closes the viewer and nothing else.
    await maker.locator('.maker__photo').first().click();
    await page.locator('.van-image-preview').waitFor();
    await page.goBack();
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' });
    // The checks below look once without waiting, so this pause gives a late navigation time to
    // show itself.
    await page.waitForTimeout(300);
    expect(await maker.isVisible()).toBe(true);
    expect(await maker.getByText('王建国').isVisible()).toBe(true);

    // Both waits are set up before the tap on the document, since that one tap causes the download
    // and the new tab.
    const download = page.waitForEvent('download');
    const viewer = context.waitForEvent('page');
    await maker.getByText('资质.pdf').click();
    await page.getByText('已下载：河南华通线缆股份有限公司.pdf').waitFor();
    await shot(page, 'market-08-document-saved');
    // The saved file takes the company's name, not the label 资质.pdf that was tapped.
    expect((await download).suggestedFilename()).toBe('河南华通线缆股份有限公司.pdf');
    const opened = await viewer;
    expect(opened.url()).toMatch(/^blob:/);
    await opened.close();

    await maker.getByRole('button', { name: '在线咨询' }).click();
    await page.locator('.kv-page[data-route="/TUIKit/components/TUIChat/index"]').waitFor();
    await context.close();
  });

  it('the manufacturer sees the notice ticker, opens the notice center and searches companies', async () => {
    const { context, page } = await phone(live.browser);
    await logIn(live.stack, page, MEMBER, 'manufacturer');
    const ticker = page.locator('.home__ticker');
    await expect.poll(() => ticker.locator('.home__ticker-item').count()).toBe(4);
    expect(await ticker.locator('.home__ticker-time').first().innerText()).toMatch(/^\d\d-\d\d \d\d:\d\d$/);
    await shot(page, 'market-09-manufacturer-home');

    await ticker.click();
    const center = page.locator('.kv-page[data-route="/pages/notice/notice"]');
    // The notice center lists six notices where the ticker on the home page holds four.
    await expect.poll(() => center.locator('.notices__item').count()).toBe(6);
    expect(await center.locator('.van-nav-bar__title').innerText()).toBe('公告中心');
    expect(await center.locator('.notices__time').first().innerText()).toMatch(/^\d\d-\d\d \d\d:\d\d$/);
    await shot(page, 'market-10-notice-center');
    await center.locator('.van-nav-bar__left').click();

    await page.getByPlaceholder('搜索商家或厂家名称').fill('郑州');
    await page.getByRole('button', { name: '搜索' }).click();
    // A manufacturer's search groups its results by kind of company, where the dealer's groups
    // them by model.
    await expect.poll(() => tabStrip(page).allInnerTexts()).toEqual(['全部', '商家', '厂家']);
    await firstPaneRows(page).first().waitFor();
    expect(await firstPaneRows(page).first().locator('.row__area').innerText()).toMatch(/^郑州市·/);
    await shot(page, 'market-11-company-search');

    expect(await page.getByPlaceholder('搜索商家或厂家名称').inputValue()).toBe('郑州');
    // An emptied box searched clears the results and the strip.
    await page.getByPlaceholder('搜索商家或厂家名称').fill('');
    await page.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => page.locator('.home__tabs').count()).toBe(0);
    await context.close();
  });
});
