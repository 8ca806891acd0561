import type { CreateTableBuilder } from 'kysely';
import type { DialectName } from '../dialect.js';

/** Adds an auto-incrementing integer primary key named `id`, in the dialect's own form. */
export function withId<T extends string>(t: CreateTableBuilder<T, never>, dialect: DialectName) {
  return dialect === 'postgres'
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}
