import type SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { rawSqliteOf } from '../db/dialect.js';
import { startSendThread } from './sendThread.js';
import { AT_ALL, type Element } from './elements.js';
import type { ImConversationRow, ImMessageRow, ImTables } from './schema.js';
import type { Profile } from './store.js';

// Messages and each user's conversations. A message is stored once per conversation (a
// one-to-one pair or a group) under the next seq of that conversation; each participant has a
// conversation row with its unread count and read mark, updated in the same transaction, so a
// count can never disagree with the messages it counts.

export type ConvType = 'C2C' | 'GROUP';

export const c2cKey = (a: string, b: string) => (a < b ? `c:${a}:${b}` : `c:${b}:${a}`);
export const groupKey = (groupID: string) => `g:${groupID}`;

/** A message as the socket hands it to `viewer`. */
export interface WireMessage {
  ID: string;
  conversationID: string;
  conversationType: ConvType;
  msgKey: string;
  from: string;
  to: string;
  groupID: string;
  seq: number;
  random: number;
  time: number;
  status: 'normal' | 'recalled';
  version: number;
  body: Element[];
  cloudCustomData: string;
  needReadReceipt: boolean;
}

export interface GroupView {
  groupID: string;
  name: string;
  type: string;
  avatar: string;
  introduction: string;
  ownerID: string;
  memberCount: number;
  createTime: number;
}

export interface WireConversation {
  conversationID: string;
  type: ConvType;
  peer: string;
  unreadCount: number;
  readSeq: number;
  lastSeq: number;
  peerReadSeq: number;
  isPinned: boolean;
  isMuted: boolean;
  groupAtInfoList: { seq: number; atType: number }[];
  lastMessage: WireMessage | null;
  updateTime: number;
  userProfile: Profile | null;
  groupProfile: GroupView | null;
}

// The element list of a row just saved, as the sender gave it: the reply and every push of a
// fresh message would otherwise parse back what was serialised a moment before. Rows are never
// changed in place (an update returns a new row), so the entry cannot go stale.
const savedBodies = new WeakMap<ImMessageRow, Element[]>();

function keepBody<S extends Saved>(saved: S, body: Element[]): S {
  savedBodies.set(saved.row, body);
  return saved;
}

export function wireMessage(r: ImMessageRow, viewer: string): WireMessage {
  const group = r.group_id !== '';
  const recalled = Number(r.status) === 1;
  // A recalled message's content stays with its sender only, who may edit and send it again.
  const hidden = recalled && viewer !== r.from_account;
  return {
    ID: r.msg_id,
    conversationID: group ? `GROUP${r.group_id}` : `C2C${viewer === r.from_account ? r.to_account : r.from_account}`,
    conversationType: group ? 'GROUP' : 'C2C',
    msgKey: r.msg_key,
    from: r.from_account,
    to: r.to_account,
    groupID: r.group_id,
    seq: Number(r.seq),
    random: Number(r.random),
    time: Number(r.time),
    status: recalled ? 'recalled' : 'normal',
    version: Number(r.version),
    body: hidden ? [] : (savedBodies.get(r) ?? (JSON.parse(r.msg_body) as Element[])),
    cloudCustomData: hidden ? '' : r.cloud_custom_data,
    needReadReceipt: Number(r.need_receipt) === 1,
  };
}

/** What a conversation ID names, for its owner; null when it is not one. */
export function parseConversationID(owner: string, id: unknown): { type: ConvType; peer: string; key: string } | null {
  if (typeof id !== 'string') return null;
  if (id.startsWith('C2C') && id.length > 3) return { type: 'C2C', peer: id.slice(3), key: c2cKey(owner, id.slice(3)) };
  if (id.startsWith('GROUP') && id.length > 5) return { type: 'GROUP', peer: id.slice(5), key: groupKey(id.slice(5)) };
  return null;
}

export interface SaveInput {
  from: string;
  /** One-to-one receiver, or the group and its members (the sender among them). */
  target: { type: 'C2C'; to: string } | { type: 'GROUP'; groupID: string; members: string[] };
  /** The sender's message ID; REST sends leave it out and get `<msgKey>-<receiver>`. */
  id?: string;
  random: number;
  time: number;
  /** The REST caller's MsgSeq; it names the message in msg_key but does not order it. */
  msgSeq?: number;
  body: Element[];
  cloudCustomData: string;
  offlinePushInfo: unknown;
  syncSender: boolean;
  needReceipt: boolean;
  /** User IDs mentioned (AT_ALL for everyone). */
  mentions: string[];
}

