import crypto from 'node:crypto';
import pg from 'pg';
import { openDatabase, type DatabaseHandle } from '../db/index.js';

async function admin(url: string, statement: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(statement);
  } finally {
    await c.end();
  }
}

/**
 * A fresh, migrated database for one test: in-memory SQLite, or, when KAVELO_TEST_PG holds a
 * postgres URL, a database of its own on that server (dropped again by close()). Whole
 * databases rather than schemas, so tests running side by side share nothing at all.
 */
export async function freshDb(): Promise<DatabaseHandle> {
  const url = process.env.KAVELO_TEST_PG;
  if (!url) return openDatabase({ url: null, dataDir: ':memory:' });
  const name = `kavelo_t_${crypto.randomBytes(6).toString('hex')}`;
  await admin(url, `create database ${name}`);
  const own = new URL(url);
  own.pathname = `/${name}`;
  const handle = await openDatabase({ url: own.toString(), dataDir: '' });
  return {
    ...handle,
    async close() {
      await handle.close();
      await admin(url, `drop database if exists ${name} with (force)`);
    },
  };
}

/**
 * An empty database with no tables at all, as `createdb` leaves it (PostgreSQL only: SQLite's
 * is a file that is not there yet); `close()` drops it.
 */
export async function emptyPgDatabase(serverUrl: string): Promise<{ url: string; close(): Promise<void> }> {
  const name = `kavelo_t_${crypto.randomBytes(6).toString('hex')}`;
  await admin(serverUrl, `create database ${name}`);
  const own = new URL(serverUrl);
  own.pathname = `/${name}`;
  return { url: own.toString(), close: () => admin(serverUrl, `drop database if exists ${name} with (force)`) };
}
