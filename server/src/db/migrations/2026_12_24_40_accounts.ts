import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../dialect.js';
import { withId } from './columns.js';

/**
 * Complaints and account-cancellation requests, kept for the operator's console: who, which
 * company, when, what, and whether the operator has dealt with it.
 */
export function accounts(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('complaints'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
        .addColumn('content', 'text', (c) => c.notNull())
        // Relative paths of the pictures joined with ",", as the phone sends them; empty for none.
        .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
        // 0 new, 1 handled.
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('handle_time', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('complaints_state_time').on('complaints').columns(['state', 'create_time']).execute();

      await withId(db.schema.createTable('account_cancellations'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
        .addColumn('mobile', 'text', (c) => c.notNull())
        // 0 waiting for the operator, 1 carried out, 2 turned down.
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('handle_time', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('account_cancellations_state_time').on('account_cancellations').columns(['state', 'create_time']).execute();
      await db.schema.createIndex('account_cancellations_user').on('account_cancellations').columns(['user_id', 'state']).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('account_cancellations').execute();
      await db.schema.dropTable('complaints').execute();
    },
  };
}
