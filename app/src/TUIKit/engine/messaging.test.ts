/*
 * Runs whole engines against one IM service that is started once and shared by every test here.
 * Each test logs in fresh engines through `kit`, acts through one engine's services, then polls
 * the stores with `until`, because pushes reach the other side at their own pace. The accounts,
 * their conversations and friendships stay on the service from test to test, so later assertions
 * look at the tail of a list, at an ID or at a text, not at the whole history. `failure` turns an
 * expected rejection into a value whose code can be compared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SDK_APP_ID, startTestIm, type TestIm } from '../imTestService';
import { createIMEngine, IMError, LocalErrorCode, TUILoginEvent, TUILoginEventSubKey, type IMEngine, type SocketLike, type UploadPort } from './index';

// The engine's messaging against the real IM service: what a chat page sees in the store as
// messages come and go, the send failures it reports, and a connection killed in the middle of
// an exchange, after which nothing is missing and nothing shows twice.

const A = '13800000011';
const B = '13900000011';
const C = '13900000012';

let svc: TestIm;
let dir: string;

// The names given here are what the tests later read back as nicks and row names, such as 经销商甲 for
// A.
beforeAll(async () => {
  svc = await startTestIm({ [A]: '经销商甲', [B]: '厂家乙', [C]: '厂家丙' });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-files-'));
});
afterAll(async () => {
  await svc?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The platform's upload as a phone does it: the picked file as one multipart part. */
const upload: UploadPort = async (req) => {
  let buf: Buffer;
  try {
    buf = await fs.promises.readFile(req.filePath);
  } catch {
    // Any failed read ends up here, not only a missing file. The rejection is a plain object with
    // `errMsg` and `code`, not an Error; the missing-file case below expects 7004.
    throw { errMsg: 'file not found', code: 7004 };
  }
  const form = new FormData();
  for (const [k, v] of Object.entries(req.formData)) form.set(k, v);
  // The blob has no type, so the image/png that the picture test reads back is not taken from it.
  // Only the base name goes along, not the local directory.
  form.set(req.name, new Blob([new Uint8Array(buf)]), path.basename(req.filePath));
  const res = await fetch(req.url, { method: 'POST', body: form, headers: req.header });
  // An HTTP error status resolves like a success, with the body as unparsed text; `fetch` rejects
  // only when no response comes. Judging the status is left to the engine.
  return { statusCode: res.status, data: await res.text() };
};

/**
 * An engine with two probes: the sockets it has opened, oldest first, so `at(-1)` is the latest
 * connection, and the user IDs or other arguments passed with each CONNECTION_LOST event.
 */
interface Kit extends IMEngine {
  sockets: { terminate(): void }[];
  lost: string[];
}

const kits: Kit[] = [];

/**
 * Returns a new engine that is already logged in; calling it twice for one user gives two
 * sessions. The reconnect delays of 30 to 200 ms are far below the 3000 ms that `until` waits, so
 * a test can sit through a reconnection.
 */
async function kit(userID: string): Promise<Kit> {
  const e = createIMEngine();
  const sockets: { terminate(): void }[] = [];
  e.configure({
    // The factory records each socket it makes, so a connection opened after a loss is appended
    // and tests can cut the current one.
    socket: (url) => {
      const ws = svc.socket(url);
      sockets.push(ws as unknown as { terminate(): void });
      return ws as SocketLike;
    },
    url: svc.url,
    upload,
    logger: { log: () => {}, warn: () => {} },
    connectTimeoutMs: 2000,
    requestTimeoutMs: 2000,
    reconnect: { baseMs: 30, maxMs: 200 },
    pingMs: 0,
  });
  const lost: string[] = [];
  e.TUICore.registerEvent(TUILoginEvent.LOGIN_STATE_CHANGED, TUILoginEventSubKey.CONNECTION_LOST, { onNotifyEvent: (_e, s) => void lost.push(s) });
  // Registered before the login below, so the success event cannot go by unheard. The handler logs
  // in the chat engine with the context that `TUILogin` holds by then.
  e.TUICore.registerEvent(TUILoginEvent.LOGIN_STATE_CHANGED, TUILoginEventSubKey.USER_LOGIN_SUCCESS, {
    onNotifyEvent: () => {
      const { chat, SDKAppID, userID: u, userSig } = e.TUILogin.getContext();
      e.TUIChatEngine.login({ chat: chat!, SDKAppID, userID: u, userSig });
    },
  });
  await e.TUILogin.login({ SDKAppID: SDK_APP_ID, userID, userSig: svc.sig(userID) });
  // `Object.assign` adds to the engine itself and keeps the same arrays, so sockets and events
  // recorded later still show up in the kit.
  const k = Object.assign(e, { sockets, lost });
  kits.push(k);
  return k;
}

