/*
 * Sets up the two tables through which money enters and leaves a company: pay_orders and
 * withdrawals. Both hang on companies by a cascading foreign key and hold amounts as whole fen.
 * Neither refers to the other.
 */
import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../dialect.js';
import { withId } from './columns.js';

/** WeChat Pay orders (membership cards and recharges) and withdrawal applications. */
export function payments(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // The unique out_trade_no makes a second insert of the same order number fail. The defaults
      // describe an unpaid order: state 0, empty prepay_id and transaction_id, times 0. An insert
      // therefore has to give only the number, company, user, type, amount and create_time.
      await withId(db.schema.createTable('pay_orders'), dialect)
        /** Our order number at WeChat Pay. */
        .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull())
        /** 1 membership, 2 recharge. */
        .addColumn('type', 'integer', (c) => c.notNull())
        /** The card a membership order buys: 1 city, 2 province; 0 for a recharge. */
        .addColumn('card', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('amount_fen', 'bigint', (c) => c.notNull())
        /** 0 awaiting payment, 1 paid. */
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('prepay_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('prepay_time', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('transaction_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addColumn('paid_time', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      // Ends in id, so one company's orders can be paged in insertion order, or backwards for
      // newest first.
      await db.schema.createIndex('pay_orders_company').on('pay_orders').columns(['company_id', 'id']).execute();

      // before_fen, after_fen and update_time are required and have no default, so the insert that
      // files an application must already carry a value for each. Only status and operator start
      // by themselves, at 0 and the empty string.
      await withId(db.schema.createTable('withdrawals'), dialect)
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull())
        /** Payout method: 1 Alipay. */
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('amount_fen', 'bigint', (c) => c.notNull())
        /** 0 applied, 1 paid out, 2 refused. */
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        /** The invitation reward before the application, and after the payout. */
        .addColumn('before_fen', 'bigint', (c) => c.notNull())
        .addColumn('after_fen', 'bigint', (c) => c.notNull())
        .addColumn('operator', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addColumn('update_time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('withdrawals_company').on('withdrawals').columns(['company_id', 'id']).execute();
      // Serves reads across companies by status, for example status 0 in id order for the oldest
      // undecided applications.
      await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute();
    },
    // The indexes disappear with their tables, so they need no drop of their own.
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('withdrawals').execute();
      await db.schema.dropTable('pay_orders').execute();
    },
  };
}
