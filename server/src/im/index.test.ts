/*
 * Exercises the chat service end to end: real WebSocket connections and real HTTP calls against a
 * Fastify server listening on a loopback port, with a fresh database for each test. Setup builds
 * database, server, service and routes in that order, then imports two accounts that the tests
 * sign in as. Requests enter through either the socket helper or `rest`, and many tests send
 * through one and check the effect on the other, as when a REST send arrives as a socket push.
 * Time comes from a shared mutable clock that signatures, message times and the service read, so a
 * test moves time by changing it. Teardown undoes the setup in reverse.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../db/index.js';
import { freshDb } from '../test/db.js';
import { createIm, imRoutes, type ImService } from './index.js';
import { Phone, TEST_APP as APP, TEST_EXPIRE as EXPIRE, TEST_SECRET as SECRET, type Reply } from './testing.js';
import { CHAT_ERROR, CHAT_OPS, type OpReplies, type RestReplies, type RestStatus, type RoamEntry } from '@kavelo/contract/chat';
import { genUserSig } from './usersig.js';

/**
 * Both accounts are imported before each test. Tests that need an account the service does not
 * know use other numbers, such as 13700000000, so that number must stay out of the setup.
 */
const DEALER = '13800000001';
const MAKER = '13900000001';

/** Logs a phone in with a signature valid at the test clock unless the test brings its own. */
function signIn(p: Phone, userID: string, sig?: string): Promise<Reply<OpReplies['login']>> {
  // The default signature is made at call time, so it is still valid after a test has moved the
  // clock. Only a missing `sig` is replaced; a damaged string goes out as given.
  return p.login(userID, sig ?? genUserSig(APP, SECRET, userID, EXPIRE, clock.t));
}

/**
 * Counts seconds. It is an object rather than a plain number so that tests can change `t` in place
 * and the service sees it at its next `now()`. The starting value must equal the one `beforeEach`
 * restores, because some test tables already sign with it while the tests are being collected.
 */
const clock = { t: 1_800_000_000 };
let database: DatabaseHandle;
let im: ImService;
let app: FastifyInstance;
let base: string;
let logs: string[];
/**
 * Collects the connections a test opens so that `afterEach` can drop them even when the test fails
 * halfway.
 */
const phones: Phone[] = [];

async function phone(): Promise<Phone> {
  const p = await Phone.open(`${base.replace('http', 'ws')}/im`);
  phones.push(p);
  return p;
}

// The order matters: the service needs the database and the server's logger, the routes need the
// service, and `base` needs the port that exists only after `listen`.
beforeEach(async () => {
  clock.t = 1_800_000_000;
  logs = [];
  database = await freshDb();
  // Keeps the server's log output in memory, which lets a test search what was logged. `done` has
  // to be called or the stream would stop accepting further lines.
  const stream = new Writable({
    write(chunk, _enc, done) {
      logs.push(chunk.toString());
      done();
    },
  });
  app = Fastify({ logger: { level: 'info', stream } });
  // `now` is a closure over the clock rather than its current value; passing `clock.t` itself
  // would freeze the service's time at setup.
  im = createIm({ db: database.db, settings: { imSdkAppId: APP, imSecret: SECRET, imSigExpire: EXPIRE }, now: () => clock.t, log: app.log, heartbeatMs: 0 });
  await imRoutes(app, im);
  // Ties the service's shutdown to the server's, so `app.close()` is enough in teardown. Fastify
  // refuses new hooks once it is listening, hence its place before `listen`.
  app.addHook('onClose', async () => im.close());
  // Port 0 lets the operating system pick a free port, which keeps parallel test runs from
  // colliding.
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  await im.importAccount(DEALER, '郑州线缆商行', 'https://img.example.com/a.png');
  await im.importAccount(MAKER, '河南电缆厂');
});

// Clients go first, then the server together with the service through its `onClose` hook, and the
// database last, since the service may still use it while closing. `splice(0)` empties the shared
// list while handing over its contents, so the next test starts with none.
afterEach(async () => {
  for (const p of phones.splice(0)) p.ws.terminate();
  await app.close();
  await database.close();
});

/**
 * A function, not a constant, so each request is signed at the clock's current time.
 */
const adminSig = () => genUserSig(APP, SECRET, 'administrator', EXPIRE, clock.t);

