/*
 * Opens the database and applies pending migrations before handing out the handle, so a caller
 * gets it only once they have succeeded. The dialect chosen on opening also selects the migration
 * set.
 */
import path from 'node:path';
import { Migrator, type Kysely, type MigrationProvider } from 'kysely';
import { openKysely, type DialectName, type OpenOptions } from './dialect.js';
import { allMigrations } from './migrations/index.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

export interface DatabaseHandle {
  db: Db;
  dialect: DialectName;
  close(): Promise<void>;
}

export async function migrate(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => allMigrations(dialect) };
  // Unordered lets a migration whose name sorts before an already applied one still run.
  // migrateToLatest returns its failure instead of throwing, hence the check below.
  const { error, results } = await new Migrator({ db, provider, allowUnorderedMigrations: true }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    // An error can come without a failed result, when no single migration is to blame; the message
    // then names none.
    throw new Error(`${failed ? `migration ${failed.migrationName}` : 'migration'} failed: ${String((error as Error)?.message ?? error)}`, { cause: error });
  }
}

export async function openDatabase(opts: { url: string | null; dataDir: string; log?: OpenOptions['log'] }): Promise<DatabaseHandle> {
  // ':memory:' must bypass path.join, which would turn it into a file path under that name.
  const open: OpenOptions = opts.url
    ? { url: opts.url, log: opts.log }
    : { sqliteFile: opts.dataDir === ':memory:' ? ':memory:' : path.join(opts.dataDir, 'kavelo.sqlite'), log: opts.log };
  const { db, dialect } = openKysely(open);
  await migrate(db as unknown as Kysely<unknown>, dialect);
  return { db, dialect, close: () => db.destroy() };
}

export type { Database } from './schema.js';
export type { DialectName } from './dialect.js';