/**
 * Checks first, then every 10 ms, so a condition that already holds returns without a wait. A
 * condition that throws ends the wait at once, which is why many callers write `row(...)?.`: a row
 * that has not arrived yet then reads as undefined and polling goes on.
 */
const until = async (cond: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
};

const text = (to: string, t: string) => ({ to, conversationType: 'C2C' as const, payload: { text: t } });
/**
 * Texts appear as themselves and other messages as their element type, so a picture reads as
 * TIMImageElem.
 */
const shown = (k: Kit) => k.TUIChatEngine.TUIStore.chat.messageList.map((m) => (m.type === 'TIMTextElem' ? m.payload.text : m.type));
const row = (k: Kit, id: string) => k.TUIChatEngine.TUIStore.conv.conversationList.find((c) => c.conversationID === id);

/**
 * A promise that fulfils becomes null and fails the instance check, so a send that wrongly
 * succeeds fails the test, as does a rejection of another class.
 */
async function failure(p: Promise<unknown>): Promise<IMError> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(IMError);
  return e as IMError;
}

describe('conversations in the store', () => {
  it('an incoming message counts as unread until the conversation is opened; then both sides agree', async () => {
    const [a, b] = [await kit(A), await kit(B)];
    await a.TUIChatEngine.TUIChatService.sendTextMessage(text(B, 'YJV 3*95 报个价'));
    await until(() => row(b, `C2C${A}`)?.unreadCount === 1);
    const r = row(b, `C2C${A}`)!;
    // The total of 1 depends on this test being the first to send anything to B on the shared
    // service.
    expect([r.getShowName(), r.getLastMessageText(), b.TUIChatEngine.TUIStore.conv.totalUnreadCount]).toEqual(['经销商甲', 'YJV 3*95 报个价', 1]);
    // The sender's own row comes with its push, which may trail the receiver's.
    await until(() => row(a, `C2C${B}`)?.unreadCount === 0);

    await b.TUIChatEngine.TUIConversationService.switchConversation(`C2C${A}`);
    await until(() => shown(b).includes('YJV 3*95 报个价'));
    await until(() => row(b, `C2C${A}`)!.unreadCount === 0);
    // The sender sees it read, and the service keeps the mark for the next session.
    await until(() => a.TUIChatEngine.TUIStore.conv.conversationList.find((c) => c.conversationID === `C2C${B}`)!.peerReadSeq > 0);
    // A second session for B: its zero has to come from what the service hands out at login, not
    // from the row that `b` updated.
    const again = await kit(B);
    await until(() => row(again, `C2C${A}`) !== undefined);
    expect(row(again, `C2C${A}`)!.unreadCount).toBe(0);
  });

  it('shows sends at once, in the service’s order, and the peer sees the same order', async () => {
    const [a, b] = [await kit(A), await kit(C)];
    await a.TUIChatEngine.TUIConversationService.switchConversation(`C2C${C}`);
    await b.TUIChatEngine.TUIConversationService.switchConversation(`C2C${A}`);
    const sends = ['一', '二', '三'].map((t) => a.TUIChatEngine.TUIChatService.sendTextMessage(text(C, t)));
    // Nothing is awaited between the sends and this line, so no reply can have been handled yet.
    // It passes only if `sendTextMessage` puts the message into the store synchronously.
    expect(a.TUIChatEngine.TUIStore.chat.messageList.slice(-3).map((m) => m.status)).toEqual(['unSend', 'unSend', 'unSend']);
    const done = await Promise.all(sends);
    const seqs = done.map((d) => d.data.message.seq);
    // `Promise.all` keeps the order of the calls, so ascending numbers mean the service numbered
    // the messages in that order. The copy matters: `sort` works in place and would otherwise
    // compare the array with itself.
    expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
    expect(a.TUIChatEngine.TUIStore.chat.messageList.slice(-3).map((m) => [m.payload.text, m.status, m.flow])).toEqual([
      ['一', 'success', 'out'],
      ['二', 'success', 'out'],
      ['三', 'success', 'out'],
    ]);
    await until(() => shown(b).slice(-3).join() === '一,二,三');
    expect(b.TUIChatEngine.TUIStore.chat.messageList.at(-1)!).toMatchObject({ flow: 'in', nick: '经销商甲' });
  });
});