/**
 * Builds a complete, valid administrator query and lets `over` change single parameters. A key
 * given as `undefined` overwrites the default and is then skipped by the loop, so `{ random:
 * undefined }` yields a query without `random`, whereas an empty string would still be sent.
 */
function query(over: Record<string, string | undefined> = {}): string {
  const q: Record<string, string> = {};
  const all = { sdkappid: String(APP), identifier: 'administrator', usersig: adminSig(), random: '123456789', contenttype: 'json', ...over };
  for (const [k, v] of Object.entries(all)) if (v !== undefined) q[k] = v;
  return new URLSearchParams(q).toString();
}

/** A REST call; a declared command's reply is typed by it (its own fields on success only). */
async function rest<C extends string>(command: C, body: unknown, opts: { query?: Record<string, string | undefined>; method?: string; raw?: string } = {}) {
  // `raw` bypasses `JSON.stringify` for bodies that must be malformed. A GET carries no body
  // because `fetch` throws if given one. Fields set to `undefined` in `body` vanish in
  // serialization, which is how the refusal tables below leave out a required field.
  const res = await fetch(`${base}/v4/${command}?${query(opts.query)}`, {
    method: opts.method ?? 'POST',
    headers: { 'content-type': 'application/json' },
    ...(opts.method === 'GET' ? {} : { body: opts.raw ?? JSON.stringify(body) }),
  });
  // The type is only a cast and nothing checks the reply's shape at run time. Parsing does require
  // a JSON body on every reply, the 404 for an unknown command included.
  return { status: res.status, body: (await res.json()) as C extends keyof RestReplies ? RestReplies[C] : RestStatus };
}

const text = (t: string) => [{ MsgType: 'TIMTextElem', MsgContent: { Text: t } }];