export interface Saved {
  row: ImMessageRow;
  /** Who gets the message, with whether they muted the conversation. */
  receivers: { userID: string; muted: boolean }[];
}

type Tx = Kysely<ImTables>;

async function nextSeq(tx: Tx, key: string): Promise<number> {
  const r = await tx
    .insertInto('im_conv_seq')
    .values({ conv_key: key, last_seq: 1 })
    .onConflict((oc) => oc.column('conv_key').doUpdateSet({ last_seq: sql`im_conv_seq.last_seq + 1` }))
    .returning('last_seq')
    .executeTakeFirstOrThrow();
  return Number(r.last_seq);
}

function atType(userID: string, mentions: string[]): number {
  const all = mentions.includes(AT_ALL);
  const me = mentions.includes(userID);
  return all && me ? 3 : all ? 2 : me ? 1 : 0;
}

/** The message row of `m` under `seq`, without its id. */
function messageRow(m: SaveInput, key: string, seq: number): Omit<ImMessageRow, 'id'> {
  const msgSeq = m.msgSeq ?? seq;
  const msgKey = `${msgSeq}_${m.random}_${m.time}`;
  const to = m.target.type === 'GROUP' ? m.target.groupID : m.target.to;
  return {
    from_account: m.from,
    to_account: to,
    seq,
    random: m.random,
    time: m.time,
    msg_key: msgKey,
    msg_body: JSON.stringify(m.body),
    cloud_custom_data: m.cloudCustomData,
    offline_push: m.offlinePushInfo === undefined || m.offlinePushInfo === null ? '' : JSON.stringify(m.offlinePushInfo),
    sync_sender: m.syncSender ? 1 : 0,
    conv_key: key,
    group_id: m.target.type === 'GROUP' ? m.target.groupID : '',
    msg_id: m.id ?? `${msgKey}-${to}`,
    msg_seq: msgSeq,
    status: 0,
    version: 0,
    need_receipt: m.needReceipt ? 1 : 0,
  };
}

/** Who takes part in the message's conversation, as each of them names it. */
function sides(m: SaveInput) {
  const t = m.target;
  return {
    key: t.type === 'GROUP' ? groupKey(t.groupID) : c2cKey(m.from, t.to),
    type: (t.type === 'GROUP' ? 'GROUP' : 'C2C') as ConvType,
    convID: (owner: string) => (t.type === 'GROUP' ? `GROUP${t.groupID}` : `C2C${owner === m.from ? t.to : m.from}`),
    peerOf: (owner: string) => (t.type === 'GROUP' ? t.groupID : owner === m.from ? t.to : m.from),
    others: t.type === 'GROUP' ? t.members.filter((u) => u !== m.from) : t.to === m.from ? [] : [t.to],
  };
}

/** Only the latest mentions matter to a summary; an idle member of a busy group must not grow a row without end. */
const withMention = (atInfo: string, seq: number, at: number) => JSON.stringify([...(JSON.parse(atInfo) as unknown[]), { seq, atType: at }].slice(-20));

/** Stores one message in its conversation and brings every participant's conversation up to date. */
async function saveIn(tx: Tx, m: SaveInput): Promise<Saved> {
  const { key, type, convID, peerOf, others } = sides(m);
  const seq = await nextSeq(tx, key);
  const row = messageRow(m, key, seq);
  const { id } = await tx.insertInto('im_messages').values(row).returning('id').executeTakeFirstOrThrow();

  // The sender has seen their own message: their side is read up to it.
  await tx
    .insertInto('im_conversations')
    .values({ owner: m.from, conv_id: convID(m.from), conv_key: key, type, peer: peerOf(m.from), unread: 0, read_seq: seq, last_seq: seq, update_time: m.time })
    .onConflict((oc) => oc.columns(['owner', 'conv_id']).doUpdateSet({ last_seq: seq, read_seq: seq, unread: 0, at_info: '[]', deleted: 0, update_time: m.time }))
    .execute();

  const receivers: Saved['receivers'] = [];
  for (const owner of others) {
    const at = atType(owner, m.mentions);
    const atInfo = at ? JSON.stringify([{ seq, atType: at }]) : '[]';
    const r = await tx
      .insertInto('im_conversations')
      .values({ owner, conv_id: convID(owner), conv_key: key, type, peer: peerOf(owner), unread: 1, last_seq: seq, at_info: atInfo, update_time: m.time })
      .onConflict((oc) =>
        oc.columns(['owner', 'conv_id']).doUpdateSet({ unread: sql`im_conversations.unread + 1`, last_seq: seq, deleted: 0, update_time: m.time }),
      )
      .returning(['muted', 'at_info'])
      .executeTakeFirstOrThrow();
    if (at && r.at_info !== atInfo) {
      await tx
        .updateTable('im_conversations')
        .set({ at_info: withMention(r.at_info, seq, at) })
        .where('owner', '=', owner)
        .where('conv_id', '=', convID(owner))
        .execute();
    }
    receivers.push({ userID: owner, muted: Number(r.muted) === 1 });
  }
  return keepBody({ row: { id, ...row }, receivers }, m.body);
}

