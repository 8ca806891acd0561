/*
 * Drives the chat page from end to end with phones signed in to one shared test IM service and
 * pages built over an in-memory platform. phone() signs a user in and notes the session for logout
 * after the case; openChat() loads a page, switches the engine's conversation and waits for the
 * page to follow. The cases then act on the page and check three places: the page's state, what
 * the platform recorded (toasts, storage, downloads, navigation) and the engine stores of either
 * phone. Results that cross the service arrive later, so they are awaited with until() before
 * being asserted.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestIm } from '../../imTestService';
import { settle } from '../../../platform/memory';
import { type MemoryAppPlatform } from '../../../test/platform';
import { TUIChatEvent, TUIChatEventSubKey } from '../../engine';
import { DEALER, MAKER, OTHER, PURCHASE_PEER, services, signIn, startService, until, type Phone } from '../testKit';
import { chatEvents } from './events';
import { CHAT_KEY, DRAFT_KEY, makeChatPage, PURCHASE_CONVERSATION, type ChatPage } from './index';
import { createSender } from './sendMessage';

/**
 * Assigned once in beforeAll and shared by the cases, so what one case does on the service is not
 * undone by a restart before the next.
 */
let svc: TestIm;
const phones: Phone[] = [];

beforeAll(async () => {
  svc = await startService();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its old contents, so the next case starts with
  // no phones even if a logout here rejects. The logouts run one after another.
  for (const p of phones.splice(0)) await p.logout();
});
afterAll(async () => {
  // svc is still undefined when startService rejected; the optional call keeps that first failure
  // from being followed by a second one here.
  await svc?.close();
});

/**
 * The phone is noted only after signIn has resolved, so a failed sign-in leaves nothing behind for
 * afterEach to log out.
 */
async function phone(userID: string): Promise<Phone> {
  const p = await signIn(svc, userID);
  phones.push(p);
  return p;
}

/** The chat page of `me` with `peer` current, opened the way every opener does it. */
async function openChat(me: Phone, peer: string, query: Record<string, string> = {}) {
  const s = services();
  const page = makeChatPage({ kit: () => me.kit })(s) as ChatPage;
  // The page is loaded before the switch, so it is already there when the engine changes
  // conversation. Returning before the page's own state has followed would let a case act on a
  // page that shows no conversation yet.
  page.onLoad!(query);
  await me.kit.engine.TUIConversationService.switchConversation(`C2C${peer}`);
  await until(() => page.state.currentConversationID === `C2C${peer}`);
  // This is the platform the page was built with; a second call of services() would not show what
  // this page stored or displayed.
  return { page, platform: s.platform as MemoryAppPlatform };
}

/**
 * The mobiles are the user IDs of two test accounts, which lets the purchase case compare the
 * stored list with the same constants.
 */
const chosen = [
  { id: 1, mobile: MAKER, avatar: '', company_name: '中原电缆' },
  { id: 2, mobile: OTHER, avatar: 'http://kavelo.test/upload/a.png', company_name: '豫北线缆' },
];

describe('the title-bar buttons', () => {
  it('a mutual friend hides "加好友" at once; "举报" opens the report page', async () => {
    const dealer = await phone(DEALER);
    // The friendship exists before the page opens, so the button has to disappear through what the
    // page finds out on opening, not through a tap. Button 0 is the report, button 1 adds the
    // friend.
    await dealer.kit.engine.TUIFriendService.addFriend({ to: MAKER, source: 'AddSource_Type_Web' });
    const { page, platform } = await openChat(dealer, MAKER);
    await until(() => page.state.buttons[1]!.hidden);
    expect(page.state.buttons[0]!.hidden).toBe(false);
    // Gives the report route a page to land on. Its state can stay empty because only the
    // resulting URL is checked.
    platform.nav.install([{ path: '/pages/complaintsReport/complaintsReport', bar: { title: '举报' }, logic: async () => () => ({ state: {} }) }], (f) => f({}));
    await page.onNavigationBarButtonTap(0);
    expect(platform.nav.urls()).toEqual(['/pages/complaintsReport/complaintsReport?type=1']);
    page.onUnload!();
  });

  it('a stranger keeps "加好友" until the request succeeds, then it goes without reopening', async () => {
    const dealer = await phone(DEALER);
    const { page, platform } = await openChat(dealer, OTHER);
    // The expected outcome is that nothing changes, so there is no state to wait for. The pause
    // gives a late relation result time to arrive before both buttons are checked as visible.
    await new Promise((r) => setTimeout(r, 50));
    expect(page.state.buttons.map((b) => b.hidden)).toEqual([false, false]);
    await page.onNavigationBarButtonTap(1);
    expect(platform.ui.toasts).toContainEqual({ title: '添加好友成功', icon: 'success', duration: 1000 });
    expect(page.state.buttons[1]!.hidden).toBe(true);
    // Asks the service instead of the page: one request from the dealer is enough for 'both',
    // without an answer from the other side.
    const [relation] = await dealer.kit.engine.TUIFriendService.checkFriend([OTHER]);
    expect(relation?.relation).toBe('both');
    page.onUnload!();
  });
});