describe('socket session', () => {
  it('logs in, reads and changes the own profile', async () => {
    const p = await phone();
    const r = await signIn(p, DEALER);
    expect(r).toEqual({
      id: 1,
      code: 0,
      msg: '',
      data: { userID: DEALER, profile: { userID: DEALER, nick: '郑州线缆商行', avatar: 'https://img.example.com/a.png', company: '' }, time: clock.t },
    });
    const u = await p.request('updateMyProfile', { nick: '郑州线缆 二号店', avatar: '' });
    expect(u.data.profile).toEqual({ userID: DEALER, nick: '郑州线缆 二号店', avatar: '', company: '' });
    expect((await p.request('getMyProfile')).data.profile.nick).toBe('郑州线缆 二号店');
    // The connection that made the change got the reply, not a push as well.
    expect(await p.pendingPushes()).toEqual([]);
    // The change is the service's, not the connection's: a new login sees it.
    const again = await phone();
    expect((await signIn(again, DEALER)).data.profile.nick).toBe('郑州线缆 二号店');
  });

  it('answers requests sent back to back in order, the login first', async () => {
    const p = await phone();
    // `Promise.all` issues the second request without waiting for the login's reply. Were it
    // handled before the login finished, it would come back with code 2, like any profile request
    // without a login.
    const [login, me] = await Promise.all([signIn(p, DEALER), p.request('getMyProfile')]);
    expect(login.code).toBe(0);
    expect(me.code).toBe(0);
    expect(me.data.profile.userID).toBe(DEALER);
  });

  it.each([
    ['getMyProfile', undefined],
    ['updateMyProfile', { nick: 'x' }],
    ['logout', undefined],
  ])('refuses %s before login with code 2', async (op, data) => {
    const p = await phone();
    expect((await p.request(op, data)).code).toBe(2);
    // A refusal leaves the connection usable, and `ping` needs no login. Its time is in
    // milliseconds, unlike the seconds in the login reply, so the clock's bare 1,800,000,000 would
    // fail this bound.
    expect((await p.request('ping')).data.time).toBeGreaterThan(1_600_000_000_000);
  });

  it('logs out and keeps the connection', async () => {
    const p = await phone();
    await signIn(p, DEALER);
    expect((await p.request('logout')).code).toBe(0);
    expect((await p.request('getMyProfile')).code).toBe(2);
    // After a logout the same connection can take a different user.
    expect((await signIn(p, MAKER)).code).toBe(0);
  });

  // Each row holds a function so that the signature is made while the test runs. The expired one
  // is issued `EXPIRE + 1` seconds ago and so ran out one second before now. In the row with
  // another application ID the signature matches that ID, which leaves the ID itself as the only
  // reason for refusal.
  it.each([
    ['a signature past its validity', () => ({ userID: DEALER, SDKAppID: APP, userSig: genUserSig(APP, SECRET, DEALER, EXPIRE, clock.t - EXPIRE - 1) }), 70001],
    ['a signature of another key', () => ({ userID: DEALER, SDKAppID: APP, userSig: genUserSig(APP, SECRET + 'x', DEALER, EXPIRE, clock.t) }), 70003],
    ['a signature that is not one', () => ({ userID: DEALER, SDKAppID: APP, userSig: 'not-a-signature' }), 70003],
    ['another user’s signature', () => ({ userID: DEALER, SDKAppID: APP, userSig: genUserSig(APP, SECRET, MAKER, EXPIRE, clock.t) }), 70013],
    ['another application ID', () => ({ userID: DEALER, SDKAppID: APP + 1, userSig: genUserSig(APP + 1, SECRET, DEALER, EXPIRE, clock.t) }), 70014],
    ['an account never imported', () => ({ userID: '13700000009', SDKAppID: APP, userSig: genUserSig(APP, SECRET, '13700000009', EXPIRE, clock.t) }), 70107],
    ['no signature', () => ({ userID: DEALER, SDKAppID: APP }), 6017],
    ['SDKAppID as text', () => ({ userID: DEALER, SDKAppID: String(APP), userSig: 'x' }), 6017],
    ['data that is not an object', () => 'login', 6017],
  ])('refuses login with %s', async (_name, data, code) => {
    const p = await phone();
    const r = await p.request('login', data());
    expect(r.code).toBe(code);
    expect(r.msg).not.toBe('');
    // Code 2 shows that the failed login left no user attached to the connection.
    expect((await p.request('getMyProfile')).code).toBe(2);
  });

  // The second column is a word the error message must contain, so the reply names what was wrong.
  // In the first row `nick` is acceptable by itself, yet the unknown field beside it causes the
  // whole change to be refused; the nick read back at the end proves nothing was applied in part.
  it.each([
    [{ nick: 'x', user_type: 4 }, 'user_type'],
    [{ avatar: 'javascript:alert(1)' }, '头像'],
    [{ avatar: '/upload/a.png' }, '头像'],
    [{ nick: 'x'.repeat(65) }, '昵称'],
    [{ nick: 7 }, '昵称'],
    // The system account's name, bare or dressed up, would let a user's messages pass for notices.
    [{ nick: '系统通知' }, '系统通知'],
    [{ nick: '【系统 通知】' }, '系统通知'],
    [{ nick: '系统\u200b通知' }, '系统通知'],
    [{ nick: 'Administrator' }, '系统通知'],
  ])('refuses the profile change %j', async (data, word) => {
    const p = await phone();
    await signIn(p, DEALER);
    const r = await p.request('updateMyProfile', data);
    expect(r.code).toBe(6017);
    expect(r.msg).toContain(word);
    expect((await p.request('getMyProfile')).data.profile.nick).toBe('郑州线缆商行');
  });

  // The last column is the id expected in the reply: the request's own where one could be read,
  // otherwise null. The binary frame holds well-formed JSON with id 8 but still gets null, so only
  // text frames are read as requests. `constructor` exists on every plain object by inheritance,
  // so a bare property lookup for the handler would wrongly find it.
  it.each([
    ['text that is not JSON', 'hello', null],
    ['a JSON array', '[1]', null],
    ['no id', JSON.stringify({ op: 'ping' }), null],
    ['no op', JSON.stringify({ id: 5 }), 5],
    ['an unknown op', JSON.stringify({ id: 6, op: 'deleteEverything' }), 6],
    ['an inherited name as op', JSON.stringify({ id: 7, op: 'constructor' }), 7],
    ['a binary frame', Buffer.from('{"id":8,"op":"ping"}'), null],
  ])('answers %s with code 1', async (_name, frame, id) => {
    const p = await phone();
    const r = await p.sendRaw(frame, id);
    expect(r.code).toBe(1);
    expect((await p.request('ping')).code).toBe(0);
  });
});

