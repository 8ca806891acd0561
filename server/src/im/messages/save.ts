import { sql, type Kysely } from 'kysely';
import type { ImTables } from '../schema.js';
import { atType, blockable, messageRow, sides, withMention, type SaveInput, type Saved, type SocketSave, type SocketSaved } from './rows.js';

// The query builder's write path: every send on PostgreSQL's pool without the stored function,
// every REST send, and the reference the fast paths are held to (writePaths.test.ts).

export type Tx = Kysely<ImTables>;

async function nextSeq(tx: Tx, key: string): Promise<number> {
  const r = await tx
    .insertInto('im_conv_seq')
    .values({ conv_key: key, last_seq: 1 })
    .onConflict((oc) => oc.column('conv_key').doUpdateSet({ last_seq: sql`im_conv_seq.last_seq + 1` }))
    .returning('last_seq')
    .executeTakeFirstOrThrow();
  return Number(r.last_seq);
}

/** Stores one message in its conversation and brings every participant's conversation up to date. */
export async function saveIn(tx: Tx, m: SaveInput): Promise<Saved> {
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
  return { row: { id, ...row }, receivers, body: m.body };
}

export async function saveSocketIn(tx: Tx, m: SocketSave): Promise<SocketSaved> {
  if (blockable(m)) {
    const block = await tx.selectFrom('im_blocks').select('owner').where('owner', '=', (m.target as { to: string }).to).where('blocked', '=', m.from).executeTakeFirst();
    if (block) return { blocked: true };
  }
  const earlier = await tx.selectFrom('im_messages').selectAll().where('from_account', '=', m.from).where('msg_id', '=', m.id).executeTakeFirst();
  if (earlier) return { row: earlier, receivers: [], duplicate: true };
  return { ...(await saveIn(tx, m)), duplicate: false };
}
