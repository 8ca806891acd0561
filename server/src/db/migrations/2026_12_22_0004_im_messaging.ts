/*
 * Moves messaging from bare sender and receiver pairs to conversations. It first extends
 * im_messages and fills the new columns from the old ones, then creates the tables for sequences,
 * conversations, friends and groups. Last it reads the stored messages back, grouped by direction,
 * and merges the groups in memory into one sequence row per pair and one conversation row per
 * side. The order matters, since the grouping relies on the conv_key written earlier.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../dialect.js';

// The rows this migration reads and writes, as the tables stood that day (a later day's types must
// not reach back).
interface MessagingThen {
  im_messages: { conv_key: string; from_account: string; to_account: string; seq: number; time: number };
  im_conv_seq: { conv_key: string; last_seq: number };
  im_conversations: { owner: string; conv_id: string; conv_key: string; type: string; peer: string; unread: number; last_seq: number; update_time: number };
}

/**
 * Conversations per user, per-conversation sequence numbers, recall and edit state, friends and
 * groups. Messages stored before this keep their pair sequence, which becomes the
 * conversation's, and every pair gets its two conversation rows.
 */
export function imMessaging(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<MessagingThen>) {
      for (const [name, type, dflt] of [
        ['conv_key', 'text', ''],
        ['group_id', 'text', ''],
        ['msg_id', 'text', ''],
        ['msg_seq', 'bigint', 0],
        ['status', 'integer', 0],
        ['version', 'integer', 0],
        ['need_receipt', 'integer', 0],
      ] as const) {
        // One column per statement, because SQLite adds only one at a time. The default is
        // required as well: a not-null column cannot be added to a filled table without one.
        await db.schema
          .alterTable('im_messages')
          .addColumn(name, type, (c) => c.notNull().defaultTo(dflt))
          .execute();
      }
      // The smaller account goes first, so both directions share one key: bob to alice and alice
      // to bob both give c:alice:bob. The receiver is appended to msg_key to form msg_id.
      await sql`update im_messages set
          conv_key = case when from_account < to_account then 'c:' || from_account || ':' || to_account
                          else 'c:' || to_account || ':' || from_account end,
          msg_seq = seq,
          msg_id = msg_key || '-' || to_account`.execute(db);
      // History pages and catch-up read one conversation by seq; recall and retries find a
      // message by its sender's ID.
      await db.schema.createIndex('im_messages_conv_seq').on('im_messages').columns(['conv_key', 'seq']).execute();
      // The sender leads the index, so a msg_id is looked up within one account's messages.
      await db.schema.createIndex('im_messages_sender_id').on('im_messages').columns(['from_account', 'msg_id']).execute();

      // Holds the highest sequence number of each conversation, so the next one need not be
      // searched for among the messages.
      await db.schema
        .createTable('im_conv_seq')
        .addColumn('conv_key', 'text', (c) => c.primaryKey())
        .addColumn('last_seq', 'bigint', (c) => c.notNull())
        .execute();

      // The key is owner plus conv_id, so each side has its own row with its own unread count and
      // its own pinned, muted and deleted marks; conv_key ties the two rows to the same messages.
      await db.schema
        .createTable('im_conversations')
        .addColumn('owner', 'text', (c) => c.notNull())
        .addColumn('conv_id', 'text', (c) => c.notNull())
        .addColumn('conv_key', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('peer', 'text', (c) => c.notNull())
        .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('read_seq', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('last_seq', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('clear_seq', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('pinned', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('muted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('at_info', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('update_time', 'bigint', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('im_conversations_pk', ['owner', 'conv_id'])
        .execute();

      // Friendship is stored per direction: a row says that owner lists friend, and the reverse
      // needs a row of its own.
      await db.schema
        .createTable('im_friends')
        .addColumn('owner', 'text', (c) => c.notNull())
        .addColumn('friend', 'text', (c) => c.notNull())
        .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('source', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('add_time', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('im_friends_pk', ['owner', 'friend'])
        .execute();

      await db.schema
        .createTable('im_groups')
        .addColumn('group_id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('introduction', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('owner_id', 'text', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('im_group_members')
        .addColumn('group_id', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('join_time', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('im_group_members_pk', ['group_id', 'user_id'])
        .execute();
      // The primary key leads with group_id and cannot serve a lookup of the groups one user is
      // in.
      await db.schema.createIndex('im_group_members_user').on('im_group_members').column('user_id').execute();

      // Earlier messages: each pair's sequence continues, and both sides get their conversation
      // with everything received counted as unread.
      const pairs = await db
        .selectFrom('im_messages')
        .select(['conv_key', 'from_account', 'to_account'])
        .select((eb) => [eb.fn.max('seq').as('last_seq'), eb.fn.max('time').as('last_time'), eb.fn.countAll().as('n')])
        .groupBy(['conv_key', 'from_account', 'to_account'])
        .execute();
      // Keyed by owner and peer, because the two directions of a pair arrive as separate groups
      // and have to be merged. With no stored messages both maps stay empty and nothing is
      // inserted.
      const convs = new Map<string, { owner: string; peer: string; key: string; last: number; time: number; unread: number }>();
      const seqs = new Map<string, number>();
      for (const p of pairs) {
        // Aggregates may be typed as string, number or bigint, so they are made plain numbers
        // before comparing and adding.
        const last = Number(p.last_seq);
        const time = Number(p.last_time);
        // Both directions meet in one conv_key and the higher number wins, so a continued sequence
        // cannot reuse a stored one.
        seqs.set(p.conv_key, Math.max(seqs.get(p.conv_key) ?? 0, last));
        // Each group touches both sides, but only the receiver's unread count grows. If alice sent
        // bob 4 messages up to seq 7 and bob sent 2 up to seq 9, alice gets 2 unread, bob gets 4,
        // and both rows end at 9.
        for (const [owner, peer, received] of [
          [p.from_account, p.to_account, 0],
          [p.to_account, p.from_account, Number(p.n)],
        ] as const) {
          // The NUL separator keeps names apart that would join to the same text, such as ab with
          // c and a with bc.
          const id = `${owner}\u0000${peer}`;
          const c = convs.get(id) ?? { owner, peer, key: p.conv_key, last: 0, time: 0, unread: 0 };
          c.last = Math.max(c.last, last);
          c.time = Math.max(c.time, time);
          c.unread += received;
          convs.set(id, c);
        }
      }
      for (const [conv_key, last_seq] of seqs) await db.insertInto('im_conv_seq').values({ conv_key, last_seq }).execute();
      for (const c of convs.values()) {
        await db
          .insertInto('im_conversations')
          .values({ owner: c.owner, conv_id: `C2C${c.peer}`, conv_key: c.key, type: 'C2C', peer: c.peer, unread: c.unread, last_seq: c.last, update_time: c.time })
          .execute();
      }
    },
  };
}