describe('socket operations', () => {
  it('are exactly those of the chat contract: each is served, a name outside it is refused as unknown', async () => {
    const p = await phone();
    const unknown = await p.request('getEverything', {});
    expect([unknown.code, unknown.msg]).toEqual([CHAT_ERROR.malformed, '不支持的操作 getEverything']);
    // The connection is not logged in and the data is empty, so many operations may fail here.
    // Only the code for a malformed request counts, since that is how an unknown name is answered.
    // Collecting the names makes a failure list every operation concerned at once.
    const refusedAsUnknown: string[] = [];
    for (const op of CHAT_OPS) {
      const r = await p.request(op, {});
      if (r.code === CHAT_ERROR.malformed) refusedAsUnknown.push(op);
    }
    expect(refusedAsUnknown).toEqual([]);
  });
});

describe('socket pushes', () => {
  it('kicks the older login of the same user out and closes it', async () => {
    const first = await phone();
    await signIn(first, DEALER);
    const second = await phone();
    expect((await signIn(second, DEALER)).code).toBe(0);
    // The older connection is told why before it is closed. Waiting for its close also ensures
    // that the send below happens when only the newer login is left.
    expect(await first.push('kickedOut')).toEqual({ reason: 'multipleLogin' });
    expect((await first.closed).code).toBe(4001);
    // Messages now reach the newer connection only.
    await rest('openim/sendmsg', { To_Account: DEALER, MsgRandom: 1, MsgBody: text('hi') });
    expect((await second.push('message')).body).toEqual(text('hi'));
  });

  it('does not kick a connection out when another user logs in', async () => {
    const a = await phone();
    await signIn(a, DEALER);
    const b = await phone();
    await signIn(b, MAKER);
    expect(await a.pendingPushes()).toEqual([]);
    expect((await a.request('getMyProfile')).code).toBe(0);
  });

  it('tells a logged-in user when the REST API changes the profile', async () => {
    const p = await phone();
    await signIn(p, MAKER);
    const r = await rest('im_open_login_svc/account_import', { UserID: MAKER, Nick: '河南电缆厂有限公司', FaceUrl: 'https://img.example.com/m.png' });
    expect(r.body).toEqual({ ActionStatus: 'OK', ErrorCode: 0, ErrorInfo: '' });
    // The push carries the whole profile, not just the changed fields.
    expect(await p.push('profileUpdated')).toEqual({
      profile: { userID: MAKER, nick: '河南电缆厂有限公司', avatar: 'https://img.example.com/m.png', company: '' },
    });
    // An import that changes nothing pushes nothing.
    await rest('im_open_login_svc/account_import', { UserID: MAKER });
    expect(await p.pendingPushes()).toEqual([]);
    // An import without `Nick` and `FaceUrl` leaves the stored values alone rather than blanking
    // them.
    expect((await p.request('getMyProfile')).data.profile.nick).toBe('河南电缆厂有限公司');
  });

  it('closes every socket when the service closes', async () => {
    const p = await phone();
    await signIn(p, DEALER);
    // Teardown calls `im.close()` again through the `onClose` hook, so closing must tolerate a
    // second call. 1001 is the WebSocket standard's code for an endpoint that is going away.
    await im.close();
    expect((await p.closed).code).toBe(1001);
  });
});

