import { sql, type Kysely } from 'kysely';
import { rawSqliteOf } from '../../db/dialect.js';
import { startSendThread } from '../sendThread.js';
import type { ImConversationRow, ImMessageRow, ImTables } from '../schema.js';
import { profileOf } from '../store.js';
import { groupView, type ConvType, type WireConversation, type WireMessage } from './wire.js';
import { unpackSaved, wireMessage, type SaveInput, type Saved, type SocketSave, type SocketSaved } from './rows.js';
import { saveIn, saveSocketIn } from './save.js';
import { sqliteSender } from './sqlite.js';
import { pgSaver } from './postgres.js';
import { batcher } from './batcher.js';

const likePattern = (k: string) => `%${k.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * `prepared: false` keeps socket sends on the query builder (instead of SQLite's prepared
 * statements or PostgreSQL's im_save_socket_each); the tests use it to hold the fast paths to the
 * rows the query builder writes.
 */
export function createMessageStore(db: Kysely<ImTables>, opts: { prepared?: boolean } = {}) {
  const onSqlite = rawSqliteOf(db);
  const sqlite = opts.prepared !== false ? onSqlite : undefined;
  // A database file gets a thread of its own for the sends, with the same prepared statements
  // (an in-memory one cannot be shared with a thread, so it keeps the in-process path).
  const thread = sqlite && !sqlite.memory ? startSendThread(sqlite.name) : null;
  const saveAll: (items: SocketSave[]) => Promise<(SocketSaved | Error)[]> = thread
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
    ? pgSaver(db)
    : (items) =>
        db.transaction().execute(async (tx) => {
          const out: SocketSaved[] = [];
          for (const m of items) out.push(await saveSocketIn(tx, m));
          return out;
        });
  const saveSocket = batcher<SocketSave, SocketSaved>(
    saveAll,
    async (m) => {
      const r = (await saveAll([m]))[0]!;
      if (r instanceof Error) throw r;
      return r;
    },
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
    const profileBy = new Map(profiles.map((a) => [a.identifier, profileOf(a)]));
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
