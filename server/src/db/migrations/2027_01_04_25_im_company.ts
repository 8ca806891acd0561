import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../dialect.js';

/**
 * The company a chat account belongs to, shown beside its name wherever the chat shows a user.
 * Filled from the backend's companies once; the backend keeps it current from then on.
 */
export function imCompany(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('im_accounts').addColumn('company', 'text', (c) => c.notNull().defaultTo('')).execute();
      await sql`update im_accounts set company = coalesce((
        select c.company_name from users u join companies c on c.id = u.company_id where u.mobile = im_accounts.identifier
      ), '')`.execute(db);
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('im_accounts').dropColumn('company').execute();
    },
  };
}
