import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../dialect.js';

/** The second from which a chat account's signatures count: older ones were revoked (logout, a disabled or closed account). */
export function imSigRevocation(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('im_accounts').addColumn('sigs_valid_from', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('im_accounts').dropColumn('sigs_valid_from').execute();
    },
  };
}