describe('REST authentication', () => {
  const userSig = () => genUserSig(APP, SECRET, DEALER, EXPIRE, clock.t);

  // Unlike the login table, these signatures are made when the tests are collected, before any
  // `beforeEach` runs. They fit only because the clock's initial value is the one restored before
  // each test. Rows that do not mention a parameter keep the valid administrator default from
  // `query`.
  it.each<[string, Record<string, string | undefined>, number]>([
    ['no sdkappid', { sdkappid: undefined }, 60012],
    ['another sdkappid', { sdkappid: String(APP + 1) }, 70020],
    ['no identifier', { identifier: undefined }, 60004],
    ['no usersig', { usersig: undefined }, 70002],
    ['a user signing as themselves', { identifier: DEALER, usersig: userSig() }, 60010],
    ['a user’s signature for the administrator', { usersig: userSig() }, 70013],
    ['an expired administrator signature', { usersig: genUserSig(APP, SECRET, 'administrator', EXPIRE, clock.t - EXPIRE - 5) }, 70001],
    ['a forged administrator signature', { usersig: genUserSig(APP, 'guessed-secret', 'administrator', EXPIRE, clock.t) }, 70003],
    ['no random', { random: undefined }, 60002],
    ['a random that is not a number', { random: '12ab' }, 60002],
    ['another contenttype', { contenttype: 'xml' }, 60002],
  ])('refuses %s', async (_name, q, code) => {
    const r = await rest('openim/sendmsg', { To_Account: DEALER, MsgRandom: 1, MsgBody: text('x') }, { query: q });
    // Authentication failures still answer with HTTP 200; the result is in the body's
    // `ActionStatus` and `ErrorCode`.
    expect(r.status).toBe(200);
    expect(r.body.ActionStatus).toBe('FAIL');
    expect(r.body.ErrorCode).toBe(code);
    expect(r.body.ErrorInfo).not.toBe('');
    // A correctly signed history request confirms that the refused send stored nothing between the
    // administrator and the dealer.
    const roam = await rest('openim/admin_getroammsg', { Operator_Account: 'administrator', Peer_Account: DEALER, MaxCnt: 10, MinTime: 0, MaxTime: clock.t });
    expect(roam.body.MsgCnt).toBe(0);
  });

  it('refuses a body that is not JSON, GET, and an unknown command', async () => {
    // An incomplete JSON text and valid JSON that is not an object get the same code. The code
    // belongs to the command: the account import below answers an unreadable body with 70402
    // instead of 90001.
    expect((await rest('openim/sendmsg', null, { raw: '{"To_Account":' })).body.ErrorCode).toBe(90001);
    expect((await rest('openim/sendmsg', [1])).body.ErrorCode).toBe(90001);
    expect((await rest('im_open_login_svc/account_import', null, { raw: 'UserID=1' })).body.ErrorCode).toBe(70402);
    expect((await rest('openim/sendmsg', null, { method: 'GET' })).body.ErrorCode).toBe(60002);
    const unknown = await rest('openim/delete_everything', {});
    expect(unknown.status).toBe(404);
    expect(unknown.body.ErrorCode).toBe(60009);
  });

  it('reads a JSON body sent without a content type', async () => {
    // Passing a `Buffer` matters, because `fetch` sets a text content type by itself for a string
    // body but none for raw bytes.
    const res = await fetch(`${base}/v4/openim/sendmsg?${query()}`, {
      method: 'POST',
      body: Buffer.from(JSON.stringify({ To_Account: DEALER, MsgRandom: 3, MsgBody: text('x') })),
    });
    expect(((await res.json()) as RestStatus).ActionStatus).toBe('OK');
  });

  it('writes no signature and no secret to the log', async () => {
    const sig = adminSig();
    // REST signatures travel in the URL, which the request log records, so both an accepted and a
    // refused call are made with one. The socket logins below cover the other route, again with
    // one good and one bad signature.
    await rest('openim/sendmsg', { To_Account: DEALER, MsgRandom: 1, MsgBody: text('x') }, { query: { usersig: sig } });
    await rest('openim/sendmsg', {}, { query: { usersig: sig + 'x' } });
    const p = await phone();
    const userSig = genUserSig(APP, SECRET, DEALER, EXPIRE, clock.t);
    await signIn(p, DEALER, userSig);
    await signIn(p, DEALER, userSig.slice(0, 60));
    await p.request('logout');
    const all = logs.join('');
    // These two checks prove that the requests and logins were logged at all; with an empty log
    // the absence checks below would pass without testing anything. Searching for the first 40
    // characters also catches a signature that was logged cut short.
    expect(all).toContain('/v4/openim/sendmsg');
    expect(all).toContain('im login');
    for (const secret of [sig, sig.slice(0, 40), userSig.slice(0, 40), SECRET]) expect(all).not.toContain(secret);
  });
});

