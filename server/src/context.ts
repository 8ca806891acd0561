import type { FastifyBaseLogger } from 'fastify';
import type { Db, DialectName } from './db/index.js';
import type { Settings } from './settings.js';
import type { OutsideProviders } from './providers/index.js';
import type { MarketProvider } from './providers/market.js';
import type { QuoteFeed } from './services/quoteFeed.js';
import type { ImService } from './im/index.js';
import type { WechatPay } from './providers/wechatPay/index.js';
import type { ObjectStore } from './providers/objectStore.js';

/** The outside world as the backend sees it: the market figures come from the quote table. */
export interface Providers extends OutsideProviders {
  market: MarketProvider;
  /** Present when a market feed is configured; started by the server, not by tests. */
  quoteFeed: QuoteFeed | null;
}

/** What every route and service of the backend may use; built once in build.ts. */
export interface Context {
  db: Db;
  dialect: DialectName;
  settings: Settings;
  providers: Providers;
  im: ImService;
  /** WeChat Pay: the merchant client, and in development the local sandbox behind it. */
  pay: WechatPay;
  /** Uploaded and chat files, keyed by their path under the data folder (`upload/…`, `im-files/…`). */
  files: ObjectStore;
  log: FastifyBaseLogger;
  /** Unix seconds; tests move it through the clock they pass to build. */
  now(): number;
}