describe('opening a conversation', () => {
  // Listeners (group management, the customer-service add-on) hear the engine's own event names.
  it.each([
    ['one-to-one: no group ID', async () => MAKER, () => undefined],
    ['group: the group ID', async (me: Phone) => `GROUP${(await me.engine.TUIChatEngine.TUIGroupService.createGroup({ name: '电缆采购群', memberList: [MAKER] })).groupID}`, (id: string) => id.slice(5)],
  ] as const)('raises the chat-opened event, %s', async (_, target, groupOf) => {
    const dealer = await phone(DEALER);
    const heard: unknown[] = [];
    const observer = { onNotifyEvent: (_e: string, _k: string, params?: unknown) => void heard.push(params) };
    // Registered before the conversation is switched, because the event is raised during opening
    // and a later listener would miss it.
    dealer.kit.hub.registerEvent(TUIChatEvent.CHAT, TUIChatEventSubKey.OPENED, observer);
    // For the group row this creates the group while the observer is already listening, so the
    // single expected entry also shows that creating a group does not raise the event.
    const peer = await target(dealer);
    const s = services();
    const page = makeChatPage({ kit: () => dealer.kit })(s) as ChatPage;
    page.onLoad!({});
    // The group row already delivers a full conversation ID, the one-to-one row a bare user ID
    // that still needs its prefix. For a group, groupOf cuts the five letters of "GROUP" off
    // again, leaving the ID the event must carry.
    const conversationID = peer.startsWith('GROUP') ? peer : `C2C${peer}`;
    await dealer.kit.engine.TUIConversationService.switchConversation(conversationID);
    await until(() => page.state.currentConversationID === conversationID);
    // One entry exactly: a repeated event would fail here. toEqual treats an undefined groupID
    // like an absent one, so the one-to-one row accepts both forms.
    expect(heard).toEqual([{ groupID: groupOf(conversationID) }]);
    dealer.kit.hub.unregisterEvent(TUIChatEvent.CHAT, TUIChatEventSubKey.OPENED, observer);
    page.onUnload!();
  });
});

describe('purchase mode', () => {
  it('stores the chosen mobiles joined by one comma and hides both buttons', async () => {
    const dealer = await phone(DEALER);
    const { page, platform } = await openChat(dealer, PURCHASE_PEER, { factoryList: JSON.stringify(chosen) });
    // The query carries whole company records as JSON, while storage keeps just their mobiles: two
    // records become "MAKER,OTHER" with the constants' values, without a space or a trailing
    // comma.
    expect(platform.storage.get('factoryList')).toBe(`${MAKER},${OTHER}`);
    expect(page.state.buttons.map((b) => b.hidden)).toEqual([true, true]);
    expect(page.input.state.isPurchase).toBe(true);
    page.onUnload!();
  });

  it('leaving deletes the pseudo conversation and the stored list', async () => {
    const dealer = await phone(DEALER);
    const { page, platform } = await openChat(dealer, PURCHASE_PEER, { factoryList: JSON.stringify(chosen) });
    const conversation = dealer.kit.engine.TUIStore.conv.currentConversation!;
    // Sending a text puts the conversation on the list. Without that, the wait for its
    // disappearance below would succeed even if leaving deleted nothing.
    await dealer.kit.engine.TUIChatService.sendTextMessage({ to: PURCHASE_PEER, conversationType: 'C2C', payload: { text: '求购 YJV 3*95' } });
    await until(() => dealer.kit.engine.TUIStore.conv.conversationList.some((c) => c.conversationID === 'C2Cfabucaigou'));
    expect(conversation.conversationID).toBe('C2Cfabucaigou');
    page.onUnload!();
    // onUnload is not awaited and the deletion goes through the engine, so its absence is polled
    // for; the storage and the current conversation are read after that.
    await until(() => !dealer.kit.engine.TUIStore.conv.conversationList.some((c) => c.conversationID === 'C2Cfabucaigou'));
    expect(platform.storage.get('factoryList')).toBeUndefined();
    expect(dealer.kit.engine.TUIStore.conv.currentConversationID).toBe('');
  });
});

