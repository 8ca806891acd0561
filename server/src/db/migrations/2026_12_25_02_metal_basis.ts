import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../dialect.js';

/**
 * The metal basis a manufacturer's list stands on, its corrections of which metal a family
 * carries, and per row the metal and cross-section it filled in where the model cannot be read.
 */
export function metalBasis(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('price_bases')
        .addColumn('company_id', 'integer', (c) => c.primaryKey())
        /** The copper and aluminium quotes the list is based on, yuan per tonne. */
        .addColumn('cu_yuan', 'integer', (c) => c.notNull())
        .addColumn('al_yuan', 'integer', (c) => c.notNull())
        /** Metres one price stands for: 1 per metre, 100 per coil of 100 m, 1000 per km. */
        .addColumn('unit_metres', 'integer', (c) => c.notNull().defaultTo(1))
        /** A move of the quote beyond this, yuan per tonne, makes the page suggest new prices. */
        .addColumn('threshold_yuan', 'integer', (c) => c.notNull())
        /** 1: purchasing costs are added on top of the quote. */
        .addColumn('purchasing_costs', 'integer', (c) => c.notNull().defaultTo(0))
        /** When the basis was stated (or last moved by a repricing). */
        .addColumn('basis_time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('metal_families')
        .addColumn('company_id', 'integer', (c) => c.notNull())
        .addColumn('family', 'text', (c) => c.notNull())
        .addColumn('metal', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('metal_families_pk', ['company_id', 'family'])
        .execute();
      // The manufacturer's word for a row: '' and null when it gave none.
      await db.schema.alterTable('goods').addColumn('metal', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.alterTable('goods').addColumn('area_centi', 'integer').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('goods').dropColumn('area_centi').execute();
      await db.schema.alterTable('goods').dropColumn('metal').execute();
      await db.schema.dropTable('metal_families').execute();
      await db.schema.dropTable('price_bases').execute();
    },
  };
}
