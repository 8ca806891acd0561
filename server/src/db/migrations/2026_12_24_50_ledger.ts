import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../dialect.js';
import { withId } from './columns.js';

/**
 * The company ledger: every change of a company's money columns is one fund_logs row written
 * in the same transaction. companies.held_fen is money taken out of the invitation reward for
 * a withdrawal the operator has not decided yet.
 */
export function ledger(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('companies').addColumn('held_fen', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      await withId(db.schema.createTable('fund_logs'), dialect)
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
        /** The acting user, 0 for the system or the operator. */
        .addColumn('user_id', 'integer', (c) => c.notNull().defaultTo(0))
        /** Which column moved: 1 invitation reward (freeze_balance), 2 balance, 3 held for withdrawal. */
        .addColumn('type', 'integer', (c) => c.notNull())
        /** 1 money in, 2 money out. */
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('amount_fen', 'bigint', (c) => c.notNull())
        .addColumn('before_fen', 'bigint', (c) => c.notNull())
        .addColumn('after_fen', 'bigint', (c) => c.notNull())
        /** The line the records page shows. */
        .addColumn('log', 'text', (c) => c.notNull())
        /** What caused it (recharge, mass_quotation, withdrawal, reward, …) and that thing's id. */
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('ref', 'text')
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('fund_logs_company').on('fund_logs').columns(['company_id', 'type', 'status', 'id']).execute();
      // One movement per cause and account: a repeated settlement cannot pay twice.
      await db.schema.createIndex('fund_logs_once').on('fund_logs').columns(['source', 'ref', 'type', 'status']).unique().execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('fund_logs').execute();
      await db.schema.alterTable('companies').dropColumn('held_fen').execute();
    },
  };
}
