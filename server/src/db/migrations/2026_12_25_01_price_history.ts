import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../dialect.js';
import { withId } from './columns.js';

/**
 * Every change of a price list is one `price_changes` row (an import, an edit, a batch change,
 * a metal repricing), and every price row it changed one `price_history` row with the row's
 * prices after the change. Charts of a row's price over time read the history by goods id.
 */
export function priceHistory(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('price_changes'), dialect)
        .addColumn('company_id', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull().defaultTo(0))
        /** 'import' | 'edit' | 'batch' | 'metal'. */
        .addColumn('reason', 'text', (c) => c.notNull())
        /** What moved it, as JSON: the per-mille change, or the quote against the basis. */
        .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('rows', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('price_changes_company').on('price_changes').columns(['company_id', 'id']).execute();
      await withId(db.schema.createTable('price_history'), dialect)
        .addColumn('change_id', 'integer', (c) => c.notNull())
        .addColumn('goods_id', 'integer', (c) => c.notNull())
        .addColumn('company_id', 'integer', (c) => c.notNull())
        .addColumn('specifications', 'text', (c) => c.notNull())
        .addColumn('voltage', 'text', (c) => c.notNull())
        .addColumn('model', 'text', (c) => c.notNull())
        .addColumn('price1_fen', 'bigint')
        .addColumn('price2_fen', 'bigint')
        .addColumn('price3_fen', 'bigint')
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('price_history_goods').on('price_history').columns(['goods_id', 'create_time', 'id']).execute();
      await db.schema.createIndex('price_history_change').on('price_history').columns(['change_id', 'goods_id']).unique().execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('price_history').execute();
      await db.schema.dropTable('price_changes').execute();
    },
  };
}
