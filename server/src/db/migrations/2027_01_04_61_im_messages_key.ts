import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../dialect.js';

/**
 * Messages lose their index on msg_key. Every message written paid for it (a leaf of its own
 * in every commit: with 64 sends to 500 conversations, about one page in six that a commit
 * writes, fsyncs and later copies back), and one query read it: the roaming cursor, which now
 * finds its message by the pair and the second the key holds (im_messages_pair_time).
 */
export function imMessagesKey(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.dropIndex('im_messages_key').ifExists().execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.createIndex('im_messages_key').on('im_messages').column('msg_key').execute();
    },
  };
}
