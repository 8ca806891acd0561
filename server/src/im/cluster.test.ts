/*
 * Drives phones connected to two running service instances and asserts on the replies and pushes
 * they get, so a break in the relaying between instances shows as a missing, doubled or
 * misnumbered message. Before every test both instances are built anew over one fresh database;
 * offline pushes from either land in the shared `notes`. Most tests log phones in through
 * `online`, which returns once the other instance knows of the login, so later assertions do not
 * race with the presence notes. The suite runs when KAVELO_TEST_PG is set.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { postgresUrlOf } from '../db/dialect.js';
import { openDatabase, type DatabaseHandle } from '../db/index.js';
import { freshDb } from '../test/db.js';
import type { PushNote } from './push.js';
import { Phone, startService, type ServiceUnderTest } from './testing.js';

// Two instances of the chat service over one PostgreSQL database, each with its own
// connections, as two machines behind one address run it: whatever instance each phone is on,
// it hears what the other side does.

const A = '13800000001';
const B = '13900000001';
const C = '13900000002';
/**
 * Any non-empty value counts, even `0`. Without one the suite is skipped, so a passing run says
 * nothing about the cluster.
 */
const pg = !!process.env.KAVELO_TEST_PG;

let first: DatabaseHandle;
let second: DatabaseHandle;
let one: ServiceUnderTest;
let two: ServiceUnderTest;
let notes: PushNote[];

async function instance(db: DatabaseHandle, beatMs = 5000): Promise<ServiceUnderTest> {
  // The comma expression records the note and then answers false. `notes` is looked up at call
  // time, so an instance writes to the array `beforeEach` made last.
  return startService({ db: db.db, clusterBeatMs: beatMs, push: { notify: async (n) => (notes.push(n), false) } });
}

/** Logs a phone in and waits until the other instance has heard of it. */
async function online(svc: ServiceUnderTest, other: ServiceUnderTest, user: string): Promise<Phone> {
  const p = await svc.phone(user);
  // The login reaches the other instance as a bus note, possibly after `phone` has resolved; a
  // send made before that could still find the user offline.
  await until(() => other.im.hub.isOnline(user));
  return p;
}

async function until(check: () => boolean, what = 'condition'): Promise<void> {
  // Up to 500 checks 10 ms apart, about five seconds. The check after the loop decides, so a
  // condition that came true during the last wait still counts.
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`${what} never held`);
}

/**
 * Never reset, so message IDs stay distinct across tests and phones. `++n` is evaluated before
 * `random: n`: the first send carries ID `c-1` and random 1.
 */
let n = 0;
const send = (p: Phone, to: string, text: string) =>
  p.ok('sendMessage', { ID: `c-${++n}`, conversationID: `C2C${to}`, random: n, body: [{ MsgType: 'TIMTextElem', MsgContent: { Text: text } }] });

