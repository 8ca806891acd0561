import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../dialect.js';

/** The quotation search looks rows up by the specifications and models a keyword matched. */
export function search(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('goods_specifications').on('goods').column('specifications').execute();
      await db.schema.createIndex('goods_model').on('goods').column('model').execute();
      // The same within a batch of companies, where the walk over common keywords reads.
      await db.schema.createIndex('goods_company_specifications').on('goods').columns(['company_id', 'specifications']).execute();
      await db.schema.createIndex('goods_company_model').on('goods').columns(['company_id', 'model']).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('goods_company_model').execute();
      await db.schema.dropIndex('goods_company_specifications').execute();
      await db.schema.dropIndex('goods_model').execute();
      await db.schema.dropIndex('goods_specifications').execute();
    },
  };
}
