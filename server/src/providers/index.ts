import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { AliyunSms } from './aliyunSms.js';
import { DevMarket, StoredMarket, type MarketProvider } from './market.js';
import { QuoteFeed } from './quoteFeed.js';
import { DevSmsOutbox, type SmsProvider } from './sms.js';

export interface Providers {
  sms: SmsProvider;
  market: MarketProvider;
  /** Present when SMS codes go to the development outbox (development mode only). */
  devOutbox: DevSmsOutbox | null;
  /** Present when a market feed is configured; started by the server, not by tests. */
  quoteFeed: QuoteFeed | null;
}

export function createProviders(settings: Settings, db: Db, log: FastifyBaseLogger, now: () => number): Providers {
  const outbox = settings.sms.provider === 'dev' ? new DevSmsOutbox(log) : null;
  const sms = settings.sms.provider === 'aliyun' ? new AliyunSms(settings.sms, log) : outbox!;
  const market = new StoredMarket(db, settings.dev ? new DevMarket() : null);
  const quoteFeed = settings.quoteFeed.url ? new QuoteFeed(db, settings.quoteFeed.url, log, now) : null;
  return { sms, market, devOutbox: outbox, quoteFeed };
}
