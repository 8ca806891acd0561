import type { Compilable, CompiledQuery } from 'kysely';
import type { Db } from './index.js';
import { rawSqliteOf, sqliteStatementsOf } from './dialect.js';

/**
 * The rows of a read that every phone makes all the time (company pages, the session behind a
 * token). On SQLite the compiled statement runs straight on the connection: the driver's lock,
 * promises and result wrapping cost more than a small indexed query itself. Only while no
 * transaction is open on the connection, so a read never sees another request's uncommitted
 * writes; otherwise, and on PostgreSQL, through Kysely as usual.
 */
export async function hotRows<R>(db: Db, query: Compilable<R> | CompiledQuery<R>): Promise<R[]> {
  const compiled = 'compile' in query ? query.compile() : query;
  const sqlite = rawSqliteOf(db);
  const statements = sqliteStatementsOf(db);
  if (sqlite && statements && !sqlite.inTransaction) {
    return statements.prepare(compiled.sql).all(compiled.parameters as unknown[]) as R[];
  }
  return (await db.executeQuery(compiled)).rows;
}
