import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../dialect.js';

/** Company lists of a city are read in name order page by page: the index hands them over sorted. */
export function companyOrder(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('companies_city_type_name').on('companies').columns(['city', 'type', 'company_name', 'id']).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('companies_city_type_name').execute();
    },
  };
}
