import type { Migration } from 'kysely';
import type { DialectName } from '../dialect.js';
import { core } from './2026_12_22_0001_core.js';
import { im } from './2026_12_22_0002_im.js';
import { reminders } from './2026_12_22_0003_reminders.js';
import { imMessaging } from './2026_12_22_0004_im_messaging.js';
import { publishing } from './2026_12_22_0005_publishing.js';
import { search } from './2026_12_22_0006_search.js';
import { imContacts } from './2026_12_24_60_im_contacts.js';
import { ledger } from './2026_12_24_50_ledger.js';
import { marketQuotes } from './2026_12_24_70_market_quotes.js';
import { companyOrder } from './2026_12_24_90_company_order.js';
import { payments } from './2026_12_24_51_payments.js';

/** Every migration, keyed by its timestamped name; Kysely runs them in name order. */
export function allMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '2026_12_22_0001_core': core(dialect),
    '2026_12_22_0002_im': im(dialect),
    '2026_12_22_0003_reminders': reminders(dialect),
    '2026_12_22_0004_im_messaging': imMessaging(dialect),
    '2026_12_22_0005_publishing': publishing(dialect),
    '2026_12_22_0006_search': search(dialect),
    '2026_12_24_60_im_contacts': imContacts(dialect),
    '2026_12_24_50_ledger': ledger(dialect),
    '2026_12_24_70_market_quotes': marketQuotes(dialect),
    '2026_12_24_90_company_order': companyOrder(dialect),
    '2026_12_24_51_payments': payments(dialect),
  };
}
