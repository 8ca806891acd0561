/*
 * These cases run the messages tab on the kits of test phones, calling the page's life-cycle and
 * touch methods directly. Messages sent from one phone become conversation rows on another, and
 * the cases read page state, toasts, storage and the tab bar of an in-memory platform. Its clock
 * moves only when a case advances it, which makes the timing of the actions menu exact. Effects
 * that travel through the service or a promise nobody returns are waited for with until.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryAppPlatform } from '../../../test/platform';
import { ok, refused } from '../../../test/boot';
import { DEALER, MAKER, PURCHASE_PEER, services, until, type Phone } from '../testKit';
import { usePhones } from '../testPhones';
import { makeConversationPage, rowSelector, type ConversationPage } from './index';
import { badgeText, bindUnreadBadge, MESSAGES_TAB } from '../../unreadBadge';
import { PATH } from '../../../test/paths';

// A service of its own per case: the rows of one case must not be the leftovers of another.
const { phone } = usePhones({ perCase: true });

/**
 * The notice reply is registered before the page exists, since onLoad requests it. Neither onLoad
 * nor onShow is called here, so a case decides which of them runs.
 */
function messagesTab(me: Phone, notices: unknown = ok({ data: [] })) {
  const s = services();
  const platform = s.platform as MemoryAppPlatform;
  platform.net.on(PATH.companySearchList, notices as object);
  const page = makeConversationPage(() => me.kit)(s) as ConversationPage;
  return { page, platform };
}

const text = (to: string, t: string) => ({ to, conversationType: 'C2C' as const, payload: { text: t } });

describe('showing the tab', () => {
  it('removes the purchase pseudo conversation and the stored list', async () => {
    const dealer = await phone(DEALER);
    // A message to the purchase peer is what creates the pseudo conversation, next to a real one
    // with MAKER.
    await dealer.kit.engine.TUIChatService.sendTextMessage(text(PURCHASE_PEER, '求购 BV 2.5'));
    await dealer.kit.engine.TUIChatService.sendTextMessage(text(MAKER, '在吗'));
    await until(() => dealer.kit.engine.TUIStore.conv.conversationList.length === 2);
    const { page, platform } = messagesTab(dealer);
    platform.storage.set('factoryList', `${MAKER}`);
    page.onLoad!();
    // The clean-up hangs on onShow. It is not awaited by the page, so the case waits for the list
    // to shrink from two rows to one.
    page.onShow!();
    await until(() => page.state.conversationList.length === 1);
    expect(page.state.conversationList[0]!.conversationID).toBe(`C2C${MAKER}`);
    // Needs no wait of its own: the stored list is removed in the same step that starts the
    // deletion.
    expect(platform.storage.get('factoryList')).toBeUndefined();
    page.onUnload!();
  });

  it('without a network only says "无法连接到网络" and leaves everything alone', async () => {
    const dealer = await phone(DEALER);
    const { page, platform } = messagesTab(dealer);
    // Set before onShow, because the network type is the first thing the clean-up asks for. With
    // none it returns before touching the conversation or the stored list.
    platform.net.type = 'none';
    platform.storage.set('factoryList', MAKER);
    page.onShow!();
    await until(() => platform.ui.toasts.length > 0);
    // Compares the whole toast list, so a second message would fail the case as well.
    expect(platform.ui.toasts).toEqual([{ title: '无法连接到网络', icon: 'none', duration: 1000 }]);
    expect(platform.storage.get('factoryList')).toBe(MAKER);
  });

  it('a refused notice list shows the backend’s words without an icon', async () => {
    const dealer = await phone(DEALER);
    const { page, platform } = messagesTab(dealer, refused('公告暂不可用'));
    page.onLoad!();
    await until(() => platform.ui.toasts.length > 0);
    expect(platform.ui.toasts).toEqual([{ title: '公告暂不可用', icon: 'none', duration: 1000 }]);
    expect(page.state.notices.displayedNotifications).toEqual([]);
    // With no notices there is nothing to rotate, so no interval may be left running.
    expect(platform.clock.pendingIntervals()).toBe(0);
    expect(platform.net.sent(PATH.companySearchList)[0]!.method).toBe('GET');
  });
});

