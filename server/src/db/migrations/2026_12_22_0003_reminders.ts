/*
 * Creates the table whose three-column key makes the database itself refuse a second row for the
 * same user, company and day. Rows vanish with their user or company.
 */
import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../dialect.js';

/** One membership reminder per dealer user, manufacturer company and day. */
export function reminders(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('member_reminders')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('member_reminders_pk', ['user_id', 'company_id', 'day'])
        .execute();
    },
    async down(db: Kysely<unknown>) {
      // Dropping the table discards the recorded reminders, so the same day's could then be
      // inserted again.
      await db.schema.dropTable('member_reminders').execute();
    },
  };
}
