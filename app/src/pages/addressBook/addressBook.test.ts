/*
 * Drives the address book and contact info pages inside the real application, against a test chat
 * service where each account is a phone signed in by its number. A case signs in one phone, gives
 * it three friends, boots the application on that phone's kit and then calls the page objects
 * directly. Results are read from page state, from the memory platform's toasts and current route,
 * and from the kit itself. A reload after a login or a return to the book runs unawaited, so those
 * cases poll with until before they check the list.
 */
import { describe, expect, it } from 'vitest';
import { createApplication } from '../../app';
import { routes } from '../../pages';
import { createMemoryAppPlatform } from '../../test/platform';
import type { Route } from '../../services';
import { settingsFor } from '../../settings';
import { ORIGIN, RecordingIM } from '../../test/boot';
import { SDK_APP_ID, startTestIm } from '../../TUIKit/imTestService';
import { until } from '../../TUIKit/components/testKit';
import { usePhones } from '../../TUIKit/components/testPhones';
import type { Kit } from '../../TUIKit/components/kit';
import { makeContactInfoPage, type ContactInfoPage } from '../contactInfo/contactInfo';
import { makeAddressBookPage, type AddressBookPage } from './addressBook';
import { ROUTES } from '../../routes';

const ME = '13800000001';
const WANG = '13900000001'; // nick Wang, remark 老王
const BARE = '13900000002'; // no nick, no remark
const ZHAO = '13900000003'; // nick 赵三元
const BOOK = '/pages/addressBook/addressBook';

const phones = usePhones({ perCase: true, start: () => startTestIm({ [ME]: '宏达电料', [WANG]: 'Wang', [BARE]: '', [ZHAO]: '赵三元' }) });
const { phone } = phones;

/** The application with the two contact pages on this phone's kit. */
async function app(kit: Kit) {
  const platform = createMemoryAppPlatform();
  // The copied entry keeps its path and other settings; only the logic changes, to a page bound to
  // this phone's kit, and the view is dropped. The path must exist in routes, since spreading a
  // missing entry would give a route without a path.
  const own = (path: string, logic: Route['logic']): Route => ({ ...routes.find((r) => r.path === path)!, logic, view: undefined });
  const table = [
    ...routes.filter((r) => r.path !== BOOK && r.path !== ROUTES.contactInfo),
    own(BOOK, async () => makeAddressBookPage(() => kit)),
    own(ROUTES.contactInfo, async () => makeContactInfoPage(() => kit)),
  ];
  const im = new RecordingIM();
  createApplication({ platform, settings: settingsFor(ORIGIN), im, routes: table });
  await platform.nav.switchTab(BOOK);
  const book = platform.nav.top.value!.page as AddressBookPage;
  // onLoad raises the indicator and the end of the first load lowers it, on success and on failure
  // alike, so callers get a book whose list has settled.
  await until(() => !platform.ui.loading);
  return { platform, book, im };
}

async function withFriends() {
  const me = await phone(ME);
  const friends = me.kit.engine.TUIFriendService;
  for (const u of [WANG, BARE, ZHAO]) await friends.addFriend({ to: u, source: 'AddSource_Type_Web' });
  // With this remark the three friends cover each step of displayName: 老王 has a remark over a
  // nick, 赵三元 only a nick, and BARE just the ID.
  await friends.setFriendRemark(WANG, '老王');
  return me;
}

/**
 * Flattens the two parallel arrays into strings such as "L:老王"; the letter at index i belongs to
 * the group at index i.
 */
const shown = (book: AddressBookPage) => book.state.indexList.map((k, i) => `${k}:${book.state.itemArr[i]!.map((f) => f.name).join(',')}`);