describe.skipIf(!pg)('two instances on one PostgreSQL database', () => {
  beforeEach(async () => {
    notes = [];
    first = await freshDb();
    second = await openDatabase({ url: postgresUrlOf(first.db)!, dataDir: '' });
    one = await instance(first);
    two = await instance(second);
    // Importing through one instance is enough: the accounts are in the database both share.
    for (const u of [A, B, C]) await one.im.importAccount(u, `用户${u.slice(-2)}`);
  });

  afterEach(async () => {
    // The services stop before the database handles they work on are closed.
    await two.close();
    await one.close();
    await second.close();
    await first.close();
  });

  it('a message, typing, a read mark, an edit and a recall cross from one instance to the other', async () => {
    const a = await online(one, two, A);
    const b = await online(two, one, B);

    const sent = (await send(a, B, '铜价涨了')).message;
    const got = await b.push('message');
    // Each side names the conversation after the other: A sent to `C2C` plus B's ID, and B
    // receives it under `C2C` plus A's ID.
    expect(got).toMatchObject({ ID: sent.ID, seq: 1, conversationID: `C2C${A}`, from: A, body: [{ MsgContent: { Text: '铜价涨了' } }] });

    await b.ok('typing', { conversationID: `C2C${A}`, typing: true });
    expect(await a.push('typing')).toEqual({ conversationID: `C2C${B}`, userID: B, typing: true });

    await b.ok('markConversationRead', { conversationID: `C2C${A}` });
    expect(await a.push('peerRead')).toEqual({ conversationID: `C2C${B}`, peerReadSeq: 1 });

    // An edit crosses by reference whatever its size, so this also covers reading the changed row
    // back on the receiving instance.
    await a.ok('modifyMessage', { conversationID: `C2C${B}`, ID: sent.ID, body: [{ MsgType: 'TIMTextElem', MsgContent: { Text: '铜价又涨了' } }] });
    expect((await b.push('messageModified')).message).toMatchObject({ ID: sent.ID, version: 1, body: [{ MsgContent: { Text: '铜价又涨了' } }] });

    await a.ok('recallMessage', { conversationID: `C2C${B}`, ID: sent.ID });
    expect(await b.push('messageRecalled')).toEqual({ conversationID: `C2C${A}`, ID: sent.ID, seq: 1 });

    // B online elsewhere: no offline push was made for it.
    expect(notes).toEqual([]);
    // Nothing arrived twice.
    expect((await b.pendingPushes()).filter((p) => p.event === 'message')).toEqual([]);
  });

  // A message of the usual size travels to the other instance whole, a long one by reference.
  it.each([
    ['usual', '铜价涨了'],
    ['long', '电缆报价'.repeat(1000)],
  ])('a %s message reaches the phone on the other instance as stored', async (_, text) => {
    // The four-character text fits the 1800-character limit for travelling whole; the long one, 4
    // × 1000 = 4000 characters, does not. Comparing the full message makes both ways yield the
    // same fields.
    const a = await online(one, two, A);
    const b = await online(two, one, B);
    const sent = (await send(a, B, text)).message;
    expect(await b.push('message')).toEqual({ ...sent, conversationID: `C2C${A}` });
  });

  it('both sides sending at once from the two instances number the conversation without gap or repeat, each side in its order, and count what each has not read', async () => {
    const a = await online(one, two, A);
    const b = await online(two, one, B);
    const N = 30;
    // Each side sends without waiting for its replies, so the two instances store at once.
    const burst = (p: Phone, to: string, tag: string) => Promise.all(Array.from({ length: N }, (_, i) => send(p, to, `${tag}${i}`)));
    const [fromA, fromB] = await Promise.all([burst(a, B, 'a'), burst(b, A, 'b')]);
    const seqsA = fromA.map((r) => r.message.seq);
    const seqsB = fromB.map((r) => r.message.seq);
    // Two bursts of 30 must together take exactly the numbers 1 to 60: a gap or a repeat changes
    // the sorted list.
    expect([...seqsA, ...seqsB].sort((x, y) => x - y)).toEqual(Array.from({ length: 2 * N }, (_, i) => i + 1));
    // Replies stand in sending order, so a list that equals its own sorted copy shows the sender's
    // order was kept.
    for (const seqs of [seqsA, seqsB]) expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
    // The sender's side is read up to their own last message; the peer's later ones are unread.
    const unread = (mine: number[], theirs: number[]) => theirs.filter((s) => s > Math.max(...mine)).length;
    // If A's last message got 58 and B's took 59 and 60, A has 2 unread.
    expect((await a.ok('getConversation', { conversationID: `C2C${B}` })).conversation).toMatchObject({ lastSeq: 2 * N, unreadCount: unread(seqsA, seqsB) });
    expect((await b.ok('getConversation', { conversationID: `C2C${A}` })).conversation).toMatchObject({ lastSeq: 2 * N, unreadCount: unread(seqsB, seqsA) });
    // Each side was pushed every message of the other, and the history holds all of them in order.
    for (const [p, texts] of [
      [b, fromA],
      [a, fromB],
    ] as const) {
      // Polls for up to about three seconds. `got` is replaced on each round, not appended to, so
      // a push still pending is not counted twice.
      let got: string[] = [];
      for (let i = 0; i < 300 && got.length < N; i++) {
        if (i) await new Promise((r) => setTimeout(r, 10));
        got = (await p.pendingPushes()).filter((f) => f.event === 'message').map((f) => (f.data as { ID: string }).ID);
      }
      expect(got.sort()).toEqual(texts.map((r) => r.message.ID).sort());
    }
    const history = await a.ok('getMessageList', { conversationID: `C2C${B}`, count: 100 });
    expect(history.messageList.map((m) => m.seq)).toEqual(Array.from({ length: 2 * N }, (_, i) => i + 1));
  });

  it('a REST send and a group message reach members on the other instance', async () => {
    const a = await online(one, two, A);
    const b = await online(two, one, B);
    const c = await online(two, one, C);
    await one.im.sendMessage({ from: 'administrator', to: [B], random: 7, body: [{ MsgType: 'TIMTextElem', MsgContent: { Text: '会员提醒' } }], syncSender: false });
    expect((await b.push('message')).body[0].MsgContent.Text).toBe('会员提醒');

    await a.ok('createGroup', { groupID: 'g1', name: '电缆群', memberList: [B, C] });
    for (const p of [b, c]) {
      expect((await p.push('conversationUpdated')).conversation).toMatchObject({ conversationID: 'GROUPg1', groupProfile: { name: '电缆群' } });
      // Three members: the creator and the two listed.
      expect((await p.push('groupUpdated')).group.memberCount).toBe(3);
    }
    await a.ok('sendMessage', { ID: 'g-1', conversationID: 'GROUPg1', random: 1, body: [{ MsgType: 'TIMTextElem', MsgContent: { Text: '大家好' } }] });
    for (const p of [b, c]) expect(await p.push('message')).toMatchObject({ ID: 'g-1', conversationID: 'GROUPg1' });
  });

  it('online status follows a user across instances, and a user offline everywhere gets the offline push', async () => {
    const a = await online(one, two, A);
    const sub = await a.ok('subscribeUserStatus', { userIDList: [B] });
    expect(sub.statusList).toEqual([{ userID: B, statusType: 2 }]);

    // Logged in without `online`: the status push A waits for next already proves that instance
    // one heard of it.
    const b = await two.phone(B);
    expect(await a.push('userStatus')).toEqual({ userID: B, statusType: 1 });
    expect((await a.ok('getUserStatus', { userIDList: [B] })).statusList).toEqual([{ userID: B, statusType: 1 }]);

    b.ws.close();
    // Must come before the send, so that instance one already takes B for offline and makes an
    // offline push.
    expect(await a.push('userStatus')).toEqual({ userID: B, statusType: 2 });
    await send(a, B, '在吗');
    await until(() => notes.length === 1, 'offline push');
    expect(notes[0]).toMatchObject({ to: B, from: A });
  });

  it('a second login on the other instance kicks out the first, and pushes follow the new one', async () => {
    const a = await online(one, two, A);
    const bOld = await online(one, two, B);
    const bNew = await two.phone(B);
    expect(await bOld.push('kickedOut')).toEqual({ reason: 'multipleLogin' });
    expect((await bOld.closed).code).toBe(4001);
    // Both halves matter: the old socket is gone from instance one, and the login through instance
    // two is known there. Until then a message could still go to the old phone.
    await until(() => !one.im.hub.isLocal(B) && one.im.hub.isOnline(B), 'B online through instance two');

    await send(a, B, '新设备');
    expect((await bNew.push('message')).body[0].MsgContent.Text).toBe('新设备');
    // An instance also hears its own login note, which must not kick out the phone that caused it.
    expect((await bNew.pendingPushes()).map((p) => p.event)).not.toContain('kickedOut');
  });

  it('an instance that falls silent is forgotten: its users go offline', async () => {
    await two.close();
    // An instance is forgotten after three beats of silence: 300 ms here instead of 15 s. Both are
    // restarted because each judges the other by its own beat; one still beating every 5 s would
    // look silent to one that expects 100 ms.
    two = await instance(second, 100);
    await one.close();
    one = await instance(first, 100);
    const a = await online(one, two, A);
    await a.ok('subscribeUserStatus', { userIDList: [B] });
    await online(two, one, B);
    expect(await a.push('userStatus')).toEqual({ userID: B, statusType: 1 });
    // Cut off without a word, as a killed process would be: its notes stop.
    await two.bus!.close();
    // B's socket was never closed, so this status can come only from instance one giving up on the
    // silent instance.
    expect(await a.push('userStatus')).toEqual({ userID: B, statusType: 2 });
  });
});
