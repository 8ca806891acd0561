/*
 * Turns a market's database and stored files into a single tar archive and back again. The backup
 * dumps the database into a work folder, streams the dump and the files through a TarWriter that
 * returns each entry's checksum, and writes the manifest built from those sums last. The restore
 * first has verifyArchive reread the listed entries, then checks dialect, migrations and emptiness
 * of the target, and only then puts the files into the store and the database after them. Refusals
 * and failures of the PostgreSQL tools are thrown as BackupRefusal, so a caller can tell them from
 * unforeseen errors.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { openObjectStore, type ObjectStore } from '../providers/objectStore.js';
import type { ObjectStoreSettings } from '../settings.js';
import { contentTypeOf } from '../services/uploadTypes.js';
import { DamagedArchive, TarWriter, entrySha256, entryStream, readTarIndex, type TarEntry } from './tar.js';

// `npm run backup` / `npm run restore`: the database and every stored file in one archive, with
// a manifest of their sizes and SHA-256 sums. The database is dumped first and the files copied
// after it, so every file the dump names is in the archive. A restore checks the whole archive
// before it writes anything, writes only into an empty market, and takes back what it wrote if a
// step fails.

export interface Market {
  /** A postgres:// URL, or null for the SQLite file in dataDir. */
  dbUrl: string | null;
  /**
   * Needed with PostgreSQL too: it is handed to openObjectStore, and a restore makes its work
   * folder inside it.
   */
  dataDir: string;
  objectStore: ObjectStoreSettings | null;
}

/**
 * Written by backup as JSON and trusted by restore only after its own checksum matched. The
 * migrations let a restore refuse a database newer than the code, and contentType is handed back
 * to the store with each file.
 */
export interface Manifest {
  format: 'kavelo-backup';
  version: 1;
  created: string;
  database: { dialect: 'postgres' | 'sqlite'; entry: string; size: number; sha256: string; migrations: string[] };
  files: { key: string; size: number; sha256: string; contentType: string }[];
}

/** A refusal to tell the operator as it is: a damaged archive, a market that is not empty. */
export class BackupRefusal extends Error {}

/** The stored files' folders; the chat's folder of uploads under way is no stored file. */
const FOLDERS = ['upload/', 'im-files/'];
const inFlight = (key: string) => key.startsWith('im-files/tmp/');
const MANIFEST = 'manifest.json';
/**
 * The manifest cannot contain its own checksum, so the sum has an entry of its own, in the line
 * format of sha256sum.
 */
const MANIFEST_SUM = 'manifest.json.sha256';
/**
 * Put before each stored key, so upload/a.png becomes files/upload/a.png and no key can collide
 * with the manifest or the database entry.
 */
const FILE_ENTRY = 'files/';

/** libpq's settings for a URL, the password in the environment rather than on a command line others can read. */
function libpq(url: string): { args: string[]; env: NodeJS.ProcessEnv } {
  const u = new URL(url);
  // A copy, so the password reaches the child process without entering this process's own
  // environment.
  const env: NodeJS.ProcessEnv = { ...process.env };
  // A URL holds the password percent-encoded while PGPASSWORD takes it plain: p%40ss becomes p@ss.
  if (u.password) env.PGPASSWORD = decodeURIComponent(u.password);
  u.password = '';
  return { args: ['--dbname', u.toString()], env };
}

/**
 * Runs a program to its end and resolves only on exit code 0. Its standard error is collected for
 * the message; a program killed by a signal has a null code and counts as failed.
 */
function runTool(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    child.on('error', (e: NodeJS.ErrnoException) =>
      reject(new BackupRefusal(e.code === 'ENOENT' ? `${cmd} is not installed (PostgreSQL's client programs: apt-get install postgresql-client)` : e.message)),
    );
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new BackupRefusal(`${cmd} failed (exit ${code}): ${err.trim().slice(0, 2000)}`))));
  });
}

/**
 * The applied migrations as the market's own database records them, sorted by name.
 */
