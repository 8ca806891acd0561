import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../dialect.js';

/**
 * The promotional photo the operator approved for the home carousel; a company's photo shows
 * there only while it is the approved one. The photos shown until now stay shown.
 */
export function slideApproval(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('companies').addColumn('approved_slide', 'text', (c) => c.notNull().defaultTo('')).execute();
      await sql`update companies set approved_slide = slide_image`.execute(db);
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('companies').dropColumn('approved_slide').execute();
    },
  };
}
