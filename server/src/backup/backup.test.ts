/*
 * Puts backup and restore through whole round trips on real storage. A fixture gives each run its
 * own data folder, optionally an S3 server and a PostgreSQL database, and the server start that
 * seeds the data uses the same places as the market handed to the backup. Snapshots taken before
 * the backup, after the wipe and after the restore are compared as plain objects. The second group
 * damages an archive on purpose and expects a refusal with a matching message and a market that
 * stays empty.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../build.js';
import { seedDemo } from '../db/demo/index.js';
import { openDatabase } from '../db/index.js';
import { allMigrations } from '../db/migrations/index.js';
import { png } from '../db/demo/png.js';
import { openObjectStore } from '../providers/objectStore.js';
import { readSettings } from '../settings.js';
import { emptyPgDatabase } from '../test/db.js';
import { startS3 } from '../test/s3.js';
import { backup, restore, type Market } from './index.js';

// A market (the demo one: accounts, price lists, chat history, balances, uploaded pictures and
// documents, plus a chat file) is backed up, wiped and restored; every table and every file
// must come back as it was. On PostgreSQL when KAVELO_TEST_PG names a server, else SQLite.

const pgServer = process.env.KAVELO_TEST_PG;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-backup-test-'));
/**
 * Closers are added as servers and databases are opened and run in reverse, so the latest opened
 * is closed first; the shared temporary folder goes last.
 */
const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
  fs.rmSync(tmp, { recursive: true, force: true });
});

interface Fixture {
  market: Market;
  env: Record<string, string>;
  /** Drops every table and file: the market as a new machine has it. */
  wipe(): Promise<void>;
}

async function fixture(name: string, withStore: boolean): Promise<Fixture> {
  const dataDir = path.join(tmp, name);
  const s3 = withStore ? await startS3() : null;
  if (s3) cleanups.push(() => s3.close());
  const db = pgServer ? await emptyPgDatabase(pgServer) : null;
  if (db) cleanups.push(() => db.close());
  // The seeding server reads its settings from this record, and the market below uses the same
  // database URL, folder and store, so the seeded data lands where the backup looks for it.
  const env = { NODE_ENV: 'development', KAVELO_DATA: dataDir, KAVELO_APP_DIR: '', KAVELO_CONSOLE_DIR: '', ...(db ? { KAVELO_DB: db.url } : {}), ...(s3?.env ?? {}) };
  const market: Market = { dbUrl: db?.url ?? null, dataDir, objectStore: readSettings(env).objectStore };
  return {
    market,
    env,
    async wipe() {
      const store = await openObjectStore(market.objectStore, dataDir);
      // Unlike the snapshot, this applies no filter, so anything under im-files/tmp/ is removed
      // too.
      for (const folder of ['upload/', 'im-files/']) for await (const o of store.list(folder)) await store.remove(o.key);
      await fsp.rm(dataDir, { recursive: true, force: true });
      if (db) await sql(db.url, 'drop schema public cascade; create schema public');
    },
  };
}

async function sql(url: string, text: string): Promise<pg.QueryResult> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await c.query(text);
  } finally {
    await c.end();
  }
}

/** Seeds the demo market through a real server start, and adds a chat and a chat file. */
async function seed(f: Fixture): Promise<void> {
  const settings = readSettings(f.env);
  const database = await openDatabase({ url: settings.dbUrl, dataDir: settings.dataDir });
  const { app, ctx } = await buildApp({ settings, database });
  try {
    expect(await seedDemo(ctx)).toBe(true);
    // A chat between a dealer and a manufacturer, as the backend's REST sends it.
    for (const id of ['13800000001', '13900000001']) await ctx.im.importAccount(id);
    for (const [i, text] of ['你好，YJV 3*120 今天什么价？', '每米 268 元，含税'].entries()) {
      const [from, to] = i % 2 ? ['13900000001', '13800000001'] : ['13800000001', '13900000001'];
      await ctx.im.sendMessage({ from: from!, to: [to!], random: i + 1, body: [{ MsgType: 'TIMTextElem', MsgContent: { Text: text } }], syncSender: true });
    }
    // The fixed key matters: a damaged-archive case below searches the archive for this name to
    // find the picture's bytes.
    await ctx.files.putBuffer('im-files/0123456789abcdef0123456789abcdef.png', png(12, 12, () => [10, 200, 90]), 'image/png');
  } finally {
    // Both are closed before a snapshot or backup opens the database, the app first because it was
    // built on it.
    await app.close();
    await database.close();
  }
}

