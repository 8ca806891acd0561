import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../dialect.js';
import { withId } from './columns.js';

/** The operator's console: its own accounts and sessions, failed logins, and the audit log. */
export function operators(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('operators'), dialect)
        .addColumn('name', 'text', (c) => c.notNull().unique())
        /** argon2id, in its PHC string form. */
        .addColumn('password_hash', 'text', (c) => c.notNull())
        /** 1 active, 0 disabled. */
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('last_login_time', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('operator_sessions')
        /** SHA-256 of the token; the token itself lives only in the operator's cookie. */
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
        /** Idle expiry, slid forward on use; never past hard_expires_at. */
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('hard_expires_at', 'bigint', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
      await withId(db.schema.createTable('operator_login_failures'), dialect)
        /** 'name:<name>' or 'ip:<address>'. */
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('operator_login_failures_subject').on('operator_login_failures').columns(['subject', 'create_time']).execute();
      await withId(db.schema.createTable('operator_audit'), dialect)
        .addColumn('operator_id', 'integer', (c) => c.notNull())
        .addColumn('operator_name', 'text', (c) => c.notNull())
        /** What was done, e.g. 'notice.create'. */
        .addColumn('action', 'text', (c) => c.notNull())
        /** What it was done to, e.g. 'notice:12'. */
        .addColumn('target', 'text', (c) => c.notNull())
        /** JSON of the values set. */
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('operator_audit_time').on('operator_audit').columns(['create_time']).execute();
    },
    async down(db: Kysely<unknown>) {
      for (const t of ['operator_audit', 'operator_login_failures', 'operator_sessions', 'operators']) await db.schema.dropTable(t).execute();
    },
  };
}
