import type { FastifyBaseLogger } from 'fastify';
import type { Db, DialectName } from './db/index.js';
import type { Settings } from './settings.js';
import type { Providers } from './providers/index.js';
import type { ImService } from './im/index.js';

/** What every route and service of the backend may use; built once in build.ts. */
export interface Context {
  db: Db;
  dialect: DialectName;
  settings: Settings;
  providers: Providers;
  im: ImService;
  log: FastifyBaseLogger;
  /** Unix seconds; tests move it through the clock they pass to build. */
  now(): number;
}
