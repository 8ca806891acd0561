import { sql, type Expression, type SqlBool } from 'kysely';

/** A LIKE pattern that finds `key` anywhere, with the user's % and _ taken literally. */
export function containsPattern(key: string): string {
  return `%${key.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Case-insensitive "contains" over a column, the same on SQLite and PostgreSQL. */
export function contains(column: Expression<string> | string, key: string): Expression<SqlBool> {
  const col = typeof column === 'string' ? sql.ref(column) : column;
  return sql<SqlBool>`lower(${col}) like lower(${containsPattern(key)}) escape '\\'`;
}
