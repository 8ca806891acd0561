/*
 * Starts the server process and shuts it down. Settings are read first, then the data folder and
 * database are opened, the app is built on them, background work is started, and only then does
 * the port open. Problems an operator can fix travel as SettingsError to the handler at the
 * bottom, which prints them and exits with 2; other failures exit with 1. On SIGINT or SIGTERM the
 * background work stops before the app closes, and the database closes last.
 */
import { buildApp } from './build.js';
import { isLoopback } from './http/origin.js';
import { serverLogOptions } from './http/log.js';
import { closeWithin } from './http/shutdown.js';
import { startPaymentSweep } from './services/paymentReconcile.js';
import { openDatabase, type DatabaseHandle } from './db/index.js';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { seedDemo } from './db/demo/index.js';
import { startIdleCollector } from './runtime/idleCollect.js';
import { addOperator } from './services/operators.js';
import { DEV_DEFAULTS, SettingsError, readSettings, type Settings } from './settings.js';

/** Errors of the connection itself: the settings point somewhere that does not work. */
const UNREACHABLE = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', '28P01', '28000', '3D000', 'SQLITE_CANTOPEN', 'EACCES']);

/** The data folder holds the uploads (and the SQLite file): one the server cannot write is a setting to fix. */
function useDataDir(dir: string): void {
  try {
    // With `recursive`, an existing folder is no error, so the write check below is what catches a
    // folder that exists but is read-only.
    fs.mkdirSync(dir, { recursive: true });
    fs.accessSync(dir, fs.constants.W_OK);
  } catch (e) {
    throw new SettingsError([`KAVELO_DATA: ${dir} cannot be used as the data folder (${(e as { code?: string }).code ?? String(e)})`]);
  }
}

async function open(settings: Settings): Promise<DatabaseHandle> {
  try {
    return await openDatabase({ url: settings.dbUrl, dataDir: settings.dataDir });
  } catch (e) {
    const err = e as { code?: string; cause?: { code?: string }; message?: string };
    // A driver error may be wrapped, in which case the code sits on its cause.
    const code = err.code ?? err.cause?.code;
    // Only connection-type codes become a settings message. ECONNREFUSED ends as a KAVELO_DB or
    // KAVELO_DATA line and exit code 2, while an error without a listed code passes through
    // unchanged and exits with 1.
    if (!code || !UNREACHABLE.has(code)) throw e;
    // Only the host and port of the URL are shown, which keeps its user name and password out of
    // the output.
    const where = settings.dbUrl ? `KAVELO_DB: the database at ${new URL(settings.dbUrl).host}` : `KAVELO_DATA: the SQLite file in ${settings.dataDir}`;
    throw new SettingsError([`${where} cannot be opened (${code}: ${err.message ?? ''})`]);
  }
}

