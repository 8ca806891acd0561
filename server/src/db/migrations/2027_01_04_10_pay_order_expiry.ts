import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../dialect.js';

/**
 * Orders expire: the last moment an order can be paid, sent to WeChat Pay as its time_expire;
 * the product that prepaid it (a product is fixed at the first prepayment) with the address it
 * pays at, and when the sweep last asked WeChat Pay about it. State 2 is closed at WeChat Pay.
 */
export function payOrderExpiry(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('pay_orders').addColumn('expire_time', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('pay_orders').addColumn('product', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.alterTable('pay_orders').addColumn('pay_url', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.alterTable('pay_orders').addColumn('checked_time', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      // Orders made before expiry existed get the 30 minutes that were the rule when it came.
      await sql`update pay_orders set expire_time = create_time + 1800`.execute(db);
      await db.schema.createIndex('pay_orders_open').on('pay_orders').columns(['state', 'expire_time']).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('pay_orders_open').execute();
      for (const c of ['checked_time', 'pay_url', 'product', 'expire_time']) await db.schema.alterTable('pay_orders').dropColumn(c).execute();
    },
  };
}
