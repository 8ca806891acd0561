/*
 * Creates the mass_quotations table and its one index, and drops the table again on the way down.
 * The dialect is only handed on to withId, which picks the form of the id column.
 */
import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../dialect.js';
import { withId } from './columns.js';

/** Each mass quotation sent: who, which image, how many dealers, what it cost. */
export function massQuotations(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // The companies table has to exist first, because company_id references it and a deleted
      // company takes its rows along. user_id carries no foreign key, so a row stays when its user
      // goes.
      await withId(db.schema.createTable('mass_quotations'), dialect)
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('receivers', 'integer', (c) => c.notNull())
        .addColumn('delivered', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('charge_fen', 'bigint', (c) => c.notNull())
        /** 1 sent, 2 delivery failed and the charge returned. */
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
      // Equality on the company followed by time lets one company's rows be read in time order
      // without a sort.
      await db.schema.createIndex('mass_quotations_company').on('mass_quotations').columns(['company_id', 'create_time']).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('mass_quotations').execute();
    },
  };
}