async function main(): Promise<void> {
  const settings = readSettings();
  // Must precede open(): without a database URL, the SQLite file is created inside this folder.
  useDataDir(settings.dataDir);
  const database = await open(settings);
  const { app, ctx } = await buildApp({
    settings,
    database,
    logger: serverLogOptions(),
    requestLog: process.env.LOG_REQUESTS === '1',
  });
  let devOperator = '';
  // Runs before the port opens, so the demo data and the operator account exist by the time the
  // first request arrives.
  if (settings.dev) {
    if (await seedDemo(ctx)) app.log.info('demo market seeded');
    // A console account for the developer, made once; its password is shown only now.
    const exists = await ctx.db.selectFrom('operators').select('id').where('name', '=', 'admin').executeTakeFirst();
    if (exists) {
      devOperator = 'admin (password shown at its first start; `npm run operator -- add admin` sets a new one)';
    } else {
      // Nine random bytes make exactly 12 base64url characters, with no padding.
      const password = crypto.randomBytes(9).toString('base64url');
      await addOperator(ctx.db, 'admin', password, ctx.now(), 'npm start (development)');
      devOperator = `admin, password ${password}`;
    }
  }
  ctx.providers.quoteFeed?.start(settings.quoteFeed.interval);
  // Expired orders are closed at WeChat Pay (and one found paid is settled); every instance sweeps.
  const stopSweep = startPaymentSweep(ctx);
  const idle = startIdleCollector();
  // Failures that come from PORT or HOST are renamed after the setting to change; anything else is
  // rethrown as it is.
  await app.listen({ port: settings.port, host: settings.host }).catch((e: { code?: string }) => {
    if (e.code === 'EADDRINUSE') throw new SettingsError([`PORT: ${settings.host}:${settings.port} is in use by another program`]);
    if (e.code === 'EADDRNOTAVAIL' || e.code === 'ENOTFOUND') throw new SettingsError([`HOST: ${settings.host} is no address of this machine`]);
    throw e;
  });
  // The port is read from the listening socket, not from the settings: with port 0 the system
  // picks one, and the printed address must show that one.
  const url = `http://${settings.host}:${(app.server.address() as { port: number }).port}`;
  // Collected first and printed in one call after listening has succeeded, so the banner appears
  // only for a server that is reachable.
  const lines = [
    '',
    `Kavelo is running at ${url}`,
    `  database: ${settings.dbUrl ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`}`,
    `  SMS: ${settings.sms.provider === 'dev' ? 'development outbox' : `${settings.sms.provider} gateway`}; market feed: ${settings.quoteFeed.url ? `polled every ${settings.quoteFeed.interval} s` : 'none (quotes entered in the console)'}`,
    `  notices: ${ctx.providers.pushKey ? `Web Push (VAPID public key ${ctx.providers.pushKey})` : 'no Web Push (KAVELO_PUSH=off)'}; SMS notices ${ctx.providers.sms.noticesOn ? 'on' : 'off (KAVELO_SMS_NOTICE_TEMPLATE is not set)'}`,
  ];
  if (settings.dev) {
    lines.push(
      '  development mode: SMS codes are printed here and served at /dev/sms?phone=<mobile>; SMS notices and pushes at /dev/notices?phone=<mobile>',
      `  IM settings: development defaults (SDKAppID ${DEV_DEFAULTS.imSdkAppId}); set KAVELO_IM_SDKAPPID and KAVELO_IM_SECRET for real ones`,
      settings.wxPay.mode === 'sandbox'
        ? `  WeChat Pay: the local sandbox plays the payment side (its cashier: ${url}/dev/wechatpay/cashier); set the KAVELO_WXPAY_* settings for the real one`
        : '  WeChat Pay: the merchant settings from the environment',
      '  demo accounts (郑州市):',
      '    dealer        13800000001',
      '    manufacturer  13900000001 (member)',
      '    manufacturer  13900000002 (no membership)',
      `  operator's console: ${url}/admin/  operator ${devOperator}`,
    );
    // `localhost` is compared by name in addition to the isLoopback check, so neither form brings
    // up the warning.
    if (!isLoopback(settings.host) && settings.host !== 'localhost') {
      lines.push(
        '',
        '  !!! WARNING: development mode on a network address (HOST=' + settings.host + ').',
        '  !!! Everyone who can reach this machine can log in as the demo accounts, and the chat',
        '  !!! service signs with the published development IM key. Use it on a network you trust,',
        '  !!! and only for trying the app. ' +
          (settings.devOpen ? '/dev/ is OPEN to every client (KAVELO_DEV_OPEN=1).' : '/dev/ still answers this machine only (KAVELO_DEV_OPEN=1 opens it).'),
      );
    }
  }
  console.log(lines.join('\n') + '\n');
  let stopping = false;
  const stop = async () => {
    // A second signal during shutdown is ignored; otherwise the app and the database would be
    // closed twice.
    if (stopping) return;
    stopping = true;
    // The order matters: the feed and the sweep stop first so they start no new work, then the app
    // closes, and the database goes last because the others use it.
    idle.stop();
    stopSweep();
    await ctx.providers.quoteFeed?.stop();
    await closeWithin(app);
    await database.close();
    // Exits explicitly, so a timer or socket still open cannot keep the process alive.
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  if (e instanceof SettingsError) {
    // One SettingsError can carry several problems; each gets its own line, without a stack trace.
    for (const line of e.problems) console.error(`kavelo: ${line}`);
    process.exit(2);
  }
  console.error('kavelo failed to start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
