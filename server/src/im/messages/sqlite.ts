import type SQLite from 'better-sqlite3';
import type { ImMessageRow } from '../schema.js';
import type { ConvType } from './wire.js';
import { atType, blockable, messageRow, sides, withMention, type Saved, type SocketSave, type SocketSaved } from './rows.js';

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
      out[i] = { row: { id, ...row }, receivers, body: items[i]!.body, duplicate: false };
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
