/*
 * These cases drive the contacts, group and history search pages through their own methods, with
 * no component mounted, and read the outcome from page state, the store or the in-memory platform.
 * A page is built from a phone's kit, loaded, and then acted on. Work on one phone reaches another
 * through the service, and page loading is not awaited, so results that arrive later are polled
 * with until. Where a page method returns a promise, awaiting it is often enough to check its
 * effect directly.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryAppPlatform } from '../../../test/platform';
import { makeGroupPage, type GroupPage } from '../TUIGroup/index';
import { makeSearchPage, type SearchPage } from '../TUISearch/index';
import { DEALER, MAKER, OTHER, services, until, type Phone } from '../testKit';
import { usePhones } from '../testPhones';
import { CUSTOMER_SERVICE, makeContactPage, renderKey, type ContactPage } from './index';

/**
 * Phones are made anew per case, so a friendship, group or consent rule set in one case does not
 * show up in the next.
 */
const { phone } = usePhones({ perCase: true });

/**
 * Builds the page on the given phone's kit instead of the process-wide one and loads it, which
 * starts the list watchers and the first requests. The platform is returned too, so that a case
 * can look at the tab bar.
 */
function contacts(me: Phone) {
  const s = services();
  const page = makeContactPage(() => me.kit)(s) as ContactPage;
  page.onLoad!();
  return { page, platform: s.platform as MemoryAppPlatform };
}

