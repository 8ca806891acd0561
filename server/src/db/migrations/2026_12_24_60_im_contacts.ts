/*
 * Creates three tables keyed by text account identifiers instead of a generated id, which is why
 * withId and the dialect play no part. Nothing here references another table, so no row disappears
 * by cascade.
 */
import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../dialect.js';

/**
 * Friend requests waiting for an answer, each account's rule for requests, and blocked users:
 * the chat service's contacts beyond plain friendship.
 */
export function imContacts(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // The key is the ordered pair, so there is at most one request per direction: A to B and B
      // to A are two rows, while a second A to B conflicts with the first.
      await db.schema
        .createTable('im_friend_requests')
        .addColumn('from_user', 'text', (c) => c.notNull())
        .addColumn('to_user', 'text', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('wording', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('time', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('im_friend_requests_pk', ['from_user', 'to_user'])
        .execute();
      // The primary key starts with from_user and cannot serve a lookup by receiver; this index
      // can, in time order.
      await db.schema.createIndex('im_friend_requests_to').on('im_friend_requests').columns(['to_user', 'time']).execute();
      await db.schema
        .createTable('im_friend_rules')
        .addColumn('identifier', 'text', (c) => c.primaryKey())
        .addColumn('allow_type', 'text', (c) => c.notNull())
        .execute();
      // A block has a direction: owner refuses blocked, not the reverse. im_save_socket looks up
      // exactly this pair, with the receiver as owner and the sender as blocked.
      await db.schema
        .createTable('im_blocks')
        .addColumn('owner', 'text', (c) => c.notNull())
        .addColumn('blocked', 'text', (c) => c.notNull())
        .addColumn('time', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('im_blocks_pk', ['owner', 'blocked'])
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('im_blocks').execute();
      await db.schema.dropTable('im_friend_rules').execute();
      await db.schema.dropTable('im_friend_requests').execute();
    },
  };
}
