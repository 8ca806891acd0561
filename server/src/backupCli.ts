/*
 * Reads the command and the archive path from the command line, builds the market from the
 * environment and runs backup or restore on it. Problems with the settings are collected and
 * thrown together before any storage is touched. The exit code is 0 on success, 2 for wrong usage
 * or settings and 1 for any other failure.
 */
import path from 'node:path';
import { BackupRefusal, backup, restore } from './backup/index.js';
import { allMigrations } from './db/migrations/index.js';
import { SettingsError, readObjectStore } from './settings.js';

// `npm run backup -- <file>` and `npm run restore -- <file>`: the market of the settings the
// server runs with (KAVELO_DB, KAVELO_DATA, the KAVELO_S3_… object store).

const USAGE = 'usage: npm run backup -- <file>   |   npm run restore -- <file>';

/**
 * Counts in units of 1024, so 1572864 bytes print as 1.5 MB.
 */
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

async function main(): Promise<number> {
  const [command, file] = process.argv.slice(2);
  if ((command !== 'backup' && command !== 'restore') || !file) {
    console.error(USAGE);
    return 2;
  }
  const env = process.env;
  const problems: string[] = [];
  const dbUrl = env.KAVELO_DB || null;
  if (dbUrl && !/^postgres(ql)?:\/\//.test(dbUrl)) problems.push('KAVELO_DB must be a postgres:// URL');
  // Without a URL the SQLite file would be used, so production must name its database.
  if (!dbUrl && env.NODE_ENV === 'production') problems.push("KAVELO_DB must name the service's PostgreSQL database in production (or KAVELO_ENV_FILE its settings file)");
  // Adds its own findings to the same list.
  const objectStore = readObjectStore(env, problems);
  if (problems.length) throw new SettingsError(problems);
  // Relative paths are resolved against the working directory.
  const market = { dbUrl, dataDir: path.resolve(env.KAVELO_DATA || './data'), objectStore };
  const archive = path.resolve(file);
  if (command === 'backup') {
    const { manifest, bytes } = await backup(market, archive);
    const files = manifest.files.reduce((n, f) => n + f.size, 0);
    console.log(`backup written to ${archive} (${mb(bytes)}): the ${manifest.database.dialect === 'postgres' ? 'PostgreSQL' : 'SQLite'} database (${mb(manifest.database.size)}) and ${manifest.files.length} files (${mb(files)})`);
  } else {
    const known = Object.keys(await allMigrations(dbUrl ? 'postgres' : 'sqlite'));
    const manifest = await restore(market, archive, known);
    console.log(`restored ${archive} (made ${manifest.created}): the database and ${manifest.files.length} files`);
  }
  return 0;
}

main().then(
  (code) => process.exit(code),
  (e) => {
    // One line for each problem, so all can be corrected in a single pass.
    if (e instanceof SettingsError) for (const line of e.problems) console.error(`kavelo: ${line}`);
    else if (e instanceof BackupRefusal) console.error(`kavelo: ${e.message}`);
    else console.error(`kavelo ${process.argv[2] ?? ''} failed:`, e instanceof Error ? e.message : e);
    process.exit(e instanceof SettingsError ? 2 : 1);
  },
);
