import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../dialect.js';
import { withId } from './columns.js';

// The rows this migration writes, as the table stood that day (a later day's types must not reach back).
interface ImThen {
  im_accounts: { identifier: string; nick: string; avatar: string; create_time: number };
}

/** The IM service's own tables, and the two accounts every installation has. */
export function im(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<ImThen>) {
      await db.schema
        .createTable('im_accounts')
        .addColumn('identifier', 'text', (c) => c.primaryKey())
        .addColumn('nick', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();

      await withId(db.schema.createTable('im_messages'), dialect)
        .addColumn('from_account', 'text', (c) => c.notNull())
        .addColumn('to_account', 'text', (c) => c.notNull())
        .addColumn('seq', 'bigint', (c) => c.notNull())
        .addColumn('random', 'bigint', (c) => c.notNull())
        .addColumn('time', 'bigint', (c) => c.notNull())
        .addColumn('msg_key', 'text', (c) => c.notNull())
        .addColumn('msg_body', 'text', (c) => c.notNull())
        .addColumn('cloud_custom_data', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('offline_push', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sync_sender', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Roaming reads one pair in both directions by time; each direction is a range of this index.
      await db.schema.createIndex('im_messages_pair_time').on('im_messages').columns(['from_account', 'to_account', 'time']).execute();
      await db.schema.createIndex('im_messages_key').on('im_messages').column('msg_key').execute();

      // The administrator sends system messages and calls the REST API; "fabucaigou" is the peer
      // of the purchase composition screen, so the phone can open a conversation with it.
      const now = Math.floor(Date.now() / 1000);
      await db
        .insertInto('im_accounts')
        .values([
          { identifier: 'administrator', nick: '系统通知', avatar: '', create_time: now },
          { identifier: 'fabucaigou', nick: '发布采购', avatar: '', create_time: now },
        ])
        .execute();
    },
  };
}
