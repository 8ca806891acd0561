// The publish tab in Chromium at a phone's size against the real server: the dealer choosing
// manufacturers for a purchase request, and a manufacturer announcing stock.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { logIn, phone, screenshot, useStack } from './harness';

/**
 * MANUFACTURER is used three times: as the first recipient of the broadcast, as the account
 * announcing stock, and as the phone number typed into that form.
 */
const DEALER = '13800000001';
const MANUFACTURER = '13900000001';

const live = useStack();

/** On failure the screen is kept, so the report shows what the user saw. */
async function step<T>(page: Page, name: string, body: () => Promise<T>): Promise<T> {
  // The body's result is passed through, and its error is thrown again after the screenshot, so
  // the test still fails with the original reason.
  try {
    return await body();
  } catch (error) {
    await screenshot(page, `${name}-failed`);
    throw error;
  }
}

/**
 * Looked up again at each use, so a `screen` made from it follows the user to whichever page is
 * visible next.
 */
const visible = (page: Page) => page.locator('section.kv-page:visible');
/**
 * These must equal the pages' `data-route` attributes character for character, as `onScreen`
 * matches them exactly.
 */
const PUBLISH = '/pages/releaseType/releaseType';
const CHAT = '/TUIKit/components/TUIChat/index';
const MESSAGES = '/TUIKit/components/TUIConversation/index';
/** The page of `route` while it is the one on screen. */
const onScreen = (page: Page, route: string) => page.locator(`section.kv-page[data-route="${route}"]:visible`);

/** Screens are kept once the loading indicator is gone, as the user then sees them. */
async function shot(page: Page, name: string): Promise<void> {
  // Waiting for hidden also succeeds when there is no indicator at all. `step` calls `screenshot`
  // directly, so that a stuck indicator cannot hold up the picture of a failure.
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
  await screenshot(page, name);
}

