import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../dialect.js';

/**
 * A counter that every change of a listed company moves, whoever makes it: triggers bump it in
 * the writer's own transaction, so the server, the chat's send thread and an operator's tool on
 * the same file all count. The company list pages kept in memory are checked against it.
 * SQLite only: PostgreSQL instances read the lists from the database each time.
 */
export function companiesRev(dialect: DialectName): Migration {
  // The columns a list row shows, and the membership end that decides its masking.
  const watched = 'id, type, mobile, company_name, legal_person, provinces, city, county, address, end_time';
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'sqlite') return;
      await sql`create table companies_rev (id integer primary key check (id = 1), rev integer not null)`.execute(db);
      await sql`insert into companies_rev (id, rev) values (1, 0)`.execute(db);
      const bump = sql.raw('begin update companies_rev set rev = rev + 1 where id = 1; end');
      await sql`create trigger companies_rev_insert after insert on companies ${bump}`.execute(db);
      await sql`create trigger companies_rev_delete after delete on companies ${bump}`.execute(db);
      await sql`create trigger companies_rev_update after update of ${sql.raw(watched)} on companies ${bump}`.execute(db);
    },
    async down(db: Kysely<unknown>) {
      if (dialect !== 'sqlite') return;
      for (const t of ['companies_rev_insert', 'companies_rev_delete', 'companies_rev_update']) await sql`drop trigger if exists ${sql.raw(t)}`.execute(db);
      await sql`drop table if exists companies_rev`.execute(db);
    },
  };
}
