/*
 * Plays out contact, group and search scenarios between several phones on one service, checking
 * the answers to the caller as well as what the other side sees or is pushed. Every test starts
 * from a fresh database with the same four accounts and the clock set back to the same second.
 * Steps that should succeed go through `ok`, which hands back the data; expected refusals go
 * through `request`, which hands back the whole answer so its code can be compared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../db/index.js';
import { freshDb } from '../test/db.js';
import type { WireMessage } from './messages/index.js';
import { Phone, startService, type ServiceUnderTest } from './testing.js';

// Friend requests that wait for consent, the blacklist, group roles and the history search,
// over the socket against the real service and database.

const DEALER = '13800000001';
const MAKER = '13900000001';
const OTHER = '13900000002';
const FOURTH = '13900000003';

/**
 * The service reads its time from this object through a closure, so a test moves time by changing
 * `t`, in seconds, without waiting.
 */
const clock = { t: 1_800_000_000 };
let database: DatabaseHandle;
let svc: ServiceUnderTest;

beforeEach(async () => {
  // Set back because tests add to it, and the search by moment compares with this very value.
  clock.t = 1_800_000_000;
  database = await freshDb();
  svc = await startService({ db: database.db, now: () => clock.t });
  for (const [id, nick] of [
    [DEALER, '郑州线缆商行'],
    [MAKER, '河南电缆厂'],
    [OTHER, '洛阳电缆'],
    [FOURTH, '新乡线缆'],
  ]) {
    await svc.im.importAccount(id!, nick);
  }
});

afterEach(async () => {
  await svc.close();
  await database.close();
});

let n = 0;
const body = (t: string) => [{ MsgType: 'TIMTextElem', MsgContent: { Text: t } }];
/**
 * Goes through `request`, so a refused send comes back as an answer with its code instead of
 * failing the test. A caller that depends on the send having worked has to check the code.
 */
const send = (p: Phone, conversationID: string, elems: unknown[]) => p.request('sendMessage', { ID: `c-${++n}`, conversationID, random: n, body: elems });
/**
 * The relation as `p` sees it; one user is asked about, so the first result is the answer.
 */
const relation = async (p: Phone, u: string) => (await p.ok('checkFriend', { userIDList: [u] })).resultList[0].relation;
const requests = async (p: Phone) => p.ok('getFriendApplicationList');

