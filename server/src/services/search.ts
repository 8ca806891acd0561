import { sql, type Expression, type SqlBool } from 'kysely';
import type { DialectName } from '../db/index.js';

/** A LIKE pattern that finds `key` anywhere, with the user's % and _ taken literally. */
export function containsPattern(key: string): string {
  return `%${key.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Case-insensitive "contains" over a column. SQLite's LIKE already ignores ASCII case (the
 * only case our texts have), so it runs without a lower() per row; PostgreSQL has ILIKE.
 */
export function contains(column: string, key: string, dialect: DialectName): Expression<SqlBool> {
  const op = sql.raw(dialect === 'postgres' ? 'ilike' : 'like');
  return sql<SqlBool>`${sql.ref(column)} ${op} ${containsPattern(key)} escape '\\'`;
}
