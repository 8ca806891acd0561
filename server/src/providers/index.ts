import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { AliyunSms } from './aliyunSms.js';
import { DevMarket, StoredMarket, type MarketProvider } from './market.js';
import { QuoteFeed } from './quoteFeed.js';
import { DevSmsOutbox, type SmsProvider } from './sms.js';
import { vapidKeysOf, webPushProvider } from './webPush.js';
import { logPushProvider, type PushProvider } from '../im/index.js';

export interface Providers {
  sms: SmsProvider;
  market: MarketProvider;
  /** Present when SMS codes go to the development outbox (development mode only). */
  devOutbox: DevSmsOutbox | null;
  /** Present when a market feed is configured; started by the server, not by tests. */
  quoteFeed: QuoteFeed | null;
  /** Offline pushes of the chat service. */
  push: PushProvider;
  /** The VAPID public key devices subscribe with; null when pushes are off. */
  pushKey: string | null;
}

export function createProviders(settings: Settings, db: Db, log: FastifyBaseLogger, now: () => number): Providers {
  const outbox = settings.sms.provider === 'dev' ? new DevSmsOutbox(log, settings.smsNotice.text) : null;
  const sms = settings.sms.provider === 'aliyun' ? new AliyunSms(settings.sms, log, undefined, settings.smsNotice.template) : outbox!;
  const market = new StoredMarket(db, settings.dev ? new DevMarket() : null);
  const quoteFeed = settings.quoteFeed.url ? new QuoteFeed(db, settings.quoteFeed.url, log, now) : null;
  const keys = vapidKeysOf(settings.push, settings.dataDir, log);
  const push = keys ? webPushProvider({ db, keys, log, now, outbox }) : logPushProvider(log);
  return { sms, market, devOutbox: outbox, quoteFeed, push, pushKey: keys?.publicKey ?? null };
}