async function migrationsOf(m: Market): Promise<string[]> {
  if (m.dbUrl) {
    const c = new pg.Client({ connectionString: m.dbUrl });
    await c.connect();
    try {
      return (await c.query<{ name: string }>('select name from kysely_migration order by name')).rows.map((r) => r.name);
    } finally {
      await c.end();
    }
  }
  const db = new SQLite(sqliteFile(m), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('select name from kysely_migration order by name').all() as { name: string }[]).map((r) => r.name);
  } finally {
    db.close();
  }
}

const sqliteFile = (m: Market) => path.join(m.dataDir, 'kavelo.sqlite');

/**
 * Zero means the market's database is empty, which restore requires. A SQLite file that does not
 * exist counts as empty as well.
 */
async function tablesIn(m: Market): Promise<number> {
  if (m.dbUrl) {
    const c = new pg.Client({ connectionString: m.dbUrl });
    await c.connect();
    try {
      // The driver returns a bigint count as a string, hence the conversion below.
      const r = await c.query<{ n: string }>("select count(*) as n from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'");
      return Number(r.rows[0]!.n);
    } finally {
      await c.end();
    }
  }
  if (!fs.existsSync(sqliteFile(m))) return 0;
  const db = new SQLite(sqliteFile(m), { readonly: true });
  try {
    return (db.prepare("select count(*) as n from sqlite_master where type = 'table'").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/**
 * Shared by backup and restore, so what counts as a stored file is the same for both. Keys come
 * one at a time, which lets restore stop at the first.
 */
async function* storedFiles(store: ObjectStore) {
  for (const folder of FOLDERS) for await (const o of store.list(folder)) if (!inFlight(o.key)) yield o;
}

export interface BackupResult {
  manifest: Manifest;
  bytes: number;
}

/** Writes the archive to `file`, which must not exist yet; a failed backup leaves no file there. */
export async function backup(m: Market, file: string): Promise<BackupResult> {
  if (fs.existsSync(file)) throw new BackupRefusal(`${file} exists already; name a new file`);
  // Lies beside the final file, so the closing rename stays within one file system and an
  // unfinished archive never bears the final name.
  const partial = `${file}.partial-${process.pid}`;
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'kavelo-backup-'));
  let tar: TarWriter | null = null;
  try {
    const store = await openObjectStore(m.objectStore, m.dataDir);
    const dialect = m.dbUrl ? 'postgres' : 'sqlite';
    const dump = path.join(work, 'database');
    if (m.dbUrl) {
      const { args, env } = libpq(m.dbUrl);
      // The custom format is the one pg_restore reads. Without owners and grants, the dump can be
      // restored under a role with another name.
      await runTool('pg_dump', ['--format=custom', '--no-owner', '--no-acl', '--file', dump, ...args], env);
    } else {
      if (!fs.existsSync(sqliteFile(m))) throw new BackupRefusal(`KAVELO_DATA: no database in ${m.dataDir} (kavelo.sqlite)`);
      const db = new SQLite(sqliteFile(m), { readonly: true, fileMustExist: true });
      try {
        // SQLite's online backup gives a consistent copy even while a server has the database
        // open; copying the file alone could miss changes still in its write-ahead log.
        await db.backup(dump);
      } finally {
        db.close();
      }
    }
    const migrations = await migrationsOf(m);
    tar = await TarWriter.create(partial);
    const entry = dialect === 'postgres' ? 'database/kavelo.dump' : 'database/kavelo.sqlite';
    // A tar header comes before its data, so the size must be known before the first byte is
    // written.
    const size = (await fsp.stat(dump)).size;
    const database = { dialect, entry, size, sha256: await tar.add(entry, size, fs.createReadStream(dump)), migrations } as const;
    const files: Manifest['files'] = [];
    for await (const o of storedFiles(store)) {
      const opened = await store.open(o.key);
      // Gone between the listing and now: removed by the service, so not part of the market.
      if (!opened) continue;
      // A store that reports no content type gets one derived from the extension: upload/a.png
      // gives png.
      const contentType = opened.contentType ?? contentTypeOf(path.extname(o.key).slice(1));
      // If the stream yields more or fewer bytes than opened.size, add throws and the whole backup
      // fails.
      files.push({ key: o.key, size: opened.size, contentType, sha256: await tar.add(FILE_ENTRY + o.key, opened.size, opened.body) });
    }
    // Comes after the other entries because their checksums are known only once they have been
    // written.
    const manifest: Manifest = { format: 'kavelo-backup', version: 1, created: new Date().toISOString(), database, files };
    const text = Buffer.from(JSON.stringify(manifest, null, 1));
    const sum = await tar.addBuffer(MANIFEST, text);
    await tar.addBuffer(MANIFEST_SUM, Buffer.from(`${sum}  ${MANIFEST}\n`));
    await tar.close();
    // Already closed, so the cleanup below must not abandon it.
    tar = null;
    await fsp.rename(partial, file);
    return { manifest, bytes: (await fsp.stat(file)).size };
  } finally {
    // The handle is closed before the partial file is removed. After a successful rename there is
    // nothing left under that name, which force tolerates.
    await tar?.abandon();
    await fsp.rm(partial, { force: true });
    await fsp.rm(work, { recursive: true, force: true });
  }
}

/** The archive's manifest once every entry is there with its size and checksum; refuses anything else. */
export async function verifyArchive(file: string): Promise<{ manifest: Manifest; entries: Map<string, TarEntry> }> {
  let index: TarEntry[];
  try {
    index = await readTarIndex(file);
  } catch (e) {
    // Only damage is turned into a refusal; other errors, such as a missing file, pass through
    // unchanged.
    if (e instanceof DamagedArchive) throw new BackupRefusal(`${file} is damaged: ${e.message}; nothing was restored`);
    throw e;
  }
  const damaged = (why: string) => new BackupRefusal(`${file} is damaged: ${why}; nothing was restored`);
  const entries = new Map(index.map((e) => [e.name, e]));
  // The map keeps one entry per name, so a repeated name makes it smaller than the index.
  if (entries.size !== index.length) throw damaged('an entry is there twice');
  const man = entries.get(MANIFEST);
  const sum = entries.get(MANIFEST_SUM);
  if (!man || !sum) throw damaged('it has no manifest (is it a Kavelo backup, and complete?)');
  const chunks: Buffer[] = [];
  for await (const c of entryStream(file, sum)) chunks.push(c as Buffer);
  // The first word of the checksum entry is the hex sum. It is compared before the manifest is
  // parsed, so nothing below works from altered text.
  if (Buffer.concat(chunks).toString('utf8').split(/\s/)[0] !== (await entrySha256(file, man))) throw damaged('the manifest does not match its checksum');
  const text: Buffer[] = [];
  for await (const c of entryStream(file, man)) text.push(c as Buffer);
  let manifest: Manifest;
  try {
    manifest = JSON.parse(Buffer.concat(text).toString('utf8')) as Manifest;
  } catch {
    throw damaged('the manifest is not readable');
  }
  if (manifest.format !== 'kavelo-backup' || manifest.version !== 1) throw new BackupRefusal(`${file} is no Kavelo backup of a version this program restores`);
  const expected = [{ name: manifest.database.entry, size: manifest.database.size, sha256: manifest.database.sha256 }, ...manifest.files.map((f) => ({ name: FILE_ENTRY + f.key, size: f.size, sha256: f.sha256 }))];
  // The 2 stands for the manifest and its checksum entry: a database and 3 files make 4 expected
  // and 6 in all. An entry the manifest does not list is therefore refused too.
  if (expected.length + 2 !== entries.size) throw damaged(`it holds ${entries.size - 2} entries where the manifest lists ${expected.length}`);
  for (const x of expected) {
    const e = entries.get(x.name);
    if (!e) throw damaged(`${x.name} is missing`);
    // The sizes are compared first, so an entry of the wrong size is refused without being read.
    if (e.size !== x.size || (await entrySha256(file, e)) !== x.sha256) throw damaged(`${x.name} does not match its checksum`);
  }
  return { manifest, entries };
}

/** Restores the archive into an empty market: its database and its files, or nothing. */
export async function restore(m: Market, file: string, known: readonly string[]): Promise<Manifest> {
  const { manifest, entries } = await verifyArchive(file);
  const dialect = m.dbUrl ? 'postgres' : 'sqlite';
  if (manifest.database.dialect !== dialect) {
    throw new BackupRefusal(`the archive holds a ${manifest.database.dialect === 'postgres' ? 'PostgreSQL' : 'SQLite'} database and KAVELO_DB ${m.dbUrl ? 'names PostgreSQL' : 'is not set (SQLite)'}; nothing was restored`);
  }
  // With a, b and c in the archive and a and b known, c is left and the restore is refused. An
  // older archive, holding only a, passes.
  const newer = manifest.database.migrations.filter((n) => !known.includes(n));
  if (newer.length) throw new BackupRefusal(`the archive comes from a newer version of Kavelo (migrations ${newer.join(', ')}); update the code first; nothing was restored`);
  const tables = await tablesIn(m);
  if (tables) throw new BackupRefusal(`${m.dbUrl ? 'KAVELO_DB' : 'KAVELO_DATA'}: the database already holds ${tables} tables; restore into an empty one (createdb) so that nothing is mixed; nothing was restored`);
  const store = await openObjectStore(m.objectStore, m.dataDir);
  // The body throws on its first pass, so a single stored file is enough to refuse.
  for await (const o of storedFiles(store)) {
    throw new BackupRefusal(`${m.objectStore ? 'KAVELO_S3_BUCKET' : 'KAVELO_DATA'}: files are stored already (${o.key}); restore into an empty ${m.objectStore ? 'bucket (or KAVELO_S3_PREFIX)' : 'data folder'}; nothing was restored`);
  }

  // The first change to the target; the refusals above leave not even a folder behind.
  await fsp.mkdir(m.dataDir, { recursive: true });
  // Beside the data so that the folder store's final move is a rename.
  const work = await fsp.mkdtemp(path.join(m.dataDir, '.restore-'));
  const written: string[] = [];
  try {
    for (const f of manifest.files) {
      const tmp = path.join(work, 'file');
      await writeEntry(file, entries.get(FILE_ENTRY + f.key)!, tmp);
      // Noted before the store is called, so that a file whose storing fails halfway is removed as
      // well.
      written.push(f.key);
      await store.putFile(f.key, tmp, f.contentType);
    }
    const dump = path.join(work, 'database');
    // The database comes after the files, so a failure among them leaves it untouched.
    await writeEntry(file, entries.get(manifest.database.entry)!, dump);
    if (m.dbUrl) {
      const { args, env } = libpq(m.dbUrl);
      // One transaction: a failure leaves the database as empty as it was.
      await runTool('pg_restore', ['--no-owner', '--no-acl', '--single-transaction', '--exit-on-error', ...args, dump], env);
    } else {
      const check = new SQLite(dump, { fileMustExist: true });
      try {
        // The checksum proves only that the copy equals what was archived; this asks SQLite
        // whether the database itself is sound.
        const ok = check.pragma('integrity_check', { simple: true });
        if (ok !== 'ok') throw new BackupRefusal(`the archive's SQLite database fails its integrity check (${String(ok)}); nothing was restored`);
      } finally {
        check.close();
      }
      // The last step that can fail, so the undo below has only files to remove. The work folder
      // lies in dataDir, which makes this a rename and not a copy.
      await fsp.rename(dump, sqliteFile(m));
    }
    return manifest;
  } catch (e) {
    // Failures to remove are swallowed so that the error that stopped the restore is the one
    // reported.
    for (const key of written) await store.remove(key).catch(() => {});
    throw e;
  } finally {
    await fsp.rm(work, { recursive: true, force: true });
  }
}

async function writeEntry(file: string, e: TarEntry, to: string): Promise<void> {
  // The same path serves one file after another, and the mode below takes effect only when a file
  // is newly created.
  await fsp.rm(to, { force: true });
  const out = fs.createWriteStream(to, { mode: 0o600 });
  await pipeline(entryStream(file, e), out);
}
