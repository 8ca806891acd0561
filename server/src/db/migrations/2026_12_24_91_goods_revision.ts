import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../dialect.js';

/** A company's goods revision: bumped by every change of its price list, read by the search's vocabulary. */
export function goodsRevision(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('companies').addColumn('goods_rev', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('companies').dropColumn('goods_rev').execute();
    },
  };
}
