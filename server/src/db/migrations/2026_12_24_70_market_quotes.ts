import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../dialect.js';
import { withId } from './columns.js';

/** Copper and aluminium quotes with their history, entered by the operator or read from a feed. */
export function marketQuotes(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('market_quotes'), dialect)
        /** 'cu' or 'al'. */
        .addColumn('metal', 'text', (c) => c.notNull())
        /** Fen per tonne. */
        .addColumn('price_fen', 'bigint', (c) => c.notNull())
        /** When the market quoted it, Unix seconds. */
        .addColumn('quote_time', 'bigint', (c) => c.notNull())
        /** 'console' or 'feed'. */
        .addColumn('source', 'text', (c) => c.notNull())
        /** The operator who entered it; 0 for the feed. */
        .addColumn('operator_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('market_quotes_latest').on('market_quotes').columns(['metal', 'quote_time', 'id']).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('market_quotes').execute();
    },
  };
}