describe('send failures', () => {
  // Each row gives a name, the send to try and the code expected. The long text is 13 × 1024 =
  // 13312 characters of three UTF-8 bytes each, 39936 bytes, so it exceeds 12 × 1024 = 12288
  // whether bytes or characters are counted. The large file is declared one byte above 100 MB.
  it.each<[string, (k: Kit) => Promise<unknown>, number]>([
    ['a text over 12 KB', (k) => k.TUIChatEngine.TUIChatService.sendTextMessage(text(B, '长'.repeat(13 * 1024))), 8001],
    ['a peer without an account', (k) => k.TUIChatEngine.TUIChatService.sendTextMessage(text('13700000000', 'x')), 70107],
    ['a file known to be over 100 MB', (k) => k.TUIChatEngine.TUIChatService.sendFileMessage({ ...text(B, ''), payload: { file: { tempFilePath: '/x.zip', size: 100 * 1024 * 1024 + 1 } } }), 7005],
    ['a file that is not there', (k) => k.TUIChatEngine.TUIChatService.sendFileMessage({ ...text(B, ''), payload: { file: path.join(os.tmpdir(), 'no-such-file.bin') } }), 7004],
    ['a text file sent as an image', (k) => {
      // The name says picture and the bytes are plain text, so a check of the extension alone
      // would let it through.
      const f = path.join(dir, 'note.png');
      fs.writeFileSync(f, 'not a picture');
      return k.TUIChatEngine.TUIChatService.sendImageMessage({ ...text(B, ''), payload: { file: { tempFilePaths: [f] } } });
    }, 4004],
    ['a group the sender is not in', (k) => k.TUIChatEngine.TUIChatService.sendTextMessage({ to: 'nobody-group', conversationType: 'GROUP', payload: { text: 'x' } }), 10010],
  ])('rejects %s with its code and marks the message failed', async (_name, run, code) => {
    const a = await kit(A);
    await a.TUIChatEngine.TUIConversationService.switchConversation(`C2C${B}`);
    const before = a.TUIChatEngine.TUIStore.chat.messageList.length;
    const e = await failure(run(a));
    expect([e.code, typeof e.message]).toEqual([code, 'string']);
    const list = a.TUIChatEngine.TUIStore.chat.messageList;
    // The status is looked at only when the open list grew. The unknown peer and the group are not
    // the C2C conversation with B that is open here, so their messages need not appear in it.
    if (list.length > before) expect(list.at(-1)!.status).toBe('fail');
  });

  it('sends a picture: uploaded to the service, shown with its address on both sides', async () => {
    const [a, b] = [await kit(A), await kit(B)];
    await b.TUIChatEngine.TUIConversationService.switchConversation(`C2C${A}`);
    const png = path.join(dir, 'cable.png');
    fs.writeFileSync(
      png,
      Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c63f8ffff3f0005fe02fea7d6a0a50000000049454e44ae426082', 'hex'),
    );
    const { data } = await a.TUIChatEngine.TUIChatService.sendImageMessage({ ...text(B, ''), payload: { file: { tempFilePaths: [png], tempFiles: [{ size: 69 }] } } });
    expect(data.message.type).toBe('TIMImageElem');
    const url = String(data.message.payload.imageInfoArray?.[0]?.url);
    // The stored name is 32 hex digits plus the extension; nothing of the local name cable.png
    // remains. If the address were missing, `String` would give "undefined" and the match would
    // fail.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/im\/files\/[0-9a-f]{32}\.png$/);
    expect((await fetch(url)).headers.get('content-type')).toBe('image/png');
    // Matched by ID, which is the same on both sides, since the conversation already holds
    // messages from earlier tests.
    await until(() => b.TUIChatEngine.TUIStore.chat.messageList.some((m) => m.ID === data.message.ID));
    expect(b.TUIChatEngine.TUIStore.chat.messageList.find((m) => m.ID === data.message.ID)!.payload.imageInfoArray?.[0]?.url).toBe(url);
  });
});