const MESSAGE_COLUMNS = [
  'from_account', 'to_account', 'seq', 'random', 'time', 'msg_key', 'msg_body', 'cloud_custom_data', 'offline_push',
  'sync_sender', 'conv_key', 'group_id', 'msg_id', 'msg_seq', 'status', 'version', 'need_receipt',
] as const;

/** What a batch does to one owner's conversation row, folded from its messages in order. */
interface RowChange {
  owner: string;
  convID: string;
  key: string;
  type: ConvType;
  peer: string;
  /** The seq of the owner's own last message in the batch (they have read up to it), 0 if none. */
  readTo: number;
  /** Messages from others after that one. */
  unread: number;
  lastSeq: number;
  time: number;
  /** Mentions of the owner after their own last message, in order. */
  mentions: { seq: number; atType: number }[];
  /** Receivers to tell whether this row is muted, once the row is written. */
  told: Saved['receivers'];
}

/**
 * The socket send on SQLite, as prepared statements run synchronously: the same rows as
 * `saveIn` would write message by message, in fewer statements: each conversation's seq is
 * taken once for all its messages in the batch, and each participant's conversation row is
 * written once with the sum of
 * what the batch does to it (read up to their own last message, unread counted after it). The
 * SQL must stay equivalent to `saveIn`'s: writePaths.test.ts holds the two to the same rows.
 */
export function sqliteSender(sqlite: SQLite.Database) {
  const earlier = sqlite.prepare('select * from im_messages where from_account = ? and msg_id = ?');
  const blocks = sqlite.prepare('select 1 from im_blocks where owner = ? and blocked = ?').pluck();
  const takeSeqs = sqlite.prepare(
    `insert into im_conv_seq (conv_key, last_seq) values (?, ?)
     on conflict (conv_key) do update set last_seq = im_conv_seq.last_seq + excluded.last_seq returning last_seq`,
  );
  const insertMessage = sqlite.prepare(`insert into im_messages (${MESSAGE_COLUMNS.join(', ')}) values (${MESSAGE_COLUMNS.map(() => '?').join(', ')})`);
  // A row with readTo > 0 is one whose owner sent in the batch: read up to there, unread
  // counted from there; otherwise its unread count grows and its read mark stays.
  const writeRow = sqlite.prepare(
    `insert into im_conversations (owner, conv_id, conv_key, type, peer, unread, read_seq, last_seq, update_time) values (?, ?, ?, ?, ?, ?, ?, ?, ?)
       on conflict (owner, conv_id) do update set
         unread = case when excluded.read_seq > 0 then excluded.unread else im_conversations.unread + excluded.unread end,
         read_seq = case when excluded.read_seq > 0 then excluded.read_seq else im_conversations.read_seq end,
         at_info = case when excluded.read_seq > 0 then '[]' else im_conversations.at_info end,
         last_seq = excluded.last_seq, deleted = 0, update_time = excluded.update_time
       returning muted, at_info`,
  );
  const setMentions = sqlite.prepare('update im_conversations set at_info = ? where owner = ? and conv_id = ?');

  const saveAll = (items: SocketSave[]): SocketSaved[] => {
    const out: SocketSaved[] = new Array(items.length);
    // Stored before, or a repeat of an ID earlier in this batch (answered once that one is stored).
    const fresh: number[] = [];
    const repeats: number[] = [];
    const inBatch = new Set<string>();
    items.forEach((m, i) => {
      if (blockable(m) && blocks.get((m.target as { to: string }).to, m.from) !== undefined) {
        out[i] = { blocked: true };
        return;
      }
      const stored = earlier.get(m.from, m.id) as ImMessageRow | undefined;
      if (stored) out[i] = { row: stored, receivers: [], duplicate: true };
      else if (inBatch.has(`${m.from}\n${m.id}`)) repeats.push(i);
      else {
        inBatch.add(`${m.from}\n${m.id}`);
        fresh.push(i);
      }
    });

    const perConv = new Map<string, number>();
    const sidesOf = fresh.map((i) => {
      const s = sides(items[i]!);
      perConv.set(s.key, (perConv.get(s.key) ?? 0) + 1);
      return s;
    });
    // The first seq of each conversation in this batch; its messages take the next ones in order.
    const nextSeq = new Map<string, number>();
    for (const [key, n] of perConv) nextSeq.set(key, Number((takeSeqs.get(key, n) as { last_seq: number }).last_seq) - n + 1);

    const rows = new Map<string, RowChange>();
    const rowOf = (owner: string, s: ReturnType<typeof sides>) => {
      const convID = s.convID(owner);
      const at = `${owner}\n${convID}`;
      let r = rows.get(at);
      if (!r) rows.set(at, (r = { owner, convID, key: s.key, type: s.type, peer: s.peerOf(owner), readTo: 0, unread: 0, lastSeq: 0, time: 0, mentions: [], told: [] }));
      return r;
    };
    const saved = fresh.map((i, k) => {
      const m = items[i]!;
      const s = sidesOf[k]!;
      const seq = nextSeq.get(s.key)!;
      nextSeq.set(s.key, seq + 1);
      const mine = rowOf(m.from, s);
      Object.assign(mine, { readTo: seq, unread: 0, lastSeq: seq, time: m.time, mentions: [] });
      const receivers: Saved['receivers'] = [];
      for (const owner of s.others) {
        const r = rowOf(owner, s);
        r.unread += 1;
        r.lastSeq = seq;
        r.time = m.time;
        const at = atType(owner, m.mentions);
        if (at) r.mentions.push({ seq, atType: at });
        const told = { userID: owner, muted: false };
        r.told.push(told);
        receivers.push(told);
      }
      return { row: messageRow(m, s.key, seq), receivers };
    });

    fresh.forEach((i, k) => {
      const { row, receivers } = saved[k]!;
      const id = Number(insertMessage.run(MESSAGE_COLUMNS.map((c) => row[c])).lastInsertRowid);
      out[i] = { ...keepBody({ row: { id, ...row }, receivers }, items[i]!.body), duplicate: false };
    });

    for (const r of rows.values()) {
      const w = writeRow.get(r.owner, r.convID, r.key, r.type, r.peer, r.unread, r.readTo, r.lastSeq, r.time) as { muted: number; at_info: string };
      for (const t of r.told) t.muted = Number(w.muted) === 1;
      if (r.mentions.length) setMentions.run(r.mentions.reduce((info, x) => withMention(info, x.seq, x.atType), w.at_info), r.owner, r.convID);
    }

    for (const i of repeats) out[i] = { row: earlier.get(items[i]!.from, items[i]!.id) as ImMessageRow, receivers: [], duplicate: true };
    return out;
  };

  // better-sqlite3 commits before the call returns, so a caller hears only of committed rows.
  return sqlite.transaction(saveAll).immediate;
}