describe('purchase mode after a reload', () => {
  it('the page opened again from its route makes the purchase conversation current and gets its draft back', async () => {
    const dealer = await phone(DEALER);
    const query = { factoryList: JSON.stringify(chosen) };
    const before = services();
    const writing = makeChatPage({ kit: () => dealer.kit })(before) as ChatPage;
    writing.onLoad!(query);
    writing.input.onInput('求购 YJV 3*95 500米');
    // Typing does not hand back a promise, so pending work is given time to finish before the
    // stored draft is read.
    await settle();
    const draft = before.platform.storage.get(DRAFT_KEY);
    // The draft keeps the factoryList string next to the text. That string is how a later page can
    // tell whether the draft belongs to its own composition.
    expect(draft).toEqual({ factoryList: query.factoryList, text: '求购 YJV 3*95 500米' });

    // The reload: the same store, a new page from the same route, and nobody switches the conversation.
    await dealer.kit.engine.TUIConversationService.switchConversation('');
    const after = services();
    const platform = after.platform as MemoryAppPlatform;
    // The second set of services has its own storage, so the draft is carried over by hand, as
    // storage that outlives a reload would do.
    platform.storage.set(DRAFT_KEY, draft);
    const again = makeChatPage({ kit: () => dealer.kit })(after) as ChatPage;
    again.onLoad!(query);
    // There is no switchConversation after onLoad here: the page itself has to make the purchase
    // conversation current from its query.
    await until(() => again.state.currentConversationID === PURCHASE_CONVERSATION);
    expect(again.input.state.text).toBe('求购 YJV 3*95 500米');
    expect(again.state.factoryList.map((f) => f.company_name)).toEqual(['中原电缆', '豫北线缆']);

    // Another composition does not take this one's draft.
    const other = makeChatPage({ kit: () => dealer.kit })(after) as ChatPage;
    // One company instead of two gives a different factoryList string, so the stored draft does
    // not match and the input stays empty.
    other.onLoad!({ factoryList: JSON.stringify(chosen.slice(0, 1)) });
    expect(other.input.state.text).toBe('');
    other.onUnload!();
    again.onUnload!();
    // The first page is unloaded only now. Leaving a page clears its draft, which is not what
    // happens to a page that is cut off by a reload.
    writing.onUnload!();
    expect(platform.storage.get(DRAFT_KEY)).toBeUndefined();
  });
});

describe('an ordinary chat after a reload', () => {
  it('opens the conversation it showed before, and forgets it when left', async () => {
    const dealer = await phone(DEALER);
    const { page, platform } = await openChat(dealer, MAKER);
    expect(platform.storage.get(CHAT_KEY)).toBe(`C2C${MAKER}`);

    // The reload: the same store, a new page from the same route, and nobody switches the conversation.
    await dealer.kit.engine.TUIConversationService.switchConversation('');
    const after = services();
    // Stands for storage surviving the reload. The route has no query this time, so this key is
    // the page's only hint of which conversation to reopen.
    (after.platform as MemoryAppPlatform).storage.set(CHAT_KEY, `C2C${MAKER}`);
    const again = makeChatPage({ kit: () => dealer.kit })(after) as ChatPage;
    again.onLoad!({});
    await until(() => again.state.currentConversationID === `C2C${MAKER}`);
    again.onUnload!();
    // Leaving normally removes the key; otherwise a later page without a query would reopen a chat
    // the user had already left.
    expect((after.platform as MemoryAppPlatform).storage.get(CHAT_KEY)).toBeUndefined();
    page.onUnload!();
  });
});