describe('recall, typing and status', () => {
  it('a recall empties the peer’s copy and keeps the sender’s text; typing and online state reach the peer', async () => {
    const [a, b] = [await kit(A), await kit(B)];
    await a.TUIChatEngine.TUIConversationService.switchConversation(`C2C${B}`);
    await b.TUIChatEngine.TUIConversationService.switchConversation(`C2C${A}`);
    // Status 1 has to be seen here first, so that the 2 awaited after B's logout is a real change.
    await until(() => a.TUIChatEngine.TUIStore.userStatus.userStatusList[B]?.statusType === 1);

    await b.TUIChatEngine.TUIChatService.enterTypingState();
    // The typing state must be seen on before B leaves it; otherwise the wait for it to go off
    // could pass without any signal having arrived.
    await until(() => a.TUIChatEngine.TUIStore.chat.typingStatus);
    await b.TUIChatEngine.TUIChatService.leaveTypingState();
    await until(() => !a.TUIChatEngine.TUIStore.chat.typingStatus);

    const { data } = await a.TUIChatEngine.TUIChatService.sendTextMessage(text(B, '说错了'));
    // The recall waits until B shows the message, so it has to empty a copy already displayed.
    await until(() => b.TUIChatEngine.TUIStore.chat.messageList.some((m) => m.ID === data.message.ID));
    await a.TUIChatEngine.TUIChatService.revokeMessage(data.message);
    // Looked up anew on each call, so it works whether the store alters the record or replaces it.
    const theirs = () => b.TUIChatEngine.TUIStore.chat.messageList.find((m) => m.ID === data.message.ID)!;
    await until(() => theirs().isRevoked);
    expect(theirs().payload.text).toBe('');
    expect(a.TUIChatEngine.TUIStore.chat.messageList.find((m) => m.ID === data.message.ID)).toMatchObject({ isRevoked: true, payload: { text: '说错了' } });
    // For B the message is incoming, so `messageSummary` puts the sender's nick first; on A's side
    // the same recall would read 你撤回了一条消息.
    expect(row(b, `C2C${A}`)!.getLastMessageText()).toBe('经销商甲撤回了一条消息');

    await b.TUILogin.logout();
    await until(() => a.TUIChatEngine.TUIStore.userStatus.userStatusList[B]?.statusType === 2);
  });
});