describe('contacts page', () => {
  it('a request to an account that confirms waits under 新的联系人, unread until opened, and accepting makes both friends', async () => {
    const dealer = await phone(DEALER);
    const maker = await phone(MAKER);
    await maker.kit.engine.TUIFriendService.setAllowType('AllowType_Type_NeedConfirm');
    // 30539 is the code the page knows as REQUEST_PENDING: the request was delivered, but the two
    // are not friends yet.
    expect((await dealer.kit.engine.TUIFriendService.addFriend({ to: MAKER, source: 'AddSource_Type_Web' })).resultCode).toBe(30539);
    const { page } = contacts(maker);
    const requests = () => page.state.sections.find((x) => x.key === 'friendApplicationList')!;
    // onLoad does not await its requests, so the unread request may reach the store after
    // contacts() has returned.
    await until(() => requests().unreadCount === 1);
    // No customer-service plug-in is registered in this case, so the fifth section stays out.
    expect(page.state.sections.map((x) => x.title)).toEqual(['新的联系人', '黑名单', '我的群聊', '我的好友']);

    // Opening this section is what marks the requests as read. The count then falls through the
    // store, hence the wait.
    page.toggleSection('friendApplicationList');
    await until(() => requests().unreadCount === 0);
    const [request] = requests().list;
    expect(renderKey('friendApplicationList', request!, 0)).toBe(`friendApplicationList-${DEALER}`);
    page.select('friendApplicationList', request!);
    expect(page.state.current.kind).toBe('application');
    // Accepting takes the request out of the store's list. The watcher on that list no longer
    // finds the chosen record's ID and empties the choice, which works because this section is
    // still open.
    await page.accept(DEALER);
    // The request is gone from the open list, and so is the chosen contact.
    expect(page.state.current).toEqual({});
    expect(maker.kit.engine.TUIStore.friend.friendList.map((f) => f.userID)).toEqual([DEALER]);
    await until(() => dealer.kit.engine.TUIStore.friend.friendList.some((f) => f.userID === MAKER));
    // Opening the open section again closes it.
    page.toggleSection('friendApplicationList');
    expect(page.state.openKey).toBe('');
  });

  it('the chosen friend follows a changed remark, and blocking moves them to the blacklist', async () => {
    const dealer = await phone(DEALER);
    await dealer.kit.engine.TUIFriendService.addFriend({ to: MAKER, source: 'AddSource_Type_Web' });
    const { page } = contacts(dealer);
    // The section has to be open for the choice to be kept up to date: outside a search, the list
    // watcher ignores sections that are not open.
    page.toggleSection('friendList');
    await until(() => dealer.kit.engine.TUIStore.friend.friendList.length === 1);
    const friend = dealer.kit.engine.TUIStore.friend.friendList[0]!;
    page.select('friendList', friend);
    await dealer.kit.engine.TUIFriendService.setFriendRemark(MAKER, '王厂长');
    // The choice is not made again here. The watcher replaces the chosen record with the one that
    // carries the new remark.
    await until(() => (page.state.current.record as { remark?: string })?.remark === '王厂长');
    await page.block(MAKER);
    await until(() => page.state.sections.find((x) => x.key === 'blackList')!.list.length === 1);
  });

  it('searches friends by remark or pinyin and groups by name, finds a stranger by ID, and ending the search clears the choice', async () => {
    const dealer = await phone(DEALER);
    const friends = dealer.kit.engine.TUIFriendService;
    await friends.addFriend({ to: MAKER, source: 'AddSource_Type_Web' });
    await friends.setFriendRemark(MAKER, '王厂长');
    await dealer.kit.engine.TUIGroupService.createGroup({ name: '电缆群', memberList: [MAKER] });
    const { page } = contacts(dealer);
    // These are the pinyin initials of 王厂长. The remark itself does not contain them, so the search
    // also has to look into the friend's searchKeys.
    await page.search('wcz');
    expect(page.state.searchResult.user.map((u) => (u as { userID: string }).userID)).toEqual([MAKER]);
    await page.search('电缆');
    expect(page.state.searchResult.group.map((g) => g.name)).toEqual(['电缆群']);
    // OTHER is not a friend, so the store has no match and the profile is asked for by the exact
    // ID.
    await page.search(OTHER);
    // During a search the section argument is not used. The ID belongs to no group or friend, so
    // the choice becomes a stranger.
    page.select('friendList', page.state.searchResult.user[0]!);
    expect(page.state.current.kind).toBe('stranger');
    // Chinese characters do not fit the pattern for user IDs, so no profile is asked for and both
    // result lists stay empty.
    await page.search('没有这个人');
    expect(page.noResult.value).toBe(true);
    await page.endSearch();
    expect(page.state).toMatchObject({ searching: false, current: {}, openKey: '' });
  });

  it('shows the customer-service accounts only when the plug-in offers some', async () => {
    const dealer = await phone(DEALER);
    // Registered before the page loads, because the page asks the plug-in for its accounts once,
    // in onLoad.
    dealer.kit.hub.registerService(CUSTOMER_SERVICE, {
      onGetExtension: () => [{ weight: 0, icon: '', text: '客服号', data: { name: 'customer', accountList: [OTHER] } }],
    });
    const { page } = contacts(dealer);
    await until(() => page.state.sections.length === 5);
    expect(page.state.sections[4]).toMatchObject({ key: 'customerList', title: '客服号', list: [{ userID: OTHER }] });
  });

  it('the switch sets whether others’ requests wait for consent, and shows the rule the service holds', async () => {
    const dealer = await phone(DEALER);
    const maker = await phone(MAKER);
    const { page } = contacts(maker);
    await page.setNeedConfirm(true);
    expect((await dealer.kit.engine.TUIFriendService.addFriend({ to: MAKER, source: 'AddSource_Type_Web' })).resultCode).toBe(30539);
    // A second page starts with needConfirm false, so a true value here can only have been read
    // back from the service.
    const again = contacts(maker).page;
    await until(() => again.state.needConfirm);
    await again.setNeedConfirm(false);
    expect((await dealer.kit.engine.TUIFriendService.addFriend({ to: MAKER, source: 'AddSource_Type_Web' })).resultCode).toBe(0);
  });

  it('friend selection hides the tab bar and shows it again when it ends', async () => {
    const dealer = await phone(DEALER);
    const { page, platform } = contacts(dealer);
    page.startSelectFriend();
    expect(platform.tabBar.state.shown).toBe(false);
    page.endSelectFriend();
    expect(platform.tabBar.state.shown).toBe(true);
  });
});

