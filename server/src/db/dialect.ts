import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, type LogEvent, type SqliteDatabase } from 'kysely';
import type { Database } from './schema.js';

export type DialectName = 'sqlite' | 'postgres';

// int8 (bigint) comes back from pg as a string by default; our bigints are Unix seconds and
// fen, far inside the safe integer range.
pg.types.setTypeParser(20, (v) => Number(v));

export interface OpenOptions {
  /** postgres:// URL; when absent, SQLite at sqliteFile. */
  url?: string | null;
  sqliteFile?: string;
  /** Kysely's own statement log, passed through (benchmarks read the statements a request makes). */
  log?: (event: LogEvent) => void;
}

export interface Opened {
  db: Kysely<Database>;
  dialect: DialectName;
}

const STATEMENT_CACHE = 500;

const sqliteBehind = new WeakMap<object, SQLite.Database>();
const statementsBehind = new WeakMap<object, SqliteDatabase>();

export function dialectOf(db: object): DialectName {
  return sqliteBehind.has(db) ? 'sqlite' : 'postgres';
}

/** The statement cache Kysely's SQLite connection prepares through; undefined on PostgreSQL. */
export function sqliteStatementsOf(db: object): Pick<SQLite.Database, 'prepare'> | undefined {
  return statementsBehind.get(db) as Pick<SQLite.Database, 'prepare'> | undefined;
}

const postgresBehind = new WeakMap<object, string>();

/** The PostgreSQL URL a Kysely instance opened here talks to; undefined on SQLite. */
export function postgresUrlOf(db: object): string | undefined {
  return postgresBehind.get(db);
}

/**
 * The SQLite connection behind a Kysely instance opened here, for the few write paths too hot
 * for the query builder; undefined on PostgreSQL. Use it only inside `db.connection()`: that
 * holds Kysely's lock on the single connection, so no Kysely transaction is half-way through
 * on it, and the raw statements must run to the end without awaiting.
 */
export function rawSqliteOf(db: object): SQLite.Database | undefined {
  return sqliteBehind.get(db);
}

/**
 * Kysely prepares every query anew; preparing costs more than running a small indexed query,
 * and the hot queries (the token check above all) repeat the same text. Statements are reused
 * one at a time: Kysely runs SQLite queries one after another on its single connection.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(text: string) {
      // Another connection (the chat's send thread) writes to the same file: a transaction
      // that reads before it writes must hold the write lock from its start, or it could find
      // its snapshot outdated at its first write and fail instead of waiting its turn.
      if (text === 'begin') text = 'begin immediate';
      let st = cache.get(text);
      if (st) {
        cache.delete(text);
      } else {
        st = sqlite.prepare(text);
        if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value!);
      }
      cache.set(text, st);
      return st;
    },
  } as SqliteDatabase;
}

export function openKysely(opts: OpenOptions): Opened {
  if (opts.url) {
    const pool = new pg.Pool({ connectionString: opts.url, max: 10 });
    // An idle connection the server drops (restart, failover, an administrator) is an event to
    // note, not a reason for the process to die; the pool opens a new one on the next query.
    pool.on('error', (err) => console.warn(`database: idle connection lost (${err.message})`));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), ...(opts.log ? { log: opts.log } : {}) });
    postgresBehind.set(db, opts.url);
    return { db, dialect: 'postgres' };
  }
  const file = opts.sqliteFile ?? ':memory:';
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // FULL: an acknowledged payment or balance change survives a power cut.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const statements = withStatementCache(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }), ...(opts.log ? { log: opts.log } : {}) });
  sqliteBehind.set(db, sqlite);
  statementsBehind.set(db, statements);
  return { db, dialect: 'sqlite' };
}
