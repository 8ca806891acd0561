import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../dialect.js';
import { priceToFen } from '../../services/priceList/prices.js';

const PRICES = ['price1', 'price2', 'price3'] as const;

/**
 * Price rows gain their voltage, and their three prices become integer fen (null for a price
 * left empty) instead of text, so a per-mille change is exact and a bad price cannot be stored.
 */
export function goodsPrices(_dialect: DialectName): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- it moves rows too, and a migration must not depend on the table types of a later day
    async up(db: Kysely<any>) {
      await db.schema.alterTable('goods').addColumn('voltage', 'text', (c) => c.notNull().defaultTo('')).execute();
      for (const p of PRICES) await db.schema.alterTable('goods').addColumn(`${p}_fen`, 'bigint').execute();
      // Converted here rather than in SQL: old texts that are no price (never written by the
      // app, but the column took anything) become empty instead of failing the migration.
      const rows = await db.selectFrom('goods').select(['id', ...PRICES]).execute();
      for (const r of rows) {
        const fen = (v: unknown) => {
          const f = priceToFen(v);
          return f.ok ? f.fen : null;
        };
        await db
          .updateTable('goods')
          .set({ price1_fen: fen(r.price1), price2_fen: fen(r.price2), price3_fen: fen(r.price3) })
          .where('id', '=', r.id)
          .execute();
      }
      for (const p of PRICES) await db.schema.alterTable('goods').dropColumn(p).execute();
      // One row per specification, voltage and model within a list: the import keeps ids by it.
      await db.schema.createIndex('goods_company_key').on('goods').columns(['company_id', 'specifications', 'voltage', 'model']).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('goods_company_key').execute();
      for (const p of PRICES) await db.schema.alterTable('goods').addColumn(p, 'text', (c) => c.notNull().defaultTo('')).execute();
      for (const p of PRICES) await db.schema.alterTable('goods').dropColumn(`${p}_fen`).execute();
      await db.schema.alterTable('goods').dropColumn('voltage').execute();
    },
  };
}
