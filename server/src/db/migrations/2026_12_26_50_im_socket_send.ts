/*
 * Installs the PostgreSQL function im_save_socket and removes it on the way down; on SQLite both
 * directions do nothing. The function walks the batch in order and appends one answer per message,
 * so answers line up with the input by position. The block and duplicate checks come before the
 * counter is touched, so a refused or repeated message uses up no seq. An error in any message
 * undoes the whole call.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../dialect.js';

/**
 * On PostgreSQL, a batch of socket sends is stored by one call of im_save_socket, in one round
 * trip: each message in order does what the query builder's send does statement by statement
 * (the receiver's block, a repeated ID, the conversation's next seq, the message, the sender's
 * conversation read up to it, each receiver's counted unread with their mentions). It answers,
 * per message, {"blocked": true}, {"dup": <id of the stored one>} or {"id", "seq", "muted": [per
 * receiver]}. The caller computes everything that does not depend on the seq. SQLite sends run
 * as prepared statements instead and need nothing here.
 */
export function imSocketSend(dialect: DialectName): Migration {
  return {
    // PostgreSQL checks only the syntax of a plpgsql body here and resolves tables and columns
    // when it runs. A later rename of an im_ column would therefore pass its migration and fail at
    // the next send.
    async up(db: Kysely<unknown>) {
      // SQLite has no stored functions. Returning early still lets the migrator record this step
      // as applied.
      if (dialect !== 'postgres') return;
      // The upsert on im_conv_seq keeps its row locked until commit, so sends to one conversation
      // take their seqs one after another. With seq 7, r 42 and tm 1700000000 the msg_key is
      // 7_42_1700000000. A new receiver row is inserted with v_first as its at_info, so the two
      // compare equal and the mention update is skipped. An existing row keeps its old list, the
      // texts differ, and the mention is appended; a list of 20 loses its oldest entry. The $fn$
      // quotes carry the body as one statement, and a dollar sign before a brace would become a
      // bound parameter, which create function cannot take.
      await sql`
        create function im_save_socket(batch jsonb) returns jsonb language plpgsql as $fn$
        declare
          v_m jsonb;
          v_rc jsonb;
          v_out jsonb := '[]'::jsonb;
          v_seq bigint;
          v_id bigint;
          v_muted jsonb;
          v_mu integer;
          v_info text;
          v_at integer;
          v_first text;
        begin
          for v_m in select e from jsonb_array_elements(batch) as x(e) loop
            if v_m->>'bl' is not null and exists (select 1 from im_blocks where owner = v_m->>'bl' and blocked = v_m->>'f') then
              v_out := v_out || jsonb_build_array(jsonb_build_object('blocked', true));
              continue;
            end if;
            -- Batches run side by side (on several connections and instances): a send of the same
            -- ID in another one waits here until that one commits, and then finds its message.
            perform pg_advisory_xact_lock(hashtext('im:' || (v_m->>'f') || ':' || (v_m->>'id')));
            select id into v_id from im_messages where from_account = v_m->>'f' and msg_id = v_m->>'id' order by id limit 1;
            if found then
              v_out := v_out || jsonb_build_array(jsonb_build_object('dup', v_id));
              continue;
            end if;
            insert into im_conv_seq as q (conv_key, last_seq) values (v_m->>'k', 1)
              on conflict (conv_key) do update set last_seq = q.last_seq + 1
              returning q.last_seq into v_seq;
            insert into im_messages (from_account, to_account, seq, random, time, msg_key, msg_body, cloud_custom_data, offline_push,
                                     sync_sender, conv_key, group_id, msg_id, msg_seq, status, version, need_receipt)
              values (v_m->>'f', v_m->>'to', v_seq, (v_m->>'r')::bigint, (v_m->>'tm')::bigint,
                      v_seq || '_' || (v_m->>'r') || '_' || (v_m->>'tm'), v_m->>'b', v_m->>'cd', v_m->>'op',
                      (v_m->>'ss')::integer, v_m->>'k', v_m->>'g', v_m->>'id', v_seq, 0, 0, (v_m->>'nr')::integer)
              returning id into v_id;
            -- The sender has seen their own message: their side is read up to it.
            insert into im_conversations as c (owner, conv_id, conv_key, type, peer, unread, read_seq, last_seq, update_time)
              values (v_m->>'f', v_m->>'fc', v_m->>'k', v_m->>'t', v_m->>'fp', 0, v_seq, v_seq, (v_m->>'tm')::bigint)
              on conflict (owner, conv_id) do update set last_seq = v_seq, read_seq = v_seq, unread = 0, at_info = '[]', deleted = 0,
                update_time = (v_m->>'tm')::bigint;
            v_muted := '[]'::jsonb;
            for v_rc in select e from jsonb_array_elements(v_m->'rc') as x(e) loop
              v_at := (v_rc->>'a')::integer;
              -- The text as the application writes it (no spaces), which it compares and reads back.
              v_first := case when v_at > 0 then format('[{"seq":%s,"atType":%s}]', v_seq, v_at) else '[]' end;
              insert into im_conversations as c (owner, conv_id, conv_key, type, peer, unread, last_seq, at_info, update_time)
                values (v_rc->>'o', v_rc->>'c', v_m->>'k', v_m->>'t', v_rc->>'p', 1, v_seq, v_first, (v_m->>'tm')::bigint)
                on conflict (owner, conv_id) do update set unread = c.unread + 1, last_seq = v_seq, deleted = 0,
                  update_time = (v_m->>'tm')::bigint
                returning c.muted, c.at_info into v_mu, v_info;
              if v_at > 0 and v_info <> v_first then
                -- Only the latest 20 mentions are kept.
                update im_conversations set at_info = (
                    select '[' || string_agg(format('{"seq":%s,"atType":%s}', t.e->>'seq', t.e->>'atType'), ',' order by t.n) || ']'
                    from (select x.e, x.n from jsonb_array_elements(v_info::jsonb || jsonb_build_array(jsonb_build_object('seq', v_seq, 'atType', v_at)))
                            with ordinality as x(e, n) order by x.n desc limit 20) as t)
                  where owner = v_rc->>'o' and conv_id = v_rc->>'c';
              end if;
              v_muted := v_muted || jsonb_build_array(v_mu = 1);
            end loop;
            v_out := v_out || jsonb_build_array(jsonb_build_object('id', v_id, 'seq', v_seq, 'muted', v_muted));
          end loop;
          return v_out;
        end
        $fn$`.execute(db);
    },
    async down(db: Kysely<unknown>) {
      // The function was never created on SQLite, which has no drop function statement either.
      if (dialect !== 'postgres') return;
      // PostgreSQL identifies a function by its argument types, so this signature must match the
      // one created above.
      await sql`drop function if exists im_save_socket(jsonb)`.execute(db);
    },
  };
}