describe('friend requests', () => {
  it('an account that confirms requests gets a waiting request, unread until it opens the list, and friendship once accepted', async () => {
    const dealer = await svc.phone(DEALER);
    const maker = await svc.phone(MAKER);
    await maker.ok('setAllowType', { allowType: 'AllowType_Type_NeedConfirm' });
    // The call itself succeeds and the waiting state is told by `resultCode` inside the data. A
    // closed account, by contrast, fails the whole call, as a later test shows.
    expect(await dealer.ok('addFriend', { userID: MAKER, source: 'AddSource_Type_Web', remark: '王厂长', wording: '你好' })).toEqual({ userID: MAKER, resultCode: 30539 });
    await maker.push('friendApplicationUpdated');
    expect(await relation(dealer, MAKER)).toBe('none');
    // Exact equality also shows that the requester's private remark is not passed on: the receiver
    // sees the wording, but no remark field.
    expect(await requests(maker)).toEqual({
      applicationList: [{ userID: DEALER, type: 'in', source: 'AddSource_Type_Web', wording: '你好', time: clock.t, isRead: false, profile: { userID: DEALER, nick: '郑州线缆商行', avatar: '', company: '' } }],
      unreadCount: 1,
    });
    // The requester has the same request as an outgoing one, read from the start, so it does not
    // count as news to them.
    expect((await requests(dealer)).applicationList).toMatchObject([{ userID: MAKER, type: 'out', isRead: true }]);
    // Asking again renews the request rather than adding one.
    clock.t += 5;
    await dealer.ok('addFriend', { userID: MAKER, source: 'AddSource_Type_Web' });
    // Still a single entry, now bearing the time five seconds later.
    expect((await requests(maker)).applicationList.map((r) => [r.userID, r.time])).toEqual([[DEALER, clock.t]]);

    await maker.ok('setFriendApplicationRead');
    expect((await requests(maker)).unreadCount).toBe(0);

    const { friend } = await maker.ok('acceptFriendApplication', { userID: DEALER, remark: '宏达' });
    expect(friend).toMatchObject({ userID: DEALER, remark: '宏达' });
    // The remark given on accepting belongs to the accepting side. The requester's entry has an
    // empty one: the renewed request carried no remark, though the first did.
    expect((await dealer.push('friendAdded')).friend).toMatchObject({ userID: MAKER, remark: '' });
    expect(await relation(dealer, MAKER)).toBe('both');
    // Accepting uses the request up on both sides, the incoming entry as well as the outgoing one.
    expect(await requests(maker)).toEqual({ applicationList: [], unreadCount: 0 });
    expect(await requests(dealer)).toEqual({ applicationList: [], unreadCount: 0 });
    // Friends now, a second request goes through at once.
    expect((await dealer.ok('addFriend', { userID: MAKER })).resultCode).toBe(0);
  });

  // The last column names who ends the request, so the test can listen on the other phone.
  it.each([
    ['refused by the receiver', async (dealer: Phone, maker: Phone) => maker.ok('refuseFriendApplication', { userID: DEALER }), 'maker'],
    ['taken back by the requester', async (dealer: Phone) => dealer.ok('deleteFriendApplication', { userID: MAKER }), 'dealer'],
  ])('a request %s is gone for both, and nobody is a friend', async (_name, end, actor) => {
    const dealer = await svc.phone(DEALER);
    const maker = await svc.phone(MAKER);
    await maker.ok('setAllowType', { allowType: 'AllowType_Type_NeedConfirm' });
    await dealer.ok('addFriend', { userID: MAKER });
    await end(dealer, maker);
    // Picks the side that did not act: the dealer when the maker refuses, the maker when the
    // dealer takes the request back.
    await (actor === 'maker' ? dealer : maker).push('friendApplicationUpdated');
    expect((await requests(maker)).applicationList).toEqual([]);
    expect((await requests(dealer)).applicationList).toEqual([]);
    expect(await relation(maker, DEALER)).toBe('none');
    // With the request gone there is nothing left to accept, so a late acceptance cannot make a
    // friendship.
    expect((await maker.request('acceptFriendApplication', { userID: DEALER })).code).toBe(30001);
  });

  it('someone who already has me in their list, or an open account, becomes a friend at once; a closed account refuses', async () => {
    const dealer = await svc.phone(DEALER);
    const maker = await svc.phone(MAKER);
    const other = await svc.phone(OTHER);
    await maker.ok('setAllowType', { allowType: 'AllowType_Type_NeedConfirm' });
    // The maker asks the open dealer: friends at once, so the dealer asking back needs no consent.
    expect((await maker.ok('addFriend', { userID: DEALER })).resultCode).toBe(0);
    // The maker still asks for confirmation, yet this passes at once because the dealer is already
    // in the maker's list.
    expect((await dealer.ok('addFriend', { userID: MAKER })).resultCode).toBe(0);
    await other.ok('setAllowType', { allowType: 'AllowType_Type_DenyAny' });
    expect((await dealer.request('addFriend', { userID: OTHER })).code).toBe(30516);
    // An unknown setting is refused with 6017 rather than stored.
    expect((await dealer.request('setAllowType', { allowType: 'anyone' })).code).toBe(6017);
    expect(await other.ok('getAllowType')).toEqual({ allowType: 'AllowType_Type_DenyAny' });
  });
});

