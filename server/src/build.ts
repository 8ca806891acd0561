import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { businessCardRoutes } from './api/businessCards.js';
import { accountRoutes } from './api/accounts.js';
import { consoleRoutes } from './api/admin/index.js';
import { companyRoutes } from './api/companies.js';
import { configRoutes } from './api/config.js';
import { devRoutes } from './api/dev.js';
import { fileRoutes } from './api/files.js';
import { fundRoutes } from './api/funds.js';
import { goodsRoutes } from './api/goods.js';
import { metalPricingRoutes } from './api/metalPricing.js';
import { massQuotationRoutes } from './api/massQuotation.js';
import { imAccessRoutes } from './api/im.js';
import { noticeRoutes } from './api/notices.js';
import { publishingRoutes } from './api/publishing.js';
import { purchaseRequestRoutes } from './api/purchaseRequests.js';
import { wechatPayNotifyRoutes, NOTIFY_PATH } from './api/wechatPayNotify.js';
import { sessionRoutes } from './api/session.js';
import { notifyRoutes } from './api/notify.js';
import type { Context, Providers } from './context.js';
import type { DatabaseHandle } from './db/index.js';
import { installErrors } from './http/errors.js';
import { installFrame } from './http/frame.js';
import { lazyChildLogger } from './http/log.js';
import { isLoopback, trustProxyOption } from './http/origin.js';
import { startCounterSweep, take } from './services/rateLimits.js';
import { createIm, imRoutes } from './im/index.js';
import { createProviders } from './providers/index.js';
import { StoredMarket } from './services/marketQuotes.js';
import { QuoteFeed } from './services/quoteFeed.js';
import { createWechatPay } from './providers/wechatPay/index.js';
import type { Settings } from './settings.js';
import { startBus, type Bus } from './db/bus.js';
import { serveStoredUploads } from './http/storedUploads.js';
import { servedHeaders } from './services/uploadTypes.js';
import { openObjectStore } from './providers/objectStore.js';
import { postgresUrlOf } from './db/dialect.js';
import { shareGoodsChanges } from './services/goodsSearch.js';
import { shareSessionForgetting } from './services/sessions.js';

export interface BuildOptions {
  settings: Settings;
  database: DatabaseHandle;
  /** Unix seconds; tests pass their own clock. */
  now?: () => number;
  logger?: FastifyServerOptions['logger'];
  /** One log line per request; off by default so the console stays readable. */
  requestLog?: boolean;
  /** Time-outs of connections and requests; tests shorten them. */
  timeouts?: Partial<Timeouts>;
}

export interface Timeouts {
  /** A connection that sends nothing for this long is closed (a stalled upload above all). */
  idleMs: number;
  /** The longest a whole request may take to arrive: a 100 MB chat file on a slow line. */
  requestMs: number;
  /** Chat sockets that have not logged in by then are closed. */
  imLoginMs: number;
  /** How often expired rate counters are deleted. */
  counterSweepMs: number;
}

/** Chat sockets one client address may open: a phone reconnects now and then, not hundreds of times. */
export const SOCKETS_PER_ADDRESS = [{ window: 60, max: 120 }];

export const TIMEOUTS: Timeouts = { idleMs: 30_000, requestMs: 15 * 60_000, imLoginMs: 15_000, counterSweepMs: 5 * 60_000 };

export interface Built {
  app: FastifyInstance;
  ctx: Context;
  /** Set with PostgreSQL: how this instance hears the others. */
  bus: Bus | null;
}