describe('a lost connection', () => {
  it('reconnects, catches up on what it missed, and shows nothing twice', async () => {
    // In this test `b` is account C, whose conversation with A already holds the three texts of
    // the ordering test.
    const [a, b] = [await kit(A), await kit(C)];
    await a.TUIChatEngine.TUIConversationService.switchConversation(`C2C${C}`);
    const send = (t: string) => b.TUIChatEngine.TUIChatService.sendTextMessage(text(A, t));
    await send('m1');
    await until(() => shown(a).includes('m1'));

    // Killed mid-exchange: the peer goes on sending while this side is away, and this side
    // tries to send too.
    a.sockets.at(-1)!.terminate();
    // Not awaited, so m2 is on its way while A's side is still finding out that its connection is
    // gone.
    const during = send('m2');
    await until(() => a.TUIChatEngine.TUIStore.user.connection === 'reconnecting');
    // A send made while reconnecting is rejected with the local connection code instead of being
    // held back until the link returns. The failed message stays in the list and is resent further
    // down.
    const mine = await failure(a.TUIChatEngine.TUIChatService.sendTextMessage(text(C, '我掉线了')));
    expect(mine.code).toBe(LocalErrorCode.CONNECTION);
    const failed = a.TUIChatEngine.TUIStore.chat.messageList.find((m) => m.status === 'fail')!;
    await during;
    // Sent one after the other, so their sequence numbers rise. Whether A gets them by push or by
    // catching up depends on how fast it reconnects; the checks below hold for both.
    for (const t of ['m3', 'm4']) await send(t);

    await until(() => a.TUIChatEngine.TUIStore.user.connection === 'connected');
    await until(() => shown(a).includes('m4'));
    const seen = a.TUIChatEngine.TUIStore.chat.messageList.filter((m) => m.status === 'success');
    // The pattern drops the other texts of this conversation, leaving only m1 to m4 in list order.
    expect(seen.map((m) => String(m.payload.text)).filter((t) => /^m\d$/.test(t))).toEqual(['m1', 'm2', 'm3', 'm4']);
    expect(new Set(seen.map((m) => m.ID)).size).toBe(seen.length);
    expect(seen.map((m) => m.seq)).toEqual([...seen.map((m) => m.seq)].sort((x, y) => x - y));
    await until(() => row(a, `C2C${C}`)?.unreadCount === 0);
    expect(a.TUIChatEngine.TUIStore.user.loginState).toBe('loggedIn');
    // A break that heals by reconnecting must not raise CONNECTION_LOST, and the login state stays
    // as it was.
    expect(a.lost).toEqual([]);

    // The failed send goes again under its own ID, once.
    await b.TUIChatEngine.TUIConversationService.switchConversation(`C2C${A}`);
    await a.TUIChatEngine.TUIChatService.resendMessage(failed);
    // Resends a copy forced back to `fail` after the first resend has gone through. It may be
    // refused or accepted; what counts is that neither side ends up with a second message.
    await a.TUIChatEngine.TUIChatService.resendMessage({ ...failed, status: 'fail' }).catch(() => {});
    await until(() => shown(b).includes('我掉线了'));
    // `until` returns at the first copy, so this pause gives a possible second one time to arrive
    // before counting.
    await new Promise((r) => setTimeout(r, 50));
    expect(shown(b).filter((t) => t === '我掉线了')).toHaveLength(1);
    expect(shown(a).filter((t) => t === '我掉线了')).toHaveLength(1);
  });

  it('a send cut off in flight is found on catching up, or sent again by its ID, never twice', async () => {
    const [a, b] = [await kit(A), await kit(B)];
    await a.TUIChatEngine.TUIConversationService.switchConversation(`C2C${B}`);
    await b.TUIChatEngine.TUIConversationService.switchConversation(`C2C${A}`);
    const sending = a.TUIChatEngine.TUIChatService.sendTextMessage(text(B, '半路'));
    // Cut in the same synchronous run as the send, so the sender cannot know whether the service
    // got the message. Both outcomes are accepted below.
    a.sockets.at(-1)!.terminate();
    const outcome = await sending.then(
      () => 'sent',
      () => 'failed',
    );
    // Waiting for `reconnecting` first is needed: right after the cut the state may still read
    // `connected` from the old link, and the next wait would pass too early.
    await until(() => a.TUIChatEngine.TUIStore.user.connection === 'reconnecting');
    await until(() => a.TUIChatEngine.TUIStore.user.connection === 'connected');
    const mine = a.TUIChatEngine.TUIStore.chat.messageList.find((m) => m.payload.text === '半路')!;
    // Resent only if catching up has not already settled it. The wait that follows polls this same
    // object, so it relies on the engine updating a message's status in place.
    if (outcome === 'failed' && mine.status === 'fail') await a.TUIChatEngine.TUIChatService.resendMessage(mine);
    await until(() => mine.status === 'success');
    await until(() => shown(b).includes('半路'));
    expect(shown(a).filter((t) => t === '半路')).toHaveLength(1);
    expect(shown(b).filter((t) => t === '半路')).toHaveLength(1);
  });
});

