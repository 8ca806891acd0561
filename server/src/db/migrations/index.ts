import type { Migration } from 'kysely';
import type { DialectName } from '../dialect.js';
import { core } from './2026_12_22_0001_core.js';

/** Every migration, keyed by its timestamped name; Kysely runs them in name order. */
export function allMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '2026_12_22_0001_core': core(dialect),
  };
}
