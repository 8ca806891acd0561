import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { AliyunSms } from './aliyunSms.js';
import { DevMarket } from './market.js';
import { DevSmsOutbox, type SmsProvider } from './sms.js';
import { vapidKeysOf, webPushProvider } from './webPush.js';
import { logPushProvider, type PushProvider } from '../im/index.js';

export interface OutsideProviders {
  sms: SmsProvider;
  /** Present when SMS codes go to the development outbox (development mode only). */
  devOutbox: DevSmsOutbox | null;
  /** The seeded figures development shows before anyone has quoted; null in production. */
  devMarket: DevMarket | null;
  /** Offline pushes of the chat service. */
  push: PushProvider;
  /** The VAPID public key devices subscribe with; null when pushes are off. */
  pushKey: string | null;
}

export function createProviders(settings: Settings, db: Db, log: FastifyBaseLogger, now: () => number): OutsideProviders {
  const outbox = settings.sms.provider === 'dev' ? new DevSmsOutbox(log, settings.smsNotice.text) : null;
  const sms = settings.sms.provider === 'aliyun' ? new AliyunSms(settings.sms, log, undefined, settings.smsNotice.template) : outbox!;
  const keys = vapidKeysOf(settings.push, settings.dataDir, log);
  const push = keys ? webPushProvider({ db, keys, log, now, outbox }) : logPushProvider(log);
  return { sms, devOutbox: outbox, devMarket: settings.dev ? new DevMarket() : null, push, pushKey: keys?.publicKey ?? null };
}
