import crypto from 'node:crypto';
import pg from 'pg';
import { openDatabase, type DatabaseHandle } from '../db/index.js';

/**
 * A fresh, migrated database for one test: in-memory SQLite, or, when KAVELO_TEST_PG holds a
 * postgres URL, a schema of its own in that database (dropped again by close()).
 */
export async function freshDb(): Promise<DatabaseHandle> {
  const url = process.env.KAVELO_TEST_PG;
  if (!url) return openDatabase({ url: null, dataDir: ':memory:' });
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const handle = await openDatabase({ url, dataDir: '', pgSchema: schema });
  return {
    ...handle,
    async close() {
      await handle.close();
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`drop schema ${schema} cascade`);
      await c.end();
    },
  };
}
