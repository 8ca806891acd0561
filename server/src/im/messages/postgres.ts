import { sql, type Kysely } from 'kysely';
import type { ImTables } from '../schema.js';
import { atType, blockable, messageRow, sides, unpackSaved, type PackedSaved, type SocketSave, type SocketSaved } from './rows.js';

/**
 * A socket send as im_save_socket takes it on PostgreSQL (see its migrations): everything but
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

/** Socket sends on PostgreSQL: one call of im_save_socket_each per batch, one transaction per conversation in it. */
export function pgSaver(db: Kysely<ImTables>) {
  return async (items: SocketSave[]): Promise<(SocketSaved | Error)[]> => {
    // Each conversation's sends go together, in the order they came, as one transaction.
    const order = items.map((m, i) => ({ key: sides(m).key, i })).sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.i - b.i));
    const groups: ReturnType<typeof pgSend>[][] = [];
    order.forEach((o, k) => {
      if (k === 0 || order[k - 1]!.key !== o.key) groups.push([]);
      groups[groups.length - 1]!.push(pgSend(items[o.i]!));
    });
    // One statement, and one round trip, for the whole batch.
    const { rows } = await sql<{ r: (PackedSaved | { dup: number } | { error: string })[] }>`call im_save_socket_each(${JSON.stringify(groups)}::jsonb)`.execute(db);
    const packed: (PackedSaved | { dup: number } | { error: string })[] = new Array(items.length);
    order.forEach((o, k) => (packed[o.i] = rows[0]!.r[k]!));
    // The call's last commit makes the earlier ones durable only if it wrote; after a failed
    // conversation it may have written nothing. A commit of our own then does it.
    if (packed.some((p) => 'error' in p)) await sql`select txid_current()`.execute(db);
    const dups = packed.flatMap((p) => ('dup' in p ? [p.dup] : []));
    const stored = new Map(dups.length ? (await db.selectFrom('im_messages').selectAll().where('id', 'in', dups).execute()).map((r) => [r.id, r]) : []);
    return packed.map((p, i) =>
      'error' in p ? new Error(`storing a message failed: ${p.error}`) : 'dup' in p ? { row: stored.get(p.dup)!, receivers: [], duplicate: true } : unpackSaved(items[i]!, p),
    );
  };
}