describe('publish journeys', () => {
  it('the dealer finds the city manufacturers by letter, searches, and chooses two', async () => {
    const { context, page } = await phone(live.browser);
    await logIn(live.stack, page, DEALER, 'dealer');
    await page.getByRole('button', { name: '发布采购' }).click();
    const screen = visible(page);
    const rows = screen.getByRole('checkbox');
    await step(page, '20-publish-dealer', async () => {
      await screen.getByText('发布采购').waitFor();
      await expect.poll(() => rows.count()).toBe(5);
    });
    // 河南… twice under H, 郑州… twice and 中原… under Z, each group in the backend's order.
    expect(await screen.locator('.van-index-anchor').allInnerTexts()).toEqual(['H', 'Z']);
    // Matched by pattern because the label carries the count, going from 去发布 (0) to 去发布 (2) while
    // this one locator keeps finding it.
    const send = screen.getByRole('button', { name: /去发布/ });
    expect(await send.innerText()).toBe('去发布 (0)');
    expect(await send.isDisabled()).toBe(true);
    await shot(page, '20-publish-dealer');

    await screen.getByPlaceholder('搜索').fill('金龙');
    await screen.getByPlaceholder('搜索').press('Enter');
    await expect.poll(() => rows.count()).toBe(1);
    // Chosen while the list is filtered to one row; the check for two companies further down shows
    // that the choice outlives the search.
    await rows.first().click();
    await shot(page, '21-publish-dealer-search');
    await screen.getByRole('button', { name: '搜索' }).last().click();
    await screen.getByPlaceholder('搜索').fill('');
    // Searching for nothing lifts the filter, and all five manufacturers return.
    await screen.getByPlaceholder('搜索').press('Enter');
    await expect.poll(() => rows.count()).toBe(5);

    await screen.getByText('河南华通线缆股份有限公司').click();
    // `arrayContaining` ignores order but would let extra names pass; the count of 2 on the button
    // rules those out.
    await expect.poll(() => screen.locator('[role=checkbox][aria-checked=true]').allInnerTexts()).toEqual(
      expect.arrayContaining(['河南华通线缆股份有限公司', '郑州金龙电缆有限公司']),
    );
    expect(await send.innerText()).toBe('去发布 (2)');
    expect(await send.isDisabled()).toBe(false);
    await shot(page, '22-publish-dealer-chosen');
    await context.close();
  });

  it('the road of a purchase broadcast: two manufacturers get the text, can answer, and no purchase conversation is left', async () => {
    const dealer = await phone(live.browser);
    // Each phone has its own context, so the dealer and both manufacturers stay logged in side by
    // side.
    const makers = await Promise.all([phone(live.browser), phone(live.browser)]);
    // The last five digits of the clock mark this run's text: 1700000012345 gives 12345. Looking
    // the text up then finds this message and not a similar one.
    const text = `求购 YJV 3*120 500米 ${Date.now() % 100000}`;
    await logIn(live.stack, dealer.page, DEALER, 'dealer');
    await dealer.page.getByRole('button', { name: '发布采购' }).click();
    let screen = onScreen(dealer.page, PUBLISH);
    await screen.getByText('河南华通线缆股份有限公司').click();
    await screen.getByText('河南远东电缆仓储中心').click();
    await screen.getByRole('button', { name: '去发布 (2)' }).click();

    screen = onScreen(dealer.page, CHAT);
    await step(dealer.page, '26-purchase-chat', () => screen.getByText('已选厂家').waitFor());
    // The report and add-friend buttons are hidden for good on the composition screen.
    expect(await screen.getByRole('button', { name: '加好友' }).count()).toBe(0);
    // A reload while writing comes back to the same composition with the draft.
    await screen.getByPlaceholder('请输入消息').fill(text);
    await dealer.page.reload();
    screen = onScreen(dealer.page, CHAT);
    await screen.getByText('已选厂家').waitFor();
    await expect.poll(() => screen.getByPlaceholder('请输入消息').inputValue()).toBe(text);
    await expect.poll(() => dealer.page.locator('#kv-splash').count()).toBe(0);
    await screenshot(dealer.page, '26b-purchase-chat-reloaded');
    // Opening the chosen list after the reload shows that the recipients were kept along with the
    // draft, before anything is sent.
    await screen.getByText('已选厂家').click();
    await screen.getByText('河南远东电缆仓储中心').waitFor();
    await screen.getByPlaceholder('请输入消息').press('Enter');
    await step(dealer.page, '27-purchase-sent', () => dealer.page.getByText('消息群发成功').waitFor());
    await screen.getByText(text).waitFor();
    await screenshot(dealer.page, '27-purchase-sent');

    // The index pairs each number with its phone: 0 is MANUFACTURER on `makers[0]`, 1 the other
    // recipient on `makers[1]`. They log in only after the broadcast, so the text has to be
    // waiting for them.
    for (const [i, mobile] of [MANUFACTURER, '13900000003'].entries()) {
      const { page } = makers[i];
      await logIn(live.stack, page, mobile, 'manufacturer');
      await page.getByRole('tab', { name: '消息' }).click();
      const list = onScreen(page, MESSAGES);
      await step(page, `28-maker-${mobile}-messages`, () => list.getByText(text).waitFor());
      if (i === 0) await shot(page, '28-maker-messages');
      await list.getByText(text).click();
      const chat = onScreen(page, CHAT);
      await chat.getByPlaceholder('请输入消息').fill('有货，3*120 今天报价已更新');
      await chat.getByPlaceholder('请输入消息').press('Enter');
      await chat.getByText('有货，3*120 今天报价已更新').waitFor();
      if (i === 0) await shot(page, '29-maker-reply');
    }

    await dealer.page.goBack();
    await dealer.page.getByRole('tab', { name: '消息' }).click();
    const list = onScreen(dealer.page, MESSAGES);
    // Both manufacturers sent the same answer, so two conversations can match, hence `first()`.
    // This wait must precede the next check, which would also find nothing in a list that had not
    // loaded.
    await step(dealer.page, '30-dealer-messages', () => list.getByText('有货，3*120 今天报价已更新').first().waitFor());
    expect(await list.getByText(text).count()).toBe(0);
    await shot(dealer.page, '30-dealer-messages');
    for (const p of [dealer, ...makers]) await p.context.close();
  });

  it('a manufacturer announces stock: the chooser, the tags, validation and 发布成功', async () => {
    const { context, page } = await phone(live.browser);
    await logIn(live.stack, page, MANUFACTURER, 'manufacturer');
    await page.getByRole('tab', { name: '发采购' }).click();
    const screen = visible(page);
    await step(page, '23-publish-chooser', () => screen.getByText('发布库存').waitFor());
    await screen.getByText('当天有效，第二天可继续发布').waitFor();
    await shot(page, '23-publish-chooser');

    await screen.getByRole('button', { name: '尾货发布' }).click();
    await screen.getByText('发布尾货').waitFor();
    const tags = screen.locator('.release__tag');
    // At least two tags are needed, because the steps below tap YJV and then BV.
    await step(page, '24-publish-remainder', () => expect.poll(() => tags.count()).toBeGreaterThan(1));
    // `exact` is required, as names match by substring and 发布 is also part of longer labels.
    // Nothing is chosen yet, so the form asks for a product first.
    await screen.getByRole('button', { name: '发布', exact: true }).click();
    await page.getByText('请选择产品').waitFor();
    await screen.getByRole('button', { name: 'YJV', exact: true }).click();
    await screen.getByRole('button', { name: 'BV', exact: true }).click();
    // Tapping BV after YJV leaves only YJV pressed: the form holds one product, and the first
    // choice stays.
    expect(await screen.locator('.release__tag[aria-pressed=true]').allInnerTexts()).toEqual(['YJV']);
    // With a product chosen, the same button now reaches the next check, the one for model and
    // quantity.
    await screen.getByRole('button', { name: '发布', exact: true }).click();
    await page.getByText('请输入型号和数量').waitFor();
    await screen.getByPlaceholder('3*120').fill('3*120');
    await screen.getByPlaceholder('80米').fill('80米');
    await screen.getByPlaceholder('请输入手机号').fill(MANUFACTURER);
    await shot(page, '24-publish-remainder');
    await screen.getByRole('button', { name: '发布', exact: true }).click();
    await step(page, '25-published', () => page.getByText('发布成功').waitFor());
    await screenshot(page, '25-published');
    await context.close();
  });
});