describe('REST messages', () => {
  it('delivers the administrator’s reminder as the phone sends it', async () => {
    const p = await phone();
    await signIn(p, MAKER);
    const body = {
      SyncOtherMachine: 2,
      To_Account: MAKER,
      MsgRandom: 987654321,
      MsgBody: text('有商家查看了您的报价但是没法联系您，请尽快开通会员，让商家可以方便的联系到您！'),
      OfflinePushInfo: { PushFlag: 0, Title: '系统通知' },
    };
    const r = await rest('openim/sendmsg', body, { query: { random: '987654320' } });
    // The key joins sequence number, `MsgRandom` and time, here `1_987654321_1800000000`. The
    // query's `random` is deliberately one lower, which shows that the key takes the number from
    // the body.
    expect(r.body).toEqual({ ActionStatus: 'OK', ErrorCode: 0, ErrorInfo: '', MsgTime: clock.t, MsgKey: `1_987654321_${clock.t}` });
    expect(await p.push('message')).toEqual({
      ID: `${r.body.MsgKey}-${MAKER}`,
      conversationID: 'C2Cadministrator',
      conversationType: 'C2C',
      msgKey: r.body.MsgKey,
      from: 'administrator',
      to: MAKER,
      groupID: '',
      seq: 1,
      random: 987654321,
      time: clock.t,
      status: 'normal',
      version: 0,
      body: body.MsgBody,
      cloudCustomData: '',
      needReadReceipt: false,
    });
    // The push options do not appear in the message the phone receives; they are kept as JSON text
    // in the message's row.
    const [stored] = await database.db.selectFrom('im_messages').selectAll().execute();
    expect(JSON.parse(stored!.offline_push)).toEqual({ PushFlag: 0, Title: '系统通知' });
  });

  it('keeps other element types as given and shows a synced send on the sender’s socket', async () => {
    const dealer = await phone();
    await signIn(dealer, DEALER);
    const maker = await phone();
    await signIn(maker, MAKER);
    // An image must be one of the service's own files (see the messaging tests).
    const stored = `${'c'.repeat(32)}.png`;
    // The file has to exist in the service's directory before the send, as the image URL below
    // points to it.
    fs.writeFileSync(path.join(im.fileDir, stored), 'png');
    const elems = [
      { MsgType: 'TIMCustomElem', MsgContent: { Data: '{"businessID":"purchase"}', Desc: '采购', Ext: '' } },
      { MsgType: 'TIMImageElem', MsgContent: { UUID: 'u1', ImageFormat: 1, ImageInfoArray: [{ Type: 1, Size: 10, Width: 2, Height: 2, URL: `${base}/im/files/${stored}` }] } },
    ];
    const r = await rest('openim/sendmsg', { SyncOtherMachine: 1, From_Account: DEALER, To_Account: MAKER, MsgRandom: 5, MsgBody: elems, CloudCustomData: 'c' });
    expect(r.body.ActionStatus).toBe('OK');
    const toMaker = await maker.push('message');
    const toDealer = await dealer.push('message');
    // Each side's conversation is named after the other party, so the two pushes differ in
    // `conversationID` while sharing one `msgKey`.
    expect(toMaker).toMatchObject({ conversationID: `C2C${DEALER}`, from: DEALER, to: MAKER, body: elems, cloudCustomData: 'c' });
    expect(toDealer).toMatchObject({ conversationID: `C2C${MAKER}`, from: DEALER, to: MAKER, msgKey: toMaker.msgKey });
    // Without SyncOtherMachine 1 the sender's socket hears nothing.
    await rest('openim/sendmsg', { SyncOtherMachine: 2, From_Account: DEALER, To_Account: MAKER, MsgRandom: 6, MsgBody: text('x') });
    // Taking the receiver's push first makes sure the message has been delivered before the
    // sender's socket is checked for silence.
    await maker.push('message');
    expect(await dealer.pendingPushes()).toEqual([]);
  });

  // Both sends happen at the same clock time with the same `MsgRandom`, and the second gets the
  // first one's key back without a new push. One second later the same body counts as new, and its
  // `seq` of 2 shows that the retry used up no sequence number.
  it('delivers a retry of the same send once', async () => {
    const p = await phone();
    await signIn(p, DEALER);
    const send = { To_Account: DEALER, MsgRandom: 42, MsgBody: text('一次') };
    const a = await rest('openim/sendmsg', send);
    const b = await rest('openim/sendmsg', send);
    expect(b.body.MsgKey).toBe(a.body.MsgKey);
    await p.push('message');
    expect(await p.pendingPushes()).toEqual([]);
    // The same random number a second later is a new message.
    clock.t += 1;
    const c = await rest('openim/sendmsg', send);
    expect(c.body.MsgKey).not.toBe(a.body.MsgKey);
    expect((await p.push('message')).seq).toBe(2);
  });

  // Each row is spread over a valid message, so one change is the sole cause of the refusal. The
  // size row counts bytes, not characters: 5000 characters at three UTF-8 bytes each make 15,000
  // bytes, above 12 KB, although 5000 single-byte characters would fit.
  it.each<[string, Record<string, unknown>, number]>([
    ['an unknown To_Account', { To_Account: '13700000000' }, 90012],
    ['no To_Account', { To_Account: undefined }, 90010],
    ['an unknown From_Account', { From_Account: '13700000000' }, 70107],
    ['no MsgRandom', { MsgRandom: undefined }, 90005],
    ['a negative MsgRandom', { MsgRandom: -1 }, 90005],
    ['MsgBody as an object', { MsgBody: { MsgType: 'TIMTextElem' } }, 90007],
    ['an empty MsgBody', { MsgBody: [] }, 90002],
    ['an element without MsgContent', { MsgBody: [{ MsgType: 'TIMTextElem' }] }, 90002],
    ['a text element without Text', { MsgBody: [{ MsgType: 'TIMTextElem', MsgContent: {} }] }, 90002],
    ['an unknown element type', { MsgBody: [{ MsgType: 'Script', MsgContent: {} }] }, 90002],
    ['a body over 12 KB', { MsgBody: text('电'.repeat(5000)) }, 93000],
    ['SyncOtherMachine 3', { SyncOtherMachine: 3 }, 90010],
    ['OfflinePushInfo as text', { OfflinePushInfo: '系统通知' }, 90010],
    ['a PushFlag of 2', { OfflinePushInfo: { PushFlag: 2 } }, 90010],
  ])('refuses sendmsg with %s', async (_name, change, code) => {
    const p = await phone();
    await signIn(p, DEALER);
    const r = await rest('openim/sendmsg', { To_Account: DEALER, MsgRandom: 7, MsgBody: text('x'), ...change });
    expect(r.body.ActionStatus).toBe('FAIL');
    expect(r.body.ErrorCode).toBe(code);
    expect(await p.pendingPushes()).toEqual([]);
  });

  it('sends one message to many and lists the receivers that do not exist', async () => {
    const dealer = await phone();
    await signIn(dealer, DEALER);
    const maker = await phone();
    await signIn(maker, MAKER);
    // The maker is listed twice but must get a single push, and the unknown receiver is reported
    // in `ErrorList` without failing the request for the others.
    const r = await rest('openim/batchsendmsg', { To_Account: [DEALER, MAKER, '13700000000', MAKER], MsgRandom: 11, MsgBody: text('通知') });
    expect(r.body).toMatchObject({ ActionStatus: 'OK', ErrorCode: 0, ErrorList: [{ To_Account: '13700000000', ErrorCode: 90012 }] });
    const [d, m] = await Promise.all([dealer.push('message'), maker.push('message')]);
    expect(d.msgKey).toBe(r.body.MsgKey);
    expect(m.msgKey).toBe(r.body.MsgKey);
    expect(await maker.pendingPushes()).toEqual([]);
    // None of these 501 names exists, yet the reply is the code for too many receivers rather than
    // a list of unknown ones: the limit applies to the request as a whole.
    const tooMany = await rest('openim/batchsendmsg', { To_Account: Array.from({ length: 501 }, (_, i) => `u${i}`), MsgRandom: 1, MsgBody: text('x') });
    expect(tooMany.body.ErrorCode).toBe(90011);
  });

  it('returns a pair’s messages page by page, newest page first', async () => {
    const start = clock.t;
    const sent: string[] = [];
    // Produces m0 to m4, sent alternately by dealer and maker at `start`, `start + 10` and so on
    // up to `start + 40`. The clock ends at `start + 50`, so the default `MaxTime` takes in all
    // five.
    for (let i = 0; i < 5; i++) {
      const from = i % 2 ? MAKER : DEALER;
      const to = i % 2 ? DEALER : MAKER;
      await rest('openim/sendmsg', { From_Account: from, To_Account: to, MsgRandom: 100 + i, MsgBody: text(`m${i}`) });
      sent.push(`m${i}`);
      clock.t += 10;
    }
    // A message of another pair stays out.
    await rest('openim/sendmsg', { To_Account: DEALER, MsgRandom: 1, MsgBody: text('admin') });
    const roam = (extra: Record<string, unknown>) =>
      rest('openim/admin_getroammsg', { Operator_Account: DEALER, Peer_Account: MAKER, MaxCnt: 2, MinTime: start, MaxTime: clock.t, ...extra });
    const texts = (list: RoamEntry[]) => list.map((m) => m.MsgBody[0]!.MsgContent.Text);

    const p1 = (await roam({})).body;
    // Pages run from the newest backwards, but messages within a page are in ascending order.
    // `LastMsgTime` therefore belongs to the oldest message of the page, m3 at `start + 30`, and
    // `Complete` stays 0 while older ones remain.
    expect(p1).toMatchObject({ ActionStatus: 'OK', Complete: 0, MsgCnt: 2, LastMsgTime: start + 30 });
    expect(texts(p1.MsgList)).toEqual(['m3', 'm4']);
    expect(p1.MsgList[0]).toMatchObject({ From_Account: MAKER, To_Account: DEALER, MsgTimeStamp: start + 30, MsgRandom: 103, MsgSeq: 4 });
    // Time and key of the last page together form the cursor. `MaxTime` is inclusive and would
    // return m3 again by itself; `LastMsgKey` makes the next page start behind it, at m2 and m1.
    const p2 = (await roam({ MaxTime: p1.LastMsgTime, LastMsgKey: p1.LastMsgKey })).body;
    expect(texts(p2.MsgList)).toEqual(['m1', 'm2']);
    const p3 = (await roam({ MaxTime: p2.LastMsgTime, LastMsgKey: p2.LastMsgKey })).body;
    expect(texts(p3.MsgList)).toEqual(['m0']);
    expect(p3.Complete).toBe(1);

    // The peer's side reads the same conversation; the time range narrows it.
    const window = (await roam({ Operator_Account: MAKER, Peer_Account: DEALER, MaxCnt: 100, MinTime: start + 10, MaxTime: start + 20 })).body;
    expect(texts(window.MsgList)).toEqual(['m1', 'm2']);
    expect(window.Complete).toBe(1);
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['an unknown peer', { Peer_Account: '13700000000' }, 70107],
    ['MaxCnt 0', { MaxCnt: 0 }, 90010],
    ['MaxCnt over 100', { MaxCnt: 101 }, 90010],
    ['MinTime after MaxTime', { MinTime: 10, MaxTime: 5 }, 90010],
    ['no Operator_Account', { Operator_Account: undefined }, 90010],
  ])('refuses admin_getroammsg with %s', async (_name, change, code) => {
    const r = await rest('openim/admin_getroammsg', { Operator_Account: DEALER, Peer_Account: MAKER, MaxCnt: 10, MinTime: 0, MaxTime: clock.t, ...change });
    expect(r.body).toMatchObject({ ActionStatus: 'FAIL', ErrorCode: code });
  });
});