describe('the toolbar', () => {
  it('the same button twice closes it; opening a panel scrolls the list to the newest message', async () => {
    const dealer = await phone(DEALER);
    const { page } = await openChat(dealer, MAKER);
    let scrolls = 0;
    // chatEvents is one emitter for the whole process, so the listener has to be taken off at the
    // end or it would keep counting in later cases.
    const off = chatEvents.on('scroll-to-bottom', () => void scrolls++);
    page.changeToolbarDisplayType('tools');
    expect(page.state.inputToolbarDisplayType).toBe('tools');
    page.changeToolbarDisplayType('emojiPicker');
    expect(page.state.inputToolbarDisplayType).toBe('emojiPicker');
    page.changeToolbarDisplayType('emojiPicker');
    expect(page.state.inputToolbarDisplayType).toBe('none');
    // Opening the tools and switching to the emoji picker scroll once each; the third call closes
    // the panel and adds nothing, hence 2.
    expect(scrolls).toBe(2);
    off();
    page.onUnload!();
  });
});

describe('file messages', () => {
  // The spread comes last and is shallow: a case that passes a payload replaces the whole payload,
  // so it must give both fileUrl and fileName.
  const file = (extra: object = {}) => ({ hasRiskContent: false, payload: { fileUrl: 'http://kavelo.test/im/files/a.pdf', fileName: 'a.pdf' }, ...extra });

  it('a risky file is never downloaded', async () => {
    const dealer = await phone(DEALER);
    const { page, platform } = await openChat(dealer, MAKER);
    await page.openFile(file({ hasRiskContent: true }));
    expect(platform.net.downloads).toEqual([]);
    // No loading events either, so the refusal comes before "正在打开" would be shown.
    expect(platform.ui.loadingEvents).toEqual([]);
  });

  it('opens the download in the viewer behind "正在打开"; a viewer failure says "打开失败"', async () => {
    const dealer = await phone(DEALER);
    const { page, platform } = await openChat(dealer, MAKER);
    // The handler answers the page's download request; the viewer must then receive this temporary
    // path and not the original fileUrl.
    platform.net.downloadHandler = () => ({ statusCode: 200, tempFilePath: 'blob:a.pdf' });
    await page.openFile(file());
    expect(platform.media.opened).toEqual(['blob:a.pdf']);
    expect(platform.ui.loadingEvents).toEqual(['show:正在打开', 'hide']);
    // From here the download still succeeds and only the viewer fails, which separates this
    // message from the download failure handled further down.
    platform.media.openFails = true;
    await page.openFile(file());
    expect(platform.ui.toasts.at(-1)).toEqual({ title: '打开失败', icon: 'none', duration: 1500 });
  });

  // The file name is the same in each row, so the decision has to come from fileUrl. The last row
  // uses the host of the accepted file with another path, which means that matching the host is
  // not enough.
  it.each([
    ['a data: page', 'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg=='],
    ['a foreign address', 'https://evil.example/im/files/今日报价单.pdf'],
    ['a script address', 'javascript:alert(1)'],
    ['an address of ours outside the file folders', 'http://kavelo.test/api/app/public/get_config'],
  ])('%s named like a price sheet is never fetched nor opened', async (_name, fileUrl) => {
    const dealer = await phone(DEALER);
    const { page, platform } = await openChat(dealer, MAKER);
    await page.openFile(file({ payload: { fileUrl, fileName: '今日报价单.pdf' } }));
    expect(platform.net.downloads).toEqual([]);
    expect(platform.media.opened).toEqual([]);
    // The user sees the same toast as for a viewer failure; the empty lists above tell the two
    // apart.
    expect(platform.ui.toasts.at(-1)).toEqual({ title: '打开失败', icon: 'none', duration: 1500 });
  });

  it('a failed download shows its message as a dialog whose confirmation opens the settings', async () => {
    const dealer = await phone(DEALER);
    const { page, platform } = await openChat(dealer, MAKER);
    // The answer has an errMsg but no statusCode or path, the shape of a download that did not
    // complete. autoAnswer then confirms the dialog, and that confirmation is what leads to the
    // settings.
    platform.net.downloadHandler = () => ({ errMsg: 'downloadFile:fail ENOSPC' });
    platform.ui.autoAnswer = () => true;
    await page.openFile(file());
    expect(platform.ui.modals[0]?.title).toBe('downloadFile:fail ENOSPC');
    expect(platform.permissions.opened).toEqual(['app']);
  });
});

