import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../dialect.js';

/**
 * On PostgreSQL, a batch of socket sends is stored by one call of im_save_socket_each, as one
 * transaction per conversation rather than one for the whole batch. A transaction holds the
 * rows of its conversations (their seq, both sides' conversation rows) until it commits: a
 * batch-wide one made every batch of another connection or instance that shares a single
 * conversation with it wait for all of it, so instances took turns on the database and two
 * carried little more than one. Each conversation's sends now commit on their own, holding
 * their rows only for their own statements; the seq stays gap-free, as each seq commits with
 * its message.
 *
 * `batch` is the batch's sends grouped by conversation (an array of im_save_socket's arrays);
 * the answer is im_save_socket's per send, in the same order, or {"error": text} for each send
 * of a conversation whose statements failed (rolled back; the others stand).
 *
 * Every commit but the last is made without waiting for the disk: the last one waits for the
 * log up to itself, which holds the earlier ones, so every send is durable when the call
 * returns and the caller acknowledges none before that. (A database that stops in between
 * loses those conversations' sends, none of which was acknowledged. After a conversation that
 * failed, the last commit may have written nothing and so waited for nothing: the caller then
 * commits once more, which does.)
 */
export function imSocketSendEach(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return;
      await sql`
        create procedure im_save_socket_each(batch jsonb, inout r jsonb default null) language plpgsql as $fn$
        declare
          v_n integer := jsonb_array_length(batch);
          v_group jsonb;
          v_out jsonb := '[]'::jsonb;
        begin
          for i in 0 .. v_n - 1 loop
            v_group := batch -> i;
            begin
              v_out := v_out || im_save_socket(v_group);
            exception when others then
              v_out := v_out || (select jsonb_agg(jsonb_build_object('error', sqlerrm)) from jsonb_array_elements(v_group));
            end;
            if i < v_n - 1 then
              perform set_config('synchronous_commit', 'off', true);
            end if;
            commit;
          end loop;
          r := v_out;
        end
        $fn$`.execute(db);
    },
    async down(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return;
      await sql`drop procedure if exists im_save_socket_each(jsonb, jsonb)`.execute(db);
    },
  };
}
