import path from 'node:path';

export interface Settings {
  port: number;
  host: string;
  /** Folder of the SQLite file and of uploaded files. */
  dataDir: string;
  /** A postgres:// URL selects PostgreSQL; otherwise SQLite in dataDir. */
  dbUrl: string | null;
  dev: boolean;
  imSdkAppId: number;
  imSecret: string;
  /** Validity of issued user signatures, in seconds. */
  imSigExpire: number;
  /** Public origin used to build file URLs; empty means "the origin of the request". */
  publicOrigin: string;
  /** Folder of the built application served at `/`; null serves a placeholder page. */
  appDir: string | null;
}

// Development defaults are printed at start so nobody mistakes them for real settings.
export const DEV_DEFAULTS = {
  imSdkAppId: 1400000001,
  imSecret: 'kavelo-development-secret-0000000000000000000000000000000000000000',
};

export class SettingsError extends Error {}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dev = env.NODE_ENV !== 'production';
  const dataDir = path.resolve(env.KAVELO_DATA || './data');
  const dbUrl = env.KAVELO_DB && /^postgres(ql)?:\/\//.test(env.KAVELO_DB) ? env.KAVELO_DB : null;
  if (env.KAVELO_DB && !dbUrl) throw new SettingsError('KAVELO_DB must be a postgres:// URL');
  const sdk = env.KAVELO_IM_SDKAPPID ? Number(env.KAVELO_IM_SDKAPPID) : dev ? DEV_DEFAULTS.imSdkAppId : NaN;
  const secret = env.KAVELO_IM_SECRET || (dev ? DEV_DEFAULTS.imSecret : '');
  if (!Number.isInteger(sdk) || sdk <= 0) throw new SettingsError('KAVELO_IM_SDKAPPID must be set to the IM application ID');
  if (secret.length < 32) throw new SettingsError('KAVELO_IM_SECRET must be set (at least 32 characters)');
  const port = Number(env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingsError('PORT must be a port number');
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir,
    dbUrl,
    dev,
    imSdkAppId: sdk,
    imSecret: secret,
    imSigExpire: Number(env.KAVELO_IM_SIG_EXPIRE || 7 * 24 * 3600),
    publicOrigin: (env.KAVELO_PUBLIC_ORIGIN || '').replace(/\/$/, ''),
    appDir: env.KAVELO_APP_DIR === '' ? null : path.resolve(env.KAVELO_APP_DIR || new URL('../../app/dist', import.meta.url).pathname),
  };
}