/**
 * Group commit: what arrives while a transaction runs (or in the same turn of the event loop)
 * waits and goes into the next one, so many
 * sends share one durable commit instead of paying one each. Every caller still hears only
 * after its own rows are committed. Should a shared transaction fail, each item is tried again
 * alone, so one bad send cannot sink the others.
 */
function batcher<T, R>(runAll: (items: T[]) => Promise<R[]>, runOne: (item: T) => Promise<R>, opts: { max?: number; overlap?: boolean } = {}) {
  const max = opts.max ?? 200;
  let queue: { item: T; resolve: (r: R) => void; reject: (e: unknown) => void }[] = [];
  let running = false;
  const runBatch = async (batch: typeof queue) => {
    try {
      const out = await runAll(batch.map((b) => b.item));
      batch.forEach((b, i) => b.resolve(out[i]!));
    } catch {
      for (const b of batch) await runOne(b.item).then(b.resolve, b.reject);
    }
  };
  const drain = async () => {
    while (queue.length) {
      const batch = queue.slice(0, max);
      queue = queue.slice(batch.length);
      if (opts.overlap) void runBatch(batch);
      else await runBatch(batch);
    }
    running = false;
  };
  return (item: T): Promise<R> =>
    new Promise<R>((resolve, reject) => {
      queue.push({ item, resolve, reject });
      // SQLite runs a whole transaction without yielding to the event loop, so a drain started
      // at once would only ever find this one item; after this turn of the loop, it finds
      // every send whose frame was read in it.
      if (!running) {
        running = true;
        setImmediate(() => void drain());
      }
    });
}

async function saveSocketIn(tx: Tx, m: SocketSave): Promise<SocketSaved> {
  if (blockable(m)) {
    const block = await tx.selectFrom('im_blocks').select('owner').where('owner', '=', (m.target as { to: string }).to).where('blocked', '=', m.from).executeTakeFirst();
    if (block) return { blocked: true };
  }
  const earlier = await tx.selectFrom('im_messages').selectAll().where('from_account', '=', m.from).where('msg_id', '=', m.id).executeTakeFirst();
  if (earlier) return { row: earlier, receivers: [], duplicate: true };
  return { ...(await saveIn(tx, m)), duplicate: false };
}