describe('group page', () => {
  // Like contacts(), but the query picks the pane and, for an existing group, names it.
  function groupPage(me: Phone, query: Record<string, string>) {
    const s = services();
    const page = makeGroupPage(() => me.kit)(s) as GroupPage;
    page.onLoad!(query);
    return { page, platform: s.platform as MemoryAppPlatform };
  }

  it('creates a group from chosen friends; its owner names an administrator and dismisses it', async () => {
    const dealer = await phone(DEALER);
    const maker = await phone(MAKER);
    await dealer.kit.engine.TUIFriendService.addFriend({ to: MAKER, source: 'AddSource_Type_Web' });
    const { page, platform } = groupPage(dealer, { pane: 'create' });
    // The name is still empty, so this attempt ends in a toast. The second one, with a name and a
    // member, creates the group.
    await page.create();
    expect(platform.ui.toasts.at(-1)).toMatchObject({ title: '请输入群名称' });
    page.state.name = '电缆群';
    page.toggle(MAKER);
    await page.create();
    const [group] = dealer.kit.engine.TUIStore.group.groupList;
    // Two members: the owner, who was not picked, and the one chosen friend.
    expect(group).toMatchObject({ name: '电缆群', memberCount: 2 });

    const { page: manage, platform: managing } = groupPage(dealer, { pane: 'manage', groupID: group!.groupID });
    // The member list arrives after onLoad, and the role checks below need it.
    await until(() => manage.state.members.length === 2);
    expect(manage.myRole.value).toBe('Owner');
    await manage.setRole(MAKER, 'Admin');
    expect(manage.state.members.find((m) => m.userID === MAKER)?.role).toBe('Admin');
    managing.ui.autoAnswer = () => true;
    await manage.dismiss();
    await until(() => maker.kit.engine.TUIStore.group.groupList.length === 0);
  });
});

describe('history search page', () => {
  it('pages the service’s matches, filters by type, and a result becomes the message to jump to', async () => {
    const dealer = await phone(DEALER);
    await phone(MAKER);
    const chat = dealer.kit.engine.TUIChatService;
    // 25 matches are more than one page of 20 holds, so the last five need a second load.
    for (let i = 1; i <= 25; i++) await chat.sendTextMessage({ to: MAKER, conversationType: 'C2C', payload: { text: `YJV报价${i}` } });
    await chat.sendFaceMessage({ to: MAKER, conversationType: 'C2C', payload: { index: 1, data: 'big_01' } });
    const s = services();
    const page = makeSearchPage(() => dealer.kit)(s) as SearchPage;
    page.onLoad!({ conversationID: `C2C${MAKER}` });
    page.state.filters.conversation.inputValue = 'yjv';
    await page.search();
    // Newest first, the first page runs from 报价25 down to 报价6. The lower-case keyword matches the
    // upper-case text.
    expect(page.state.results).toHaveLength(20);
    expect(page.state.results[0]!.payload.text).toBe('YJV报价25');
    // Appends the remaining 报价5 to 报价1, which makes the oldest message the last entry and
    // completes the search.
    await page.loadMore();
    expect(page.state.results.map((m) => m.payload.text).slice(-1)).toEqual(['YJV报价1']);
    expect(page.state.isCompleted).toBe(true);
    // The keyword is cleared so that the type filter alone decides. With yjv still set, the face
    // message would have to match it as well.
    page.state.filters.conversation.inputValue = '';
    await page.setMessageType('TIMFaceElem');
    expect(page.state.results.map((m) => m.type)).toEqual(['TIMFaceElem']);
    await page.open(page.state.results[0]!);
    expect(dealer.kit.engine.TUIStore.chat.messageSource?.type).toBe('TIMFaceElem');
  });
});
