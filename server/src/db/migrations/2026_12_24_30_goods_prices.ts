import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../dialect.js';

const PRICES = ['price1', 'price2', 'price3'] as const;

/**
 * The price rule of that day, for the texts the old columns held: an empty text is no price; a
 * number is rounded half up to the fen on its decimal digits; anything else is not a price. A
 * copy, so that a later change of the live rule cannot rewrite what this migration did.
 */
function priceToFen(value: unknown): { ok: true; fen: number | null } | { ok: false } {
  if (value === null || value === undefined) return { ok: true, fen: null };
  if (typeof value !== 'string') return { ok: false };
  const text = value.trim();
  if (text === '') return { ok: true, fen: null };
  const m = /^(\d{1,12})(?:\.(\d*))?$/.exec(text);
  if (!m) return { ok: false };
  const decimals = (m[2] ?? '').padEnd(3, '0');
  return { ok: true, fen: Number(m[1]) * 100 + Number(decimals.slice(0, 2)) + (Number(decimals[2]) >= 5 ? 1 : 0) };
}

// The columns this migration moves, as they stood that day (a later day's types must not reach back).
interface GoodsThen {
  goods: { id: number; price1: string; price2: string; price3: string; price1_fen: number | null; price2_fen: number | null; price3_fen: number | null };
}

/**
 * Price rows gain their voltage, and their three prices become integer fen (null for a price
 * left empty) instead of text, so a per-mille change is exact and a bad price cannot be stored.
 */
export function goodsPrices(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<GoodsThen>) {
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
