import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings.js';
import { DevMarket, type MarketProvider } from './market.js';
import { DevSmsOutbox, type SmsProvider } from './sms.js';

export interface Providers {
  sms: SmsProvider;
  market: MarketProvider;
  /** Present in development mode only. */
  devOutbox: DevSmsOutbox | null;
}

export class ProviderError extends Error {}

export function createProviders(settings: Settings, log: FastifyBaseLogger): Providers {
  if (!settings.dev) {
    // No SMS gateway or market feed contract has been chosen yet; production must not
    // pretend to send codes it cannot deliver.
    throw new ProviderError('production needs an SMS gateway and a market feed; none is configured');
  }
  const outbox = new DevSmsOutbox(log);
  return { sms: outbox, market: new DevMarket(), devOutbox: outbox };
}