describe('blacklist', () => {
  it('refuses a blocked user’s messages with a Chinese text and stores nothing for the receiver; unblocking lets them through', async () => {
    const dealer = await svc.phone(DEALER);
    const maker = await svc.phone(MAKER);
    expect((await send(dealer, `C2C${MAKER}`, body('在吗'))).code).toBe(0);
    // The second number belongs to no imported account. It is reported as failed while the rest of
    // the list is still blocked.
    expect(await maker.ok('addToBlacklist', { userIDList: [DEALER, '13700000000'] })).toEqual({ successUserIDList: [DEALER], failureUserIDList: ['13700000000'] });
    expect((await maker.ok('getBlacklist')).blackList).toEqual([{ userID: DEALER, time: clock.t, profile: { userID: DEALER, nick: '郑州线缆商行', avatar: '', company: '' } }]);

    const refused = await send(dealer, `C2C${MAKER}`, body('报价多少'));
    expect(refused).toMatchObject({ code: 20007, msg: '消息发送失败，您已被对方拉黑' });
    const seen = (await maker.ok('getMessageList', { conversationID: `C2C${DEALER}` })).messageList.map((m) => m.body[0].MsgContent.Text);
    expect(seen).toEqual(['在吗']);
    // Still one unread and last number 1: the refused message took no sequence number and raised
    // no count.
    expect((await maker.ok('getConversationList')).conversationList[0]).toMatchObject({ unreadCount: 1, lastSeq: 1 });
    // The sender's own history does not keep the refused message either.
    expect((await dealer.ok('getMessageList', { conversationID: `C2C${MAKER}` })).messageList).toHaveLength(1);
    // The blocking side still talks, and a blocked user cannot ask to be a friend.
    expect((await send(maker, `C2C${DEALER}`, body('不需要'))).code).toBe(0);
    expect((await dealer.request('addFriend', { userID: MAKER })).code).toBe(30525);

    // The other account was never blocked, so it is missing from the successes, and the call still
    // goes through.
    expect((await maker.ok('removeFromBlacklist', { userIDList: [DEALER, OTHER] })).successUserIDList).toEqual([DEALER]);
    expect((await send(dealer, `C2C${MAKER}`, body('报价多少'))).code).toBe(0);
    expect((await maker.ok('getBlacklist')).blackList).toEqual([]);
  });

  // Two ways into a group, creating one and adding to one. Each row returns the raw answer, so the
  // same refusal can be expected of both.
  it.each<[string, (dealer: Phone, other: Phone) => Promise<{ code: number; msg: string }>]>([
    ['creating a group with them in it', (dealer) => dealer.request('createGroup', { name: '询价群', memberList: [OTHER, MAKER] })],
    [
      'adding them to a group where anyone may add',
      async (dealer, other) => {
        // The group belongs to someone else and the dealer is a plain member, so the refusal comes
        // from the blacklist and not from a missing right to add.
        const { group } = await other.ok('createGroup', { name: '询价群', memberList: [DEALER] });
        return dealer.request('addGroupMember', { groupID: group.groupID, userIDList: [FOURTH, MAKER] });
      },
    ],
  ])('a blocked user is refused %s, and the blocker is put in no group by them', async (_n, invite) => {
    const dealer = await svc.phone(DEALER);
    const maker = await svc.phone(MAKER);
    const other = await svc.phone(OTHER);
    await maker.ok('addToBlacklist', { userIDList: [DEALER] });
    // One blocker among those invited is enough for the request to answer 30525, although the
    // other person invited has blocked nobody.
    expect(await invite(dealer, other)).toMatchObject({ code: 30525, msg: '对方已将你加入黑名单，无法邀请其入群' });
    expect((await maker.ok('getJoinedGroupList')).groupList).toEqual([]);
    // Anyone else may still put the blocker in a group with them.
    const { group } = await other.ok('createGroup', { name: '厂家群', memberList: [MAKER, DEALER] });
    // What counts is who does the inviting: sharing a group with a blocked user is allowed when a
    // third person sets it up.
    expect((await maker.ok('getJoinedGroupList')).groupList.map((g) => g.groupID)).toEqual([group.groupID]);
  });

  it('blocking drops the blocked user’s waiting request', async () => {
    const dealer = await svc.phone(DEALER);
    const maker = await svc.phone(MAKER);
    await maker.ok('setAllowType', { allowType: 'AllowType_Type_NeedConfirm' });
    await dealer.ok('addFriend', { userID: MAKER });
    await maker.ok('addToBlacklist', { userIDList: [DEALER] });
    // The request had been waiting before the block, so it is the blocking that removes it; the
    // maker never refused it.
    expect((await requests(maker)).applicationList).toEqual([]);
  });
});

