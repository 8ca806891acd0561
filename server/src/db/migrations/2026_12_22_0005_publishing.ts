/*
 * Adds a kind and a contact number to stock announcements and creates the record of purchase
 * broadcasts, whose unique index stops repeats in the database itself.
 */
import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../dialect.js';
import { withId } from './columns.js';

/** Stock announcements keep their kind and contact number; purchase broadcasts are recorded. */
export function publishing(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Announcements already stored get type 0 and an empty mobile through the defaults, so they
      // stay valid without a separate update.
      await db.schema.alterTable('information').addColumn('type', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('information').addColumn('mobile', 'text', (c) => c.notNull().defaultTo('')).execute();
      await withId(db.schema.createTable('purchase_broadcasts'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('company_id', 'integer', (c) => c.notNull())
        .addColumn('factory', 'text', (c) => c.notNull())
        .addColumn('msg_type', 'integer', (c) => c.notNull())
        .addColumn('msg_content', 'text', (c) => c.notNull())
        /** SHA-256 of what was asked, to recognise a repeated request. */
        .addColumn('digest', 'text', (c) => c.notNull())
        /** create_time in 10-second windows: one broadcast per digest and window. */
        .addColumn('time_window', 'bigint', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
      // Of two identical requests in one window, the second insert fails even if both arrive
      // together, which a check before inserting could not guarantee. Another user or another
      // window is unaffected.
      await db.schema.createIndex('purchase_broadcasts_once').on('purchase_broadcasts').columns(['user_id', 'digest', 'time_window']).unique().execute();
      // Serves one user's broadcasts by time; the unique index has the digest in between and
      // cannot.
      await db.schema.createIndex('purchase_broadcasts_user').on('purchase_broadcasts').columns(['user_id', 'create_time']).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('purchase_broadcasts').execute();
    },
  };
}