describe('the conversation rows', () => {
  it('an incoming message shows with its unread count; opening it clears the count', async () => {
    const [dealer, maker] = [await phone(DEALER), await phone(MAKER)];
    const { page, platform } = messagesTab(maker);
    page.onLoad!();
    await dealer.kit.engine.TUIChatService.sendTextMessage(text(MAKER, 'YJV 3*95 报个价'));
    await until(() => page.state.conversationList.some((c) => c.conversationID === `C2C${DEALER}`));
    const row = page.state.conversationList.find((c) => c.conversationID === `C2C${DEALER}`)!;
    expect(row.unreadCount).toBe(1);
    expect(row.getLastMessageText()).toBe('YJV 3*95 报个价');
    // openConversation goes to the chat route, so a page has to be installed there. An empty state
    // is enough, as nothing on it is read.
    platform.nav.install([{ path: '/TUIKit/components/TUIChat/index', bar: { title: null }, logic: async () => () => ({ state: {} }) }], (f) => f({}));
    page.openConversation(`C2C${DEALER}`);
    expect(platform.logs).toContain(`联系用户：C2C${DEALER}`);
    // openConversation returns nothing to await, so both the switch and the cleared count are
    // polled for.
    await until(() => maker.kit.engine.TUIStore.conv.currentConversationID === `C2C${DEALER}`);
    await until(() => page.state.conversationList.find((c) => c.conversationID === `C2C${DEALER}`)!.unreadCount === 0);
    expect(platform.nav.urls()).toEqual(['/TUIKit/components/TUIChat/index']);
    page.onUnload!();
  });
});

describe('the actions menu', () => {
  it('a lift right after the long press keeps it; a tap after 300 ms or a vertical swipe closes it', async () => {
    const [dealer, maker] = [await phone(DEALER), await phone(MAKER)];
    await dealer.kit.engine.TUIChatService.sendTextMessage(text(MAKER, '你好'));
    const { page, platform } = messagesTab(maker);
    await until(() => page.state.conversationList.length === 1);
    const c = page.state.conversationList[0]!;
    // openMenu measures the row through this selector, so the box must be in place before the menu
    // is opened.
    platform.layout.boxes.set(rowSelector(c.conversationID), { width: 390, height: 68, top: 120, left: 0 });
    await page.openMenu(c, 200);
    // The menu sits at the lower edge of the row: top 120 plus height 68 gives 188. left is the
    // touch position.
    expect(page.state.menu).toMatchObject({ shown: true, top: 188, left: 200, conversationHeight: 68 });
    // Exactly 300 ms is still inside the grace period, because closing needs more than 300. The
    // extra millisecond below ends it.
    await platform.clock.elapse(300);
    page.closeMenu();
    expect(page.state.menu.shown).toBe(true);
    await platform.clock.elapse(1);
    page.touchStart({ x: 100, y: 300 });
    // 90 to the right with no vertical movement is a horizontal swipe, which leaves the menu open
    // even after the grace period.
    page.touchEnd({ x: 190, y: 300 });
    expect(page.state.menu.shown).toBe(true);
    page.touchStart({ x: 100, y: 300 });
    // 80 upwards is past the 50 a swipe needs, so it counts as up and closes the menu.
    page.touchEnd({ x: 100, y: 220 });
    expect(page.state.menu).toMatchObject({ shown: false, conversation: null });
  });

  it('pins and mutes the conversation of the menu', async () => {
    const [dealer, maker] = [await phone(DEALER), await phone(MAKER)];
    await dealer.kit.engine.TUIChatService.sendTextMessage(text(MAKER, '你好'));
    const { page, platform } = messagesTab(maker);
    await until(() => page.state.conversationList.length === 1);
    const id = page.state.conversationList[0]!.conversationID;
    platform.layout.boxes.set(rowSelector(id), { width: 390, height: 68, top: 0, left: 0 });
    await page.openMenu(page.state.conversationList[0]!, 10);
    await page.pin();
    // Pinning closed the menu and cleared its conversation, so it has to be opened again before
    // muting.
    await page.openMenu(page.state.conversationList[0]!, 10);
    await page.mute();
    // Both flags come back through the store's conversation list rather than from the calls
    // themselves.
    await until(() => page.state.conversationList[0]!.isPinned && page.state.conversationList[0]!.isMuted);
    expect(page.state.menu.shown).toBe(false);
  });

  it('the messages tab of the tab bar counts unread messages while another tab is in front', async () => {
    const [dealer, maker] = [await phone(DEALER), await phone(MAKER)];
    const platform = services().platform as MemoryAppPlatform;
    // The badge is bound to the chat engine and needs no messages page, which is why none is built
    // here.
    const stop = bindUnreadBadge(maker.engine.TUIChatEngine, platform.tabBar);
    const badge = () => platform.tabBar.state.items[MESSAGES_TAB]!.badge;
    expect(badge()).toBe('');
    await dealer.kit.engine.TUIChatService.sendTextMessage(text(MAKER, 'YJV 3*95 报个价'));
    await dealer.kit.engine.TUIChatService.sendTextMessage(text(MAKER, '今天能发货吗'));
    await until(() => badge() === '2');
    // The count goes into the badge, and the tab's label stays as it was.
    expect(platform.tabBar.state.items[MESSAGES_TAB]!.text).toBe('消息');
    stop();
  });
});

describe('badge text', () => {
  // 99 is the last number shown as it is. From 100 on the text stays at 99+.
  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('%i unread shows %j', (n, text) => {
    expect(badgeText(n)).toBe(text);
  });
});