describe('address book', () => {
  it('lists friends by remark, nick or ID under their letters, "#" last, behind a blocking indicator', async () => {
    const me = await withFriends();
    const { book, platform } = await app(me.kit);
    expect(platform.ui.loadingEvents[0]).toBe('show:加载中');
    expect(shown(book)).toEqual(['L:老王', 'Z:赵三元', `#:${BARE}`]);
  });

  // Both sides are lowercased, so wang and WANG hit the nick Wang although the row shows 老王. "
  // laow " is trimmed and, like zsy, matches only through the pinyin keys sent with the friends.
  // 1390000000 begins all three IDs, so it keeps every row.
  it.each([
    ['老王', ['L:老王']],
    ['wang', ['L:老王']],
    ['WANG', ['L:老王']],
    ['  laow ', ['L:老王']],
    ['zsy', ['Z:赵三元']],
    ['1390000000', ['L:老王', 'Z:赵三元', `#:${BARE}`]],
    ['无此人', []],
  ])('the keyword %j finds %j, and is cleared afterwards', async (keyword, groups) => {
    const me = await withFriends();
    const { book } = await app(me.kit);
    book.state.keyword = keyword;
    await book.search();
    expect(shown(book)).toEqual(groups);
    expect(book.state.keyword).toBe('');
  });

  it('without network says so and keeps the list; a failed load keeps the keyword and shows the empty list', async () => {
    const me = await withFriends();
    const { book, platform } = await app(me.kit);
    platform.net.type = 'none';
    // onShow checks the network before it touches the list, so the three groups already loaded
    // stay in place.
    await book.onShow!();
    expect(platform.ui.toasts.at(-1)).toEqual({ title: '无法连接到网络', icon: 'none', duration: 1000 });
    expect(shown(book)).toHaveLength(3);
    platform.net.type = 'wifi';
    // Logging out makes the next request fail. By then getFriendList has emptied the groups, and
    // it clears the keyword only after a successful answer, so the list ends up empty while 老王
    // stays in the field.
    await me.logout();
    book.state.keyword = '老王';
    await book.search();
    expect(shown(book)).toEqual([]);
    expect(book.state.keyword).toBe('老王');
  });

  it('opened before the chat session is up, the book fills once it is', async () => {
    const me = await withFriends();
    // The first load has to fail here. The error is only logged, so no toast appears, and the page
    // stays marked as shown, which lets the later login trigger a reload.
    await me.logout();
    const { book, platform } = await app(me.kit);
    expect(shown(book)).toEqual([]);
    expect(platform.ui.toasts).toEqual([]);
    await me.engine.TUILogin.login({ SDKAppID: SDK_APP_ID, userID: ME, userSig: phones.svc.sig(ME) });
    await until(() => shown(book).length === 3);
  });
});

describe('contact info', () => {
  async function opened(name: string) {
    const me = await withFriends();
    const t = await app(me.kit);
    const friend = t.book.state.itemArr.flat().find((f) => f.name === name)!;
    // The friend travels as JSON in the route's query, so the contact page starts from this row of
    // the book.
    await t.book.openContact(friend);
    return { ...t, me, page: t.platform.nav.top.value!.page as ContactInfoPage };
  }

  it('reads the friend back from the route, and a new remark shows at once and in the book on return', async () => {
    const { page, platform, book, me } = await opened('赵三元');
    expect(page.state.userProfile).toMatchObject({ userID: ZHAO, remark: '', profile: { nick: '赵三元' } });
    page.editRemark();
    expect(page.state.isEdit).toBe(true);
    page.state.userProfile!.remark = '赵厂长';
    page.confirmRemark();
    expect(page.state).toMatchObject({ isEdit: false, userProfile: { remark: '赵厂长' } });
    // confirmRemark is not awaited, so going back waits until the store holds the remark;
    // otherwise the book could reload the old name.
    await until(() => me.kit.engine.TUIStore.friend.friendList.some((f) => f.remark === '赵厂长'));
    await platform.nav.back();
    await until(() => shown(book).includes('Z:赵厂长'));
  });

  it('deleting returns to the book, which no longer lists the friend, for both sides', async () => {
    const { page, platform, book } = await opened('老王');
    const wang = await phone(WANG);
    // Checked before the deletion to prove that adding a friend linked both accounts; without it
    // the empty list at the end would show nothing.
    expect((await wang.kit.engine.TUIFriendService.getFriendList()).map((f) => f.userID)).toEqual([ME]);
    await page.deleteFriend();
    expect(platform.nav.top.value!.route).toBe(BOOK);
    expect(platform.ui.toasts.at(-1)).toEqual({ title: '删除好友成功', icon: 'success', duration: 1000 });
    // Each friend has a letter of their own, so two groups mean two friends. The list is emptied
    // during a reload, so the wait is for exactly two groups, not for a change from three.
    await until(() => shown(book).length === 2);
    expect(shown(book)).toEqual(['Z:赵三元', `#:${BARE}`]);
    expect(await wang.kit.engine.TUIFriendService.getFriendList()).toEqual([]);
  });

  it('a failed deletion stays on the page with the error text', async () => {
    const { page, platform, me } = await opened('老王');
    await me.logout();
    await page.deleteFriend();
    expect(platform.nav.top.value!.route).toBe(ROUTES.contactInfo);
    expect(platform.ui.toasts.at(-1)).toEqual({ title: '删除好友失败', icon: 'error', duration: 1000 });
  });

  it('"发送消息" opens the chat with the friend', async () => {
    const { page, platform } = await opened('老王');
    await page.sendMessage();
    expect(platform.nav.top.value!.route).toBe('/TUIKit/components/TUIChat/index');
  });
});