const PLACEHOLDER = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Kavelo</title><body style="font-family:sans-serif;padding:2rem"><h1>Kavelo</h1><p>The backend is running. The application has not been built yet: run <code>npm run build</code>.</p></body></html>`;

/**
 * Built file names under assets/ carry a hash of their content, so they never change and a
 * phone may keep them a year; everything else (index.html above all) is asked again each launch
 * and answered 304 while unchanged, so a new release reaches the phone on its next start.
 */
export function appCacheHeaders(res: { setHeader(name: string, value: string): unknown }, file: string): void {
  const hashed = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.(br|gz))?$/.test(file);
  res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
}

function rootToIndex(url: string): string {
  return url === '/' || url.startsWith('/?') ? `/index.html${url.slice(1)}` : url;
}

/** The whole server: backend under /api/app, uploads, the IM service and the built app. */
export async function buildApp(opts: BuildOptions): Promise<Built> {
  const appDir = opts.settings.appDir;
  const hasApp = !!appDir && fs.existsSync(path.join(appDir, 'index.html'));
  const timeouts = { ...TIMEOUTS, ...opts.timeouts };
  const app = Fastify({
    // The static plugin finds no compressed copy for a bare "/", so the root is asked for by
    // its file name; the query (an invitation link's inviter) stays.
    ...(hasApp ? { rewriteUrl: (req: { url?: string }) => rootToIndex(req.url ?? '/') } : {}),
    // The phone's token and IM signatures travel in headers and bodies, never in URLs, so the
    // default request log line (method, URL, address) carries no secret.
    logger: opts.logger ?? false,
    logController: new LogController({ disableRequestLogging: !opts.requestLog }),
    // A request's logger is made when it first logs: most requests log nothing.
    ...(opts.logger ? { childLoggerFactory: lazyChildLogger } : {}),
    // Client addresses (rate limits) come from X-Forwarded-For only behind a proxy named here.
    trustProxy: trustProxyOption(opts.settings.trustProxy),
    connectionTimeout: timeouts.idleMs,
    requestTimeout: timeouts.requestMs,
  });
  const now = opts.now ?? (() => Math.floor(Date.now() / 1000));
  const outside = createProviders(opts.settings, opts.database.db, app.log, now);
  const providers: Providers = {
    ...outside,
    market: new StoredMarket(opts.database.db, outside.devMarket),
    quoteFeed: opts.settings.quoteFeed.url ? new QuoteFeed(opts.database.db, opts.settings.quoteFeed.url, app.log, now) : null,
  };
  // Instances on one PostgreSQL database hear each other (pushes, logins, forgotten sessions).
  const pgUrl = postgresUrlOf(opts.database.db);
  const bus = pgUrl ? startBus(pgUrl, app.log) : null;
  if (bus) {
    shareSessionForgetting(opts.database.db, bus);
    shareGoodsChanges(opts.database.db, bus);
  }
  // Uploads and chat files: in the data folder, or in the object store every instance shares.
  const files = await openObjectStore(opts.settings.objectStore, opts.settings.dataDir);
  // Chat files live beside the uploads so they survive a restart.
  const im = createIm({
    db: opts.database.db,
    settings: opts.settings,
    now,
    log: app.log,
    fileDir: path.join(opts.settings.dataDir, 'im-files'),
    uploadDir: path.join(opts.settings.dataDir, 'upload'),
    places: { chat: { store: files, prefix: 'im-files/' }, upload: { store: files, prefix: 'upload/' } },
    bus,
    push: providers.push,
    loginDeadlineMs: timeouts.imLoginMs,
    // A developer's own machine opens as many as it likes; everyone else is counted.
    admitSocket: (address) =>
      opts.settings.dev && isLoopback(address) ? Promise.resolve(true) : take(opts.database.db, now(), SOCKETS_PER_ADDRESS.map((l) => ({ key: `im:ip:${l.window}:${address}`, ...l }))),
    // Chat accounts of users the operator closed or disabled; the administrator and the
    // purchase peer have no user row.
    admitUser: async (userID) => {
      const user = await opts.database.db.selectFrom('users').select('status').where('mobile', '=', userID).executeTakeFirst();
      return !user || user.status === 1;
    },
  });
  const ctx: Context = {
    db: opts.database.db,
    dialect: opts.database.dialect,
    settings: opts.settings,
    providers,
    im,
    pay: createWechatPay(opts.settings, now),
    files,
    log: app.log,
    now,
  };
  // Every window of every limit leaves a row behind; each instance sweeps the ended ones.
  const stopCounterSweep = startCounterSweep(opts.database.db, now, timeouts.counterSweepMs, app.log);
  app.addHook('onClose', async () => {
    stopCounterSweep();
    await im.close();
    await bus?.close();
  });

  installErrors(app);

  await app.register(
    async (api) => {
      installFrame(api, ctx);
      await sessionRoutes(api, ctx);
      await configRoutes(api, ctx);
      // Only the upload reads a form: the form parser's hook, which runs after every request of
      // the scope it is registered in, stays off all the other routes.
      await api.register(async (forms) => {
        await forms.register(multipart);
        await fileRoutes(forms, ctx);
      });
      await imAccessRoutes(api, ctx);
      await companyRoutes(api, ctx);
      await goodsRoutes(api, ctx);
      await metalPricingRoutes(api, ctx);
      await massQuotationRoutes(api, ctx);
      await noticeRoutes(api, ctx);
      await publishingRoutes(api, ctx);
      await purchaseRequestRoutes(api, ctx);
      await businessCardRoutes(api, ctx);
      await accountRoutes(api, ctx);
      await fundRoutes(api, ctx);
      await notifyRoutes(api, ctx);
    },
    { prefix: '/api/app' },
  );
  await app.register(async (notify) => wechatPayNotifyRoutes(notify, ctx));
  // The sandbox delivers its notifications through the real route, headers and raw body intact.
  if (ctx.pay.sandbox) {
    ctx.pay.sandbox.deliver = async (n) => (await app.inject({ method: 'POST', url: NOTIFY_PATH, headers: n.headers, payload: n.body })).statusCode;
  }
  await app.register(async (admin) => consoleRoutes(admin, ctx), { prefix: '/api/admin' });
  if (opts.settings.dev) await app.register(async (dev) => devRoutes(dev, ctx));
  await app.register(async (imScope) => imRoutes(imScope, im));

  const uploadDir = path.join(opts.settings.dataDir, 'upload');
  fs.mkdirSync(uploadDir, { recursive: true });
  if (files.kind !== 'folder') serveStoredUploads(app, files);
  else await app.register(fastifyStatic, {
    root: uploadDir,
    prefix: '/upload/',
    index: false,
    list: false,
    dotfiles: 'deny',
    setHeaders(res, file) {
      for (const [name, value] of Object.entries(servedHeaders(file))) res.setHeader(name, value);
    },
  });

  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDir!,
      prefix: '/',
      decorateReply: false,
      index: 'index.html',
      wildcard: true,
      // The build writes .br and .gz beside each file; a phone gets the smallest it accepts.
      preCompressed: true,
      cacheControl: false,
      setHeaders: appCacheHeaders,
    });
  } else {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(PLACEHOLDER));
  }

  // The operator's console: its own built page under /admin/, routed inside the page by hash.
  const consoleDir = opts.settings.consoleDir;
  app.get('/admin', async (_request, reply) => reply.redirect('/admin/'));
  if (consoleDir && fs.existsSync(path.join(consoleDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: consoleDir,
      prefix: '/admin/',
      decorateReply: false,
      index: 'index.html',
      wildcard: true,
      cacheControl: false,
      setHeaders(res, file) {
        appCacheHeaders(res, file);
        res.setHeader('X-Frame-Options', 'DENY');
      },
    });
  } else {
    app.get('/admin/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(PLACEHOLDER.replace('application', 'console')));
  }
  return { app, ctx, bus };
}