describe('group roles', () => {
  // Puts all four phones online in one group owned by the dealer. The fixed group ID lets tests
  // write the conversation as `GROUPcable-1`.
  async function group() {
    const dealer = await svc.phone(DEALER);
    const maker = await svc.phone(MAKER);
    const other = await svc.phone(OTHER);
    const fourth = await svc.phone(FOURTH);
    await dealer.ok('createGroup', { groupID: 'cable-1', name: '电缆群', memberList: [MAKER, OTHER, FOURTH] });
    return { dealer, maker, other, fourth };
  }
  // Member ID to role, as `p` is shown it, so one comparison covers the whole group.
  const roles = async (p: Phone) =>
    Object.fromEntries((await p.ok('getGroupMemberList', { groupID: 'cable-1' })).memberList.map((m) => [m.userID, m.role]));

  it('the owner names administrators; an administrator removes plain members only; a member removes nobody', async () => {
    const { dealer, maker, other, fourth } = await group();
    // The maker is still a plain member here; the same account is made administrator on the next
    // line by the owner.
    expect((await maker.request('setGroupMemberRole', { groupID: 'cable-1', userID: OTHER, role: 'Admin' })).code).toBe(10004);
    await dealer.ok('setGroupMemberRole', { groupID: 'cable-1', userID: MAKER, role: 'Admin' });
    expect(await roles(other)).toEqual({ [DEALER]: 'Owner', [MAKER]: 'Admin', [OTHER]: 'Member', [FOURTH]: 'Member' });
    // The owner cannot step down by changing their own role; ownership moves through
    // `changeGroupOwner`.
    expect((await dealer.request('setGroupMemberRole', { groupID: 'cable-1', userID: DEALER, role: 'Member' })).code).toBe(10004);

    expect((await other.request('deleteGroupMember', { groupID: 'cable-1', userIDList: [FOURTH] })).code).toBe(10004);
    // An administrator's request succeeds in part: the plain member goes, the owner is listed as
    // failed. A plain member's request, just above, is refused as a whole.
    expect(await maker.ok('deleteGroupMember', { groupID: 'cable-1', userIDList: [DEALER, FOURTH] })).toEqual({ successUserIDList: [FOURTH], failureUserIDList: [DEALER] });
    // Earlier changes to the group may have pushed updates too, so the last one is taken. Four
    // members less one gives 3, and the removed member is still told.
    expect((await fourth.pendingPushes()).filter((p) => p.event === 'groupUpdated').at(-1)!.data.group).toMatchObject({ memberCount: 3 });
    expect((await send(fourth, 'GROUPcable-1', body('还在吗'))).code).toBe(10007);
    await dealer.ok('setGroupMemberRole', { groupID: 'cable-1', userID: OTHER, role: 'Admin' });
    // Administrators are equals and cannot remove each other; on the next line the owner can.
    expect((await maker.ok('deleteGroupMember', { groupID: 'cable-1', userIDList: [OTHER] })).failureUserIDList).toEqual([OTHER]);
    expect((await dealer.ok('deleteGroupMember', { groupID: 'cable-1', userIDList: [OTHER] })).successUserIDList).toEqual([OTHER]);
  });

  it('the owner leaves only after handing the group over; only the owner dismisses it, and then it is gone for all', async () => {
    const { dealer, maker, other } = await group();
    // Leaving now would strand the group without an owner, so the owner is refused until the
    // handover below.
    expect((await dealer.request('quitGroup', { groupID: 'cable-1' })).code).toBe(10009);
    expect((await maker.request('changeGroupOwner', { groupID: 'cable-1', newOwnerID: OTHER })).code).toBe(10004);
    expect((await dealer.ok('changeGroupOwner', { groupID: 'cable-1', newOwnerID: MAKER })).group).toMatchObject({ ownerID: MAKER });
    // The former owner falls to plain member, which is what lets them quit next.
    expect(await roles(other)).toMatchObject({ [DEALER]: 'Member', [MAKER]: 'Owner' });
    await dealer.ok('quitGroup', { groupID: 'cable-1' });

    expect((await other.request('dismissGroup', { groupID: 'cable-1' })).code).toBe(10004);
    await maker.ok('dismissGroup', { groupID: 'cable-1' });
    expect(await other.push('groupDismissed')).toEqual({ groupID: 'cable-1' });
    // A dismissed group answers 10010 even to a former member, unlike the 10007 that someone
    // outside an existing group gets.
    expect((await other.request('getGroupProfile', { groupID: 'cable-1' })).code).toBe(10010);
    expect((await send(other, 'GROUPcable-1', body('人呢'))).code).toBe(10010);
    expect((await other.ok('getJoinedGroupList')).groupList).toEqual([]);
  });

  // Both rows read the same conversation by different routes, so neither the history nor the
  // search may bring back the old group's messages.
  it.each<[string, (p: Phone) => Promise<unknown>]>([
    ['history', async (p) => (await p.ok('getMessageList', { conversationID: 'GROUPcable-1' })).messageList],
    ['search', async (p) => (await p.ok('searchMessages', { conversationID: 'GROUPcable-1', keywordList: ['底价'] })).messageList],
  ])('a dismissed group’s ID taken up again by an outsider shows them none of its %s', async (_name, read) => {
    const { dealer } = await group();
    await send(dealer, 'GROUPcable-1', body('底价八折'));
    await dealer.ok('dismissGroup', { groupID: 'cable-1' });
    await svc.im.importAccount('13900000009', '外人');
    const outsider = await svc.phone('13900000009');
    const again = await outsider.request('createGroup', { groupID: 'cable-1', name: '电缆群' });
    // Either outcome is accepted: the ID is given out again and the reader finds nothing, or it is
    // refused with 10021. What must hold is that the old messages stay hidden.
    if (again.code === 0) expect(await read(outsider)).toEqual([]);
    else expect(again.code).toBe(10021);
  });
});

