/*
 * Creates the base tables for settings, companies, users, sign-in, price rows and announcements,
 * each followed by its indexes. The statements run one after another, and a table comes after
 * those it references: companies before users, users before sessions. Later migrations alter some
 * of these tables, so what stands here is the starting shape rather than the current one.
 */
import type { Kysely } from 'kysely';
import type { DialectName } from '../dialect.js';
import { withId } from './columns.js';

export function core(dialect: DialectName) {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('settings')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();

      // Only type, name and the two times must be supplied; the rest falls back to an empty text
      // or 0, so a company can be stored before its profile is filled in. No column is nullable,
      // so readers need no null checks.
      await withId(db.schema.createTable('companies'), dialect)
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('company_name', 'text', (c) => c.notNull())
        .addColumn('legal_person', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('provinces', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('county', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('business_license', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('slide_image', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('qualification', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('end_time', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('level', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('freeze_balance', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addColumn('update_time', 'bigint', (c) => c.notNull())
        .execute();
      // The city comes first, so the index serves a search by city alone as well as by city and
      // type, but not one by type alone.
      await db.schema.createIndex('companies_city_type').on('companies').columns(['city', 'type']).execute();

      // Images belong to their company and go with it when it is deleted.
      await withId(db.schema.createTable('company_images'), dialect)
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
        .addColumn('image_url', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Neither database indexes a foreign key by itself; without this, each company delete would
      // scan all images for the cascade.
      await db.schema.createIndex('company_images_company').on('company_images').column('company_id').execute();

      // The unique mobile allows one account per number. The company reference has no cascade, so
      // a company that still has users cannot be deleted; its users have to be moved or removed
      // first.
      await withId(db.schema.createTable('users'), dialect)
        .addColumn('mobile', 'text', (c) => c.notNull().unique())
        .addColumn('user_nickname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('user_type', 'integer', (c) => c.notNull())
        .addColumn('is_admin', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
        .addColumn('pid', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('users_company').on('users').column('company_id').execute();

      // The hash is the primary key, so a session is found by one key lookup and a hash can occur
      // only once. Deleting a user ends their sessions through the cascade.
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      // The phone is not unique: one number may have several codes, each with its own tries, state
      // and expiry.
      await withId(db.schema.createTable('sms_codes'), dialect)
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
      // Phone first, then time, so the newest code of a number, or its codes since a given moment,
      // is one short range of the index.
      await db.schema.createIndex('sms_codes_phone_time').on('sms_codes').columns(['phone', 'create_time']).execute();

      // Prices start as text here; the goods prices migration later replaces them with integer
      // fen.
      await withId(db.schema.createTable('goods'), dialect)
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
        .addColumn('specifications', 'text', (c) => c.notNull())
        .addColumn('model', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('price1', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('price2', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('price3', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addColumn('update_time', 'bigint', (c) => c.notNull())
        .execute();
      // Yields a company's rows already in sort order, without a separate sorting step.
      await db.schema.createIndex('goods_company').on('goods').columns(['company_id', 'sort']).execute();

      await withId(db.schema.createTable('notices'), dialect)
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();

      await withId(db.schema.createTable('information'), dialect)
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
      // Leads with the time alone, for reading announcements across all companies by date.
      await db.schema.createIndex('information_time').on('information').column('create_time').execute();
    },
  };
}