describe('friends and groups', () => {
  it('adding a friend makes both friends; a group mention shows in the member’s row', async () => {
    const [a, b] = [await kit(A), await kit(B)];
    const f = a.TUIChatEngine.TUIFriendService;
    expect((await f.checkFriend([B]))[0]!.relation).toBe('none');
    expect(await f.addFriend({ to: B, source: 'AddSource_Type_Web' })).toEqual({ userID: B, resultCode: 0 });
    // One call from A is enough for `both`; B accepts nothing.
    expect((await b.TUIChatEngine.TUIFriendService.checkFriend([A]))[0]!.relation).toBe('both');
    await until(() => b.TUIChatEngine.TUIStore.friend.friendList.some((x) => x.userID === A));
    await f.setFriendRemark(B, '乙厂王总');
    // The remark wins over the nick in `getShowName`, so A's row changes from 厂家乙 to 乙厂王总.
    await until(() => row(a, `C2C${B}`)?.getShowName() === '乙厂王总');

    const g = await a.TUIChatEngine.TUIGroupService.createGroup({ name: '电缆采购群', memberList: [B] });
    await until(() => row(b, `GROUP${g.groupID}`) !== undefined);
    await a.TUIChatEngine.TUIChatService.sendTextAtMessage({ to: g.groupID, conversationType: 'GROUP', payload: { text: '@厂家乙 报价', atUserList: [B] } });
    await until(() => row(b, `GROUP${g.groupID}`)!.unreadCount === 1);
    expect(row(b, `GROUP${g.groupID}`)!.getGroupAtSummary()).toBe('[有人@我]');
    expect(row(b, `GROUP${g.groupID}`)!.getShowName()).toBe('电缆采购群');
    await b.TUIChatEngine.TUIConversationService.switchConversation(`GROUP${g.groupID}`);
    await until(() => row(b, `GROUP${g.groupID}`)!.groupAtInfoList.length === 0);
    expect(b.TUIChatEngine.TUIStore.chat.messageList.at(-1)).toMatchObject({ atUserList: [B], nick: '经销商甲', conversationType: 'GROUP' });
  });

  it('pin, mute and delete reach the service and the store', async () => {
    const [a, b] = [await kit(C), await kit(B)];
    await b.TUIChatEngine.TUIChatService.sendTextMessage(text(C, '置顶我'));
    await until(() => row(a, `C2C${B}`) !== undefined);
    const cs = a.TUIChatEngine.TUIConversationService;
    await cs.pinConversation(`C2C${B}`, true);
    await cs.muteConversation(`C2C${B}`, true);
    // Read without `until`: the store must already be changed when the two calls resolve.
    expect(a.TUIChatEngine.TUIStore.conv.conversationList[0]).toMatchObject({ conversationID: `C2C${B}`, isPinned: true, isMuted: true });
    // Muted rows are left out of the total, so the message B just sent adds nothing to it.
    expect(a.TUIChatEngine.TUIStore.conv.totalUnreadCount).toBe(a.TUIChatEngine.TUIStore.conv.conversationList.filter((c) => !c.isMuted).reduce((n, c) => n + c.unreadCount, 0));
    // Opened before it is deleted, so that the deletion also has to clear the current conversation
    // ID.
    await cs.switchConversation(`C2C${B}`);
    await cs.deleteConversation(`C2C${B}`);
    expect(row(a, `C2C${B}`)).toBeUndefined();
    expect(a.TUIChatEngine.TUIStore.conv.currentConversationID).toBe('');
    // Fetching the list again shows that the row is gone on the service too, not merely dropped
    // from the local store.
    await cs.getConversationList();
    expect(row(a, `C2C${B}`)).toBeUndefined();
  });
});
