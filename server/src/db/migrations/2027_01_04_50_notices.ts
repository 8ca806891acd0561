import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../dialect.js';
import { withId } from './columns.js';

/**
 * Notices to users who are not in the app: each device's push subscription, made under one
 * login session (it goes when that session ends), and the time of each user's last SMS notice,
 * so that one instance's notice holds back every other's for the quiet period.
 */
export function notices(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('push_subscriptions'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('session_hash', 'text', (c) => c.notNull())
        .addColumn('endpoint', 'text', (c) => c.notNull().unique())
        .addColumn('p256dh', 'text', (c) => c.notNull())
        .addColumn('auth', 'text', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute();
      await db.schema.createIndex('push_subscriptions_session').on('push_subscriptions').column('session_hash').execute();
      await db.schema
        .createTable('sms_notice_marks')
        .addColumn('user_id', 'integer', (c) => c.primaryKey())
        .addColumn('last_time', 'bigint', (c) => c.notNull())
        .execute();
      // 1: SMS notices on (the default), 0: the user turned them off on the my page.
      await db.schema.alterTable('users').addColumn('sms_notice', 'integer', (c) => c.notNull().defaultTo(1)).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('users').dropColumn('sms_notice').execute();
      await db.schema.dropTable('sms_notice_marks').execute();
      await db.schema.dropTable('push_subscriptions').execute();
    },
  };
}
