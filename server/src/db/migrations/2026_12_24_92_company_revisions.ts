import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../dialect.js';

/** The search's vocabulary reads a city's manufacturers' revisions often: from the index alone. */
export function companyRevisions(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('companies_city_type_revisions').on('companies').columns(['city', 'type', 'id', 'end_time', 'update_time', 'goods_rev']).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('companies_city_type_revisions').execute();
    },
  };
}
