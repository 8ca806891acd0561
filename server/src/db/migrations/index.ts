import fs from 'node:fs';
import type { Migration } from 'kysely';
import type { DialectName } from '../dialect.js';

// Every file of this folder named `yyyy_mm_dd_<nn>_<topic>` is a migration: it exports one
// function that takes the dialect and returns the migration. They are found here rather than
// listed, so work landing side by side never edits the same list. Kysely runs them in name order.
const NAME = /^(\d{4}_\d{2}_\d{2}_\d+_[a-z0-9_]+)\.(ts|js)$/;

export async function allMigrations(dialect: DialectName): Promise<Record<string, Migration>> {
  const dir = new URL('.', import.meta.url);
  const names = fs
    .readdirSync(dir)
    .map((f) => NAME.exec(f))
    .filter((m): m is RegExpExecArray => !!m && !m[0].endsWith('.d.ts'))
    .sort((a, b) => a[1]!.localeCompare(b[1]!));
  const all: Record<string, Migration> = {};
  for (const m of names) {
    const mod = (await import(new URL(m[0], dir).href)) as Record<string, unknown>;
    const make = Object.values(mod).find((v): v is (d: DialectName) => Migration => typeof v === 'function');
    if (!make) throw new Error(`migration ${m[1]} exports no function`);
    all[m[1]!] = make(dialect);
  }
  return all;
}