/** Every row of every table, and every stored file with its checksum. */
async function snapshot(m: Market): Promise<{ tables: Record<string, string[]>; files: Record<string, string> }> {
  const tables: Record<string, string[]> = {};
  if (m.dbUrl) {
    const names = (await sql(m.dbUrl, "select table_name from information_schema.tables where table_schema = 'public' and table_type = 'BASE TABLE' order by 1")).rows.map((r) => r.table_name as string);
    // The query asks for no order and a restore may bring rows back in another one, so they are
    // compared as sorted JSON text.
    for (const t of names) tables[t] = (await sql(m.dbUrl, `select * from "${t}"`)).rows.map((r) => JSON.stringify(r)).sort();
    // Sequence positions are not table rows, yet a restore that lost them would hand out ids
    // already in use. The entry is added only when sequences exist, so a wiped database still
    // gives an empty object.
    const seqs = await sql(m.dbUrl, "select sequencename, last_value from pg_sequences where schemaname = 'public' order by 1");
    if (seqs.rows.length) tables['(sequences)'] = seqs.rows.map((r) => JSON.stringify(r));
  } else if (fs.existsSync(path.join(m.dataDir, 'kavelo.sqlite'))) {
    // Read-only, so taking a snapshot cannot change the database. Without the file, as after a
    // wipe, the table list stays empty.
    const db = new SQLite(path.join(m.dataDir, 'kavelo.sqlite'), { readonly: true });
    try {
      const names = (db.prepare("select name from sqlite_master where type = 'table' order by 1").all() as { name: string }[]).map((r) => r.name);
      for (const t of names) tables[t] = (db.prepare(`select * from "${t}"`).all() as unknown[]).map((r) => JSON.stringify(r)).sort();
    } finally {
      db.close();
    }
  }
  const files: Record<string, string> = {};
  const store = await openObjectStore(m.objectStore, m.dataDir);
  for (const folder of ['upload/', 'im-files/']) {
    for await (const o of store.list(folder)) {
      // A backup leaves out uploads under way, so counting them here would make the comparison
      // fail.
      if (o.key.startsWith('im-files/tmp/')) continue;
      files[o.key] = crypto.createHash('sha256').update((await store.read(o.key))!).digest('hex');
    }
  }
  return { tables, files };
}

/**
 * Names of the migrations this code has for the market's dialect; restore compares them with those
 * recorded in the archive.
 */
const known = async (m: Market) => Object.keys(await allMigrations(m.dbUrl ? 'postgres' : 'sqlite'));

describe.each([
  ['files in the data folder', false],
  ['files in an object store', true],
])('a backup with %s', (name, withStore) => {
  it('restores every table and every file after a wipe, and only into an empty market', { timeout: 120_000 }, async () => {
    const f = await fixture(name.replace(/ /g, '-'), withStore);
    await seed(f);
    const before = await snapshot(f.market);
    // Guards against a hollow success, since two empty snapshots would be equal as well.
    expect(before.tables.companies!.length).toBeGreaterThan(1);
    expect(before.tables.im_messages!.length).toBeGreaterThan(1);
    expect(Object.keys(before.files).some((k) => k.startsWith('upload/'))).toBe(true);

    const file = path.join(tmp, `${name}.tar`);
    const { manifest } = await backup(f.market, file);
    // The manifest follows the order of the store's listing, so both key lists are sorted first.
    expect(manifest.files.map((x) => x.key).sort()).toEqual(Object.keys(before.files).sort());
    await expect(backup(f.market, file)).rejects.toThrow('exists already');
    // Into the market it came from: nothing mixed, nothing changed.
    await expect(restore(f.market, file, await known(f.market))).rejects.toThrow(/already holds \d+ tables/);

    await f.wipe();
    // Proves that the wipe worked; otherwise leftovers could pass for restored data.
    expect(await snapshot(f.market)).toEqual({ tables: {}, files: {} });
    await restore(f.market, file, await known(f.market));
    expect(await snapshot(f.market)).toEqual(before);
  });
});

describe('a damaged archive', () => {
  // Each case edits the bytes in place or returns a shorter buffer. The database is the first
  // entry, so 512 + 1000 is byte 1000 of its data behind the 512-byte header, and byte 10 lies in
  // that header's name field. The chat file's name opens its header, so 512 + 40 further on is
  // byte 40 of the picture. Cutting 4096 bytes takes the 1024-byte end marker, the 1024 bytes of
  // the manifest's checksum entry and at least part of the manifest.
  it.each([
    ['a flipped byte in the database', (b: Buffer) => void (b[512 + 1000] ^= 1), /database\/kavelo\.\w+ does not match its checksum/],
    ['a flipped byte in a chat file', (b: Buffer) => void (b[b.indexOf('files/im-files/0123456789abcdef') + 512 + 40] ^= 1), /files\/im-files\/0123456789abcdef0123456789abcdef\.png does not match its checksum/],
    ['a flipped byte in an entry header', (b: Buffer) => void (b[10] ^= 1), /damaged: a damaged entry header/],
    ['a cut-off end', (b: Buffer) => b.subarray(0, b.length - 4096), /damaged/],
    ['a manifest that was edited', (b: Buffer) => {
      const at = b.indexOf('"created": "');
      expect(at).toBeGreaterThan(0);
      // The searched text is 12 characters long, so at + 15 is the year's last digit: 2031 becomes
      // 2039, and a 9 becomes 8. Length and JSON syntax stay valid, which leaves only the checksum
      // to notice.
      b.write(b[at + 15] === 0x39 ? '8' : '9', at + 15);
    }, /the manifest does not match its checksum/],
  ])('is refused, with nothing restored: %s', { timeout: 120_000 }, async (_what, damage: (b: Buffer) => Buffer | void, why) => {
    // Random names keep the cases apart inside the shared temporary folder.
    const f = await fixture(`damaged-${crypto.randomBytes(3).toString('hex')}`, false);
    await seed(f);
    const file = path.join(tmp, `damaged-${crypto.randomBytes(3).toString('hex')}.tar`);
    await backup(f.market, file);
    const bytes = fs.readFileSync(file);
    // In-place edits return undefined, and then the changed buffer itself is written back.
    fs.writeFileSync(file, damage(bytes) ?? bytes);
    await f.wipe();
    await expect(restore(f.market, file, await known(f.market))).rejects.toThrow(why);
    expect(await snapshot(f.market).catch(() => ({ tables: {}, files: {} }))).toEqual({ tables: {}, files: {} });
  });
});