describe('REST accounts', () => {
  it('imports an account that can then log in, by UserID or Identifier', async () => {
    const id = '13900000002';
    expect((await rest('im_open_login_svc/account_import', { UserID: id, Nick: '新乡电缆', FaceUrl: '' })).body.ErrorCode).toBe(0);
    expect((await rest('im_open_login_svc/account_import', { Identifier: '13900000003' })).body.ErrorCode).toBe(0);
    const p = await phone();
    expect((await signIn(p, id)).data.profile).toEqual({ userID: id, nick: '新乡电缆', avatar: '', company: '' });
    // The second login comes without a logout on a connection that already has a user, and it is
    // accepted.
    expect((await signIn(p, '13900000003')).code).toBe(0);
  });

  it('has the administrator and the purchase peer from the start', async () => {
    const p = await phone();
    // Neither account is imported in this suite's setup, so their logins succeed only if the
    // database or the service creates them itself.
    expect((await signIn(p, 'fabucaigou')).code).toBe(0);
    expect((await signIn(p, 'administrator')).code).toBe(0);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no UserID', { Nick: 'x' }],
    ['a UserID with a space', { UserID: '138 0000' }],
    ['a UserID over 32 characters', { UserID: '1'.repeat(33) }],
    ['a FaceUrl that is a path', { UserID: '13900000004', FaceUrl: 'upload/a.png' }],
    ['a Nick that is a number', { UserID: '13900000004', Nick: 5 }],
    ['the system account’s Nick', { UserID: '13900000004', Nick: ' 系统通知 ' }],
  ])('refuses account_import with %s', async (_name, body) => {
    const r = await rest('im_open_login_svc/account_import', body);
    expect(r.body).toMatchObject({ ActionStatus: 'FAIL', ErrorCode: 70402 });
    // The rows that use this number check that validation comes before storage: a bad `FaceUrl` or
    // `Nick` must not leave behind an account holding just the valid fields.
    expect(await im.getProfile('13900000004')).toBeUndefined();
  });
});