describe('sending', () => {
  it('a text reaches the peer with the offline push entity of the sender; only spaces are sent too', async () => {
    const [dealer, maker] = [await phone(DEALER), await phone(MAKER)];
    const { page } = await openChat(dealer, MAKER);
    // Three spaces count as content. This message is one half of the unread count of 2 awaited
    // below.
    page.input.onInput('   ');
    page.input.sendText();
    page.input.onInput('YJV 3*95 今天什么价？');
    page.input.sendText();
    expect(page.input.state.text).toBe('');
    // Waiting for two unread messages covers the blank one too; checking the last text alone would
    // pass without it. On the maker's phone the conversation is named after the dealer.
    await until(() => maker.kit.engine.TUIStore.conv.conversationList.some((c) => c.conversationID === `C2C${DEALER}` && c.unreadCount === 2));
    const last = maker.kit.engine.TUIStore.conv.conversationList.find((c) => c.conversationID === `C2C${DEALER}`)!.lastMessage!;
    expect(last.payload.text).toBe('YJV 3*95 今天什么价？');
    page.onUnload!();
  });

  it('an empty line sends nothing', async () => {
    const dealer = await phone(DEALER);
    const { page } = await openChat(dealer, MAKER);
    // The length is compared before and after because the list may already hold messages. With
    // nothing expected to happen, a fixed pause replaces until().
    const before = dealer.kit.engine.TUIStore.chat.messageList.length;
    page.input.sendText();
    await new Promise((r) => setTimeout(r, 50));
    expect(dealer.kit.engine.TUIStore.chat.messageList.length).toBe(before);
    page.onUnload!();
  });

  it('a refusal by the service shows the table text and drops the reply reference', async () => {
    const [dealer, maker] = [await phone(DEALER), await phone(MAKER)];
    // Sent before the chat opens so that the page has a message to quote.
    await maker.kit.engine.TUIChatService.sendTextMessage({ to: DEALER, conversationType: 'C2C', payload: { text: '有货' } });
    const { page, platform } = await openChat(dealer, MAKER);
    await until(() => dealer.kit.engine.TUIStore.chat.messageList.length > 0);
    page.quote(dealer.kit.engine.TUIStore.chat.messageList.at(-1)!);
    expect(page.input.state.quote).toBeTruthy();
    // A sender of its own, sharing just the kit and the ui with the page. The page's quote can
    // therefore only go away through state they have in common, not by a direct call.
    const sender = createSender(dealer.kit, platform.ui);
    // 13 × 1024 = 13312 characters, more than 12K (12288) even when counted by character; in
    // UTF-8, at three bytes each, it is 39936 bytes.
    sender.sendMessages([{ type: 'text', payload: { text: '长'.repeat(13 * 1024) } }], dealer.kit.engine.TUIStore.conv.currentConversation!);
    await until(() => platform.ui.toasts.length > 0);
    expect(platform.ui.toasts[0]).toMatchObject({ title: '消息长度超出限制,消息长度不要超过12K', icon: 'error' });
    await until(() => !page.input.state.quote);
    page.onUnload!();
  });
});

describe('the message menu', () => {
  // Columns: the end of the case name, whether the clipboard refuses, what it must hold
  // afterwards, and the toast.
  it.each([
    ['puts the text on the clipboard', false, ['YJV 3*95 今天报价'], { title: '已复制', icon: 'success', duration: 1000 }],
    ['says so when the clipboard refuses', true, [], { title: '复制失败', icon: 'none' }],
  ])('"复制" of a text %s', async (_, refuses, copied, toast) => {
    const dealer = await phone(DEALER);
    const { page, platform } = await openChat(dealer, MAKER);
    platform.clipboard.refuses = refuses;
    await dealer.kit.engine.TUIChatService.sendTextMessage({ to: MAKER, conversationType: 'C2C', payload: { text: 'YJV 3*95 今天报价' } });
    const sent = page.state.messageList.at(-1)!;
    // Not awaited yet: the menu call finishes after the sheet is answered, so awaiting it here
    // would block the case before choose(0) is reached.
    const menu = page.messageActions(sent);
    await until(() => platform.ui.sheets.length === 1);
    expect(platform.ui.sheets[0]!.options.itemList).toEqual(['复制', '回复', '撤回', '转发', '多选']);
    // Index 0 is "复制" in the list checked above; a reordered menu fails there first instead of
    // running another action here.
    platform.ui.sheets[0]!.choose(0);
    await menu;
    await until(() => platform.ui.toasts.length === 1);
    expect([platform.clipboard.copied, platform.ui.toasts[0]]).toEqual([copied, toast]);
    page.onUnload!();
  });
});