describe('history search', () => {
  // `data` is spread last, so a caller can add conditions or replace the default conversation,
  // which is the one with the maker.
  const search = (p: Phone, data: Record<string, unknown>) => p.ok('searchMessages', { conversationID: `C2C${MAKER}`, ...data });
  // An element without text is shown by its type, so a face message appears as `TIMFaceElem` in
  // the expected lists.
  const textsOf = (list: WireMessage[]) => list.map((m) => (m.body[0]!.MsgContent.Text ?? m.body[0]!.MsgType) as string);

  it('pages the matches newest first, each once, until complete', async () => {
    const dealer = await svc.phone(DEALER);
    const maker = await svc.phone(MAKER);
    // Odd numbers come from the dealer, even ones from the maker, and every fifth holds the
    // keyword: 250 / 5 = 50 matches from both senders. Awaiting each send fixes their order.
    for (let i = 1; i <= 250; i++) await send(i % 2 ? dealer : maker, i % 2 ? `C2C${MAKER}` : `C2C${DEALER}`, body(i % 5 === 0 ? `YJV报价${i}` : `闲聊${i}`));
    const seen: string[] = [];
    let cursor = '';
    let pages = 0;
    for (;;) {
      // The lower-case keyword has to find the upper-case text, and the cursor of one page is
      // handed back unchanged to get the next.
      const r = await search(dealer, { keywordList: ['yjv'], count: 15, cursor });
      seen.push(...textsOf(r.messageList));
      pages++;
      if (r.isCompleted) break;
      cursor = r.cursor;
    }
    // Runs 250, 245 and so on down to 250 - 49 × 5 = 5; a match skipped or repeated at a page
    // border would break the sequence.
    expect(seen).toEqual(Array.from({ length: 50 }, (_, i) => `YJV报价${250 - i * 5}`));
    // 15 + 15 + 15 + 5 makes four pages, and the short last one must already say it is complete.
    expect(pages).toBe(4);
  });

  // Expected lists are newest first. The markup word occurs in the stored form of these messages
  // but in no text, so it must find nothing, and `%` must match as a plain character, not as a
  // wildcard for everything.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['by type', { messageTypeList: ['TIMFaceElem'] }, ['TIMFaceElem']],
    ['by type and keyword together', { messageTypeList: ['TIMTextElem'], keywordList: ['电缆'] }, ['BV电缆到货']],
    ['by time: the last hour', { timePeriod: 3600 }, ['BV电缆到货', 'TIMFaceElem']],
    ['by time: up to a moment', { timePosition: 1_800_000_000, timePeriod: 0 }, ['旧消息']],
    ['a word of the JSON markup', { keywordList: ['MsgType'] }, []],
    ['a keyword with LIKE signs', { keywordList: ['%'] }, ['100%铜芯']],
    ['every keyword at once', { keywordList: ['bv', '到货'] }, ['BV电缆到货']],
  ])('finds %s', async (_name, query, expected) => {
    const dealer = await svc.phone(DEALER);
    await svc.phone(MAKER);
    await send(dealer, `C2C${MAKER}`, body('旧消息'));
    clock.t += 7200;
    await send(dealer, `C2C${MAKER}`, body('100%铜芯'));
    // The search then runs 11200 s after the first message. One hour back is 7600 s, so the
    // message sent at 7200 s falls outside and the two sent now fall inside.
    clock.t += 4000;
    await send(dealer, `C2C${MAKER}`, [{ MsgType: 'TIMFaceElem', MsgContent: { Index: 1, Data: 'big_01' } }]);
    // Sent in the same second as the face message, yet listed before it, so the order cannot rest
    // on the time alone.
    await send(dealer, `C2C${MAKER}`, body('BV电缆到货'));
    expect(textsOf((await search(dealer, query)).messageList)).toEqual(expected);
  });

  it('leaves out recalled messages and history the searcher cleared; a stranger to a group may not search it', async () => {
    const dealer = await svc.phone(DEALER);
    const maker = await svc.phone(MAKER);
    const other = await svc.phone(OTHER);
    await send(dealer, `C2C${MAKER}`, body('报价一'));
    const r = await send(dealer, `C2C${MAKER}`, body('报价二'));
    await dealer.ok('recallMessage', { conversationID: `C2C${MAKER}`, ID: r.data.message.ID });
    expect(textsOf((await search(dealer, { keywordList: ['报价'] })).messageList)).toEqual(['报价一']);
    // Clearing affects the maker's view alone: the maker's search comes back empty while the
    // dealer's still finds the message.
    await maker.ok('clearHistory', { conversationID: `C2C${DEALER}` });
    expect((await maker.ok('searchMessages', { conversationID: `C2C${DEALER}`, keywordList: ['报价'] })).messageList).toEqual([]);
    expect(textsOf((await search(dealer, { keywordList: ['报价'] })).messageList)).toEqual(['报价一']);
    await dealer.ok('createGroup', { groupID: 'g-s', name: '群' });
    expect((await other.request('searchMessages', { conversationID: 'GROUPg-s' })).code).toBe(10007);
    // A cursor the service did not give out is refused as bad input instead of starting again from
    // the first page.
    expect((await dealer.request('searchMessages', { conversationID: `C2C${MAKER}`, cursor: 'x' })).code).toBe(6017);
  });
});