const likePattern = (k: string) => `%${k.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** A socket send as the store takes it: the client's message ID is always there. */
export type SocketSave = SaveInput & { id: string };

/**
 * What became of a socket send: stored (or found stored under its ID), or refused because the
 * one-to-one receiver blocks the sender. The block is read in the transaction that would store
 * the message, so a send and a block at the same moment cannot both win.
 */
export type SocketSaved = (Saved & { duplicate: boolean; blocked?: undefined }) | { blocked: true };

/**
 * A socket send's outcome as the send thread hands it back: a fresh message by its id, seq and
 * receivers' mute flags only, the rest being what the sockets' thread already has (copying
 * whole rows between threads costs the thread that writes them).
 */
export type PackedSaved = SocketSaved | { id: number; seq: number; muted: boolean[] };

export function packSaved(s: SocketSaved): PackedSaved {
  return s.blocked || s.duplicate ? s : { id: s.row.id, seq: Number(s.row.seq), muted: s.receivers.map((r) => r.muted) };
}

export function unpackSaved(m: SocketSave, p: PackedSaved): SocketSaved {
  if (!('muted' in p)) return p;
  const s = sides(m);
  const row = { id: p.id, ...messageRow(m, s.key, p.seq) };
  return { ...keepBody({ row, receivers: s.others.map((userID, i) => ({ userID, muted: p.muted[i]! })) }, m.body), duplicate: false };
}

/** Whether `m` goes to someone who blocks its sender. */
const blockable = (m: SaveInput) => m.target.type === 'C2C' && m.target.to !== m.from;

/**
 * A socket send as im_save_socket takes it on PostgreSQL (see its migration): everything but
 * what depends on the seq, computed here as for the other paths.
 */
function pgSend(m: SocketSave) {
  const s = sides(m);
  const r = messageRow(m, s.key, 0);
  return {
    f: m.from,
    to: r.to_account,
    k: s.key,
    t: s.type,
    fc: s.convID(m.from),
    fp: s.peerOf(m.from),
    g: r.group_id,
    id: r.msg_id,
    r: m.random,
    tm: m.time,
    b: r.msg_body,
    cd: r.cloud_custom_data,
    op: r.offline_push,
    ss: r.sync_sender,
    nr: r.need_receipt,
    bl: blockable(m) ? r.to_account : null,
    rc: s.others.map((o) => ({ o, c: s.convID(o), p: s.peerOf(o), a: atType(o, m.mentions) })),
  };
}

/**
 * `prepared: false` keeps socket sends on the query builder (instead of SQLite's prepared
 * statements or PostgreSQL's im_save_socket); the tests use it to hold the fast paths to the
 * rows the query builder writes.
 */
export function createMessageStore(db: Kysely<ImTables>, opts: { prepared?: boolean } = {}) {
  const onSqlite = rawSqliteOf(db);
  const sqlite = opts.prepared !== false ? onSqlite : undefined;
  // A database file gets a thread of its own for the sends, with the same prepared statements
  // (an in-memory one cannot be shared with a thread, so it keeps the in-process path).
  const thread = sqlite && !sqlite.memory ? startSendThread(sqlite.name) : null;
  const saveAll: (items: SocketSave[]) => Promise<SocketSaved[]> = thread
    ? async (items) => {
        const out = await thread.saveAll(items);
        return out.map((o, i) => unpackSaved(items[i]!, o));
      }
    : sqlite
    ? (() => {
        const run = sqliteSender(sqlite);
        // The connection lock keeps every Kysely query and transaction off the connection meanwhile.
        return (items) => db.connection().execute(async () => run(items));
      })()
    : !onSqlite && opts.prepared !== false
    ? async (items) => {
        // Batches run side by side on the pool's connections, so each takes its conversations'
        // rows in one order (by conversation, each one's sends as they came): two batches
        // cannot each hold a row the other waits for.
        const order = items.map((m, i) => ({ key: sides(m).key, i })).sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.i - b.i));
        // One statement, and one round trip, for the whole batch.
        const { rows } = await sql<{ r: (PackedSaved | { dup: number })[] }>`select im_save_socket(${JSON.stringify(order.map((o) => pgSend(items[o.i]!)))}::jsonb) as r`.execute(db);
        const packed: (PackedSaved | { dup: number })[] = new Array(items.length);
        order.forEach((o, k) => (packed[o.i] = rows[0]!.r[k]!));
        const dups = packed.flatMap((p) => ('dup' in p ? [p.dup] : []));
        const stored = new Map(dups.length ? (await db.selectFrom('im_messages').selectAll().where('id', 'in', dups).execute()).map((r) => [r.id, r]) : []);
        return packed.map((p, i) => ('dup' in p ? { row: stored.get(p.dup)!, receivers: [], duplicate: true } : unpackSaved(items[i]!, p)));
      }
    : (items) =>
        db.transaction().execute(async (tx) => {
          const out: SocketSaved[] = [];
          for (const m of items) out.push(await saveSocketIn(tx, m));
          return out;
        });
  const saveSocket = batcher<SocketSave, SocketSaved>(
    saveAll,
    async (m) => (await saveAll([m]))[0]!,
    // The send thread takes a batch while it commits the last one (and joins them), so each
    // turn's sends go to it at once rather than waiting for the commit before; in small
    // batches, so that the first of them is committed and flushed while the rest are written.
    thread ? { max: 64, overlap: true } : !onSqlite && opts.prepared !== false ? { max: 200, overlap: true } : undefined,
  );

  const findByID = (from: string, id: string) =>
    db.selectFrom('im_messages').selectAll().where('from_account', '=', from).where('msg_id', '=', id).executeTakeFirst();

  async function peerReadSeqs(owner: string, peers: string[]): Promise<Map<string, number>> {
    if (peers.length === 0) return new Map();
    const rows = await db
      .selectFrom('im_conversations')
      .select(['owner', 'read_seq'])
      .where('owner', 'in', peers)
      .where('conv_id', '=', `C2C${owner}`)
      .execute();
    return new Map(rows.map((r) => [r.owner, Number(r.read_seq)]));
  }

  /** The wire form of `rows`, with their last messages, peer profiles and groups. */
  async function present(owner: string, rows: ImConversationRow[]): Promise<WireConversation[]> {
    if (rows.length === 0) return [];
    const c2cPeers = rows.filter((r) => r.type === 'C2C').map((r) => r.peer);
    const groupIDs = rows.filter((r) => r.type === 'GROUP').map((r) => r.peer);
    const lastWanted = rows.filter((r) => Number(r.last_seq) > Number(r.clear_seq));
    const [lasts, profiles, groups, counts, peerRead] = await Promise.all([
      lastWanted.length
        ? db
            .selectFrom('im_messages')
            .selectAll()
            .where((eb) => eb.or(lastWanted.map((r) => eb.and([eb('conv_key', '=', r.conv_key), eb('seq', '=', r.last_seq)]))))
            .execute()
        : Promise.resolve([]),
      c2cPeers.length ? db.selectFrom('im_accounts').selectAll().where('identifier', 'in', c2cPeers).execute() : Promise.resolve([]),
      groupIDs.length ? db.selectFrom('im_groups').selectAll().where('group_id', 'in', groupIDs).execute() : Promise.resolve([]),
      groupIDs.length
        ? db
            .selectFrom('im_group_members')
            .select(['group_id', (eb) => eb.fn.countAll().as('n')])
            .where('group_id', 'in', groupIDs)
            .groupBy('group_id')
            .execute()
        : Promise.resolve([]),
      peerReadSeqs(owner, c2cPeers),
    ]);
    const lastByKey = new Map(lasts.map((m) => [m.conv_key, m]));
    const profileBy = new Map(profiles.map((a) => [a.identifier, { userID: a.identifier, nick: a.nick, avatar: a.avatar }]));
    const countBy = new Map(counts.map((c) => [c.group_id, Number(c.n)]));
    const groupBy = new Map(groups.map((g) => [g.group_id, groupView(g, countBy.get(g.group_id) ?? 0)]));
    return rows.map((r) => {
      const last = Number(r.last_seq) > Number(r.clear_seq) ? lastByKey.get(r.conv_key) : undefined;
      return {
        conversationID: r.conv_id,
        type: r.type as ConvType,
        peer: r.peer,
        unreadCount: Number(r.unread),
        readSeq: Number(r.read_seq),
        lastSeq: Number(r.last_seq),
        peerReadSeq: r.type === 'C2C' ? (peerRead.get(r.peer) ?? 0) : 0,
        isPinned: Number(r.pinned) === 1,
        isMuted: Number(r.muted) === 1,
        groupAtInfoList: JSON.parse(r.at_info) as { seq: number; atType: number }[],
        lastMessage: last ? wireMessage(last, owner) : null,
        updateTime: Number(r.update_time),
        userProfile: r.type === 'C2C' ? (profileBy.get(r.peer) ?? null) : null,
        groupProfile: r.type === 'GROUP' ? (groupBy.get(r.peer) ?? null) : null,
      };
    });
  }

  const row = (owner: string, convID: string) =>
    db.selectFrom('im_conversations').selectAll().where('owner', '=', owner).where('conv_id', '=', convID).executeTakeFirst();

  /** The owner's row, created empty when missing (pinning or muting a conversation without messages). */
  async function ensureRow(owner: string, convID: string, c: { type: ConvType; peer: string; key: string }, now: number) {
    await db
      .insertInto('im_conversations')
      .values({ owner, conv_id: convID, conv_key: c.key, type: c.type, peer: c.peer, update_time: now })
      .onConflict((oc) => oc.columns(['owner', 'conv_id']).doNothing())
      .execute();
  }

  return {
    findByID,
    ensure: ensureRow,
    /** Stops the send thread, if any, once what it holds is committed. */
    close: async () => thread?.close(),

    /** The messages named by sender and ID, in one query (those that exist). */
    async findMany(refs: { from: string; id: string }[]): Promise<ImMessageRow[]> {
      if (refs.length === 0) return [];
      return db
        .selectFrom('im_messages')
        .selectAll()
        .where((eb) => eb.or(refs.map((r) => eb.and([eb('from_account', '=', r.from), eb('msg_id', '=', r.id)]))))
        .execute();
    },

    /** A socket send: a repeat of a stored ID answers the stored message and saves nothing. */
    saveSocket,

    /**
     * A REST send to each of `to`, all with one message key. A retry (same pair, random number
     * and second) is answered with the first copy and not delivered again.
     */
    async saveRest(
      m: Omit<SaveInput, 'target' | 'id' | 'mentions'> & { to: string[] },
    ): Promise<(Saved & { duplicate: boolean })[]> {
      if (m.to.length === 0) return [];
      return db.transaction().execute(async (tx) => {
        const earlier = await tx
          .selectFrom('im_messages')
          .selectAll()
          .where('from_account', '=', m.from)
          .where('to_account', 'in', m.to)
          .where('group_id', '=', '')
          .where('time', '=', m.time)
          .where('random', '=', m.random)
          .execute();
        const repeated = new Map(earlier.map((r) => [r.to_account, r]));
        const out: (Saved & { duplicate: boolean })[] = [];
        let msgSeq = m.msgSeq;
        for (const to of m.to) {
          const same = repeated.get(to);
          if (same) {
            out.push({ row: same, receivers: [], duplicate: true });
            msgSeq ??= Number(same.msg_seq);
            continue;
          }
          const saved = await saveIn(tx, { ...m, target: { type: 'C2C', to }, msgSeq, mentions: [] });
          // Every receiver of a batch shares the first one's key.
          msgSeq ??= Number(saved.row.msg_seq);
          out.push({ ...saved, duplicate: false });
        }
        return out;
      });
    },

    async list(owner: string): Promise<WireConversation[]> {
      const rows = await db
        .selectFrom('im_conversations')
        .selectAll()
        .where('owner', '=', owner)
        .where('deleted', '=', 0)
        .orderBy('pinned', 'desc')
        .orderBy('update_time', 'desc')
        .orderBy('conv_id')
        .execute();
      return present(owner, rows);
    },

    /** The owner's conversation; one without a row is answered empty, as a client shows it before the first message. */
    async get(owner: string, convID: string, c: { type: ConvType; peer: string; key: string }, now: number): Promise<WireConversation> {
      const r = await row(owner, convID);
      const [w] = await present(owner, [
        r ?? {
          owner,
          conv_id: convID,
          conv_key: c.key,
          type: c.type,
          peer: c.peer,
          unread: 0,
          read_seq: 0,
          last_seq: 0,
          clear_seq: 0,
          pinned: 0,
          muted: 0,
          deleted: 0,
          at_info: '[]',
          update_time: now,
        },
      ]);
      return w!;
    },

    async setFlag(owner: string, convID: string, c: { type: ConvType; peer: string; key: string }, flag: 'pinned' | 'muted', on: boolean, now: number) {
      await ensureRow(owner, convID, c, now);
      await db
        .updateTable('im_conversations')
        .set(flag === 'pinned' ? { pinned: on ? 1 : 0 } : { muted: on ? 1 : 0 })
        .where('owner', '=', owner)
        .where('conv_id', '=', convID)
        .execute();
    },

    /** Read up to the last message; returns the new read mark (null when there is no row). */
    async markRead(owner: string, convID: string): Promise<number | null> {
      const r = await db
        .updateTable('im_conversations')
        .set({ unread: 0, read_seq: sql`last_seq`, at_info: '[]' })
        .where('owner', '=', owner)
        .where('conv_id', '=', convID)
        .returning('read_seq')
        .executeTakeFirst();
      return r ? Number(r.read_seq) : null;
    },

    /** Hides the history so far from the owner; `remove` also takes the conversation out of the list. */
    async clear(owner: string, convID: string, remove: boolean) {
      await db
        .updateTable('im_conversations')
        .set({ clear_seq: sql`last_seq`, read_seq: sql`last_seq`, unread: 0, at_info: '[]', ...(remove ? { deleted: 1, pinned: 0 } : {}) })
        .where('owner', '=', owner)
        .where('conv_id', '=', convID)
        .execute();
    },

    /** A page of the owner's history (oldest first); see the README for the cursors. */
    async history(
      owner: string,
      convID: string,
      key: string,
      q: { count: number; beforeSeq?: number; beforeTime?: number; afterSeq?: number },
    ): Promise<{ messageList: WireMessage[]; isCompleted: boolean }> {
      const r = await row(owner, convID);
      const floor = r ? Number(r.clear_seq) : 0;
      let qb = db.selectFrom('im_messages').selectAll().where('conv_key', '=', key).where('seq', '>', floor);
      if (q.afterSeq !== undefined) {
        const rows = await qb.where('seq', '>', q.afterSeq).orderBy('seq', 'asc').limit(q.count + 1).execute();
        return { messageList: rows.slice(0, q.count).map((m) => wireMessage(m, owner)), isCompleted: rows.length <= q.count };
      }
      if (q.beforeSeq !== undefined) qb = qb.where('seq', '<', q.beforeSeq);
      if (q.beforeTime !== undefined) qb = qb.where('time', '<', q.beforeTime);
      const rows = await qb.orderBy('seq', 'desc').limit(q.count + 1).execute();
      return { messageList: rows.slice(0, q.count).reverse().map((m) => wireMessage(m, owner)), isCompleted: rows.length <= q.count };
    },

    /**
     * Up to `limit` of the owner's visible, unrecalled messages below seq `below`, newest first,
     * whose stored body holds every keyword and one of the types (a coarse filter: the caller
     * checks the texts themselves).
     */
    async searchBatch(
      owner: string,
      convID: string,
      key: string,
      q: { below?: number; from?: number; to?: number; keywords: string[]; types: string[]; limit: number },
    ): Promise<ImMessageRow[]> {
      const r = await row(owner, convID);
      const like = sql.raw(onSqlite ? 'like' : 'ilike');
      let qb = db
        .selectFrom('im_messages')
        .selectAll()
        .where('conv_key', '=', key)
        .where('seq', '>', r ? Number(r.clear_seq) : 0)
        .where('status', '=', 0);
      if (q.below !== undefined) qb = qb.where('seq', '<', q.below);
      if (q.from !== undefined) qb = qb.where('time', '>=', q.from);
      if (q.to !== undefined) qb = qb.where('time', '<=', q.to);
      for (const k of q.keywords) qb = qb.where(sql<boolean>`msg_body ${like} ${likePattern(k)} escape '\\'`);
      if (q.types.length) qb = qb.where((eb) => eb.or(q.types.map((t) => eb('msg_body', 'like', `%"MsgType":"${t}"%`))));
      return qb.orderBy('seq', 'desc').limit(q.limit).execute();
    },

    findInConversation: (key: string, id: string) =>
      db.selectFrom('im_messages').selectAll().where('conv_key', '=', key).where('msg_id', '=', id).executeTakeFirst(),

    async update(id: number, change: { status?: number; body?: string; cloudCustomData?: string }): Promise<ImMessageRow> {
      return db
        .updateTable('im_messages')
        .set({
          ...(change.status !== undefined ? { status: change.status } : {}),
          ...(change.body !== undefined ? { msg_body: change.body } : {}),
          ...(change.cloudCustomData !== undefined ? { cloud_custom_data: change.cloudCustomData } : {}),
          version: sql`version + 1`,
        })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirstOrThrow();
    },
  };
}

export type MessageStore = ReturnType<typeof createMessageStore>;

export function groupView(g: { group_id: string; name: string; type: string; avatar: string; introduction: string; owner_id: string; create_time: number }, memberCount: number): GroupView {
  return {
    groupID: g.group_id,
    name: g.name,
    type: g.type,
    avatar: g.avatar,
    introduction: g.introduction,
    ownerID: g.owner_id,
    memberCount,
    createTime: Number(g.create_time),
  };
}
