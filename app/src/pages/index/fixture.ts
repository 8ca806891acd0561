// The market pages on the memory platform with a chat page to open: the real page table and
// application root, an IM session that can make a conversation current, and sample rows.
import { createApplication } from '../../app';
import { routes } from '../../pages';
import { createMemoryAppPlatform, type MemoryAppPlatform } from '../../test/platform';
import type { Route } from '../../services';
import { settingsFor } from '../../settings';
import { MARKET, ok, ORIGIN, RecordingIM } from '../../test/boot';

import type { QuotationRow } from './index';
import { ROUTES } from '../../routes';
import { PATH } from '../../test/paths';

function placeholder(path: string, tab = false): Route {
  return { path, bar: { title: null }, tab, logic: async () => () => ({ state: {} }) };
}

/** Records which conversation became current, and which page was on top at that moment. */
export class SwitchingIM extends RecordingIM {
  constructor(private platform: MemoryAppPlatform) {
    super();
  }
  switchConversation(conversationID: string): void {
    this.calls.push(`switch:${conversationID}@${this.platform.nav.top.value?.route ?? ''}`);
  }
}

export function bootMarket(store: Record<string, unknown> = {}) {
  const platform = createMemoryAppPlatform();
  for (const [k, v] of Object.entries(store)) platform.storage.set(k, v);
  platform.net.on(PATH.checkToken, ok());
  platform.net.on(PATH.getMarket, ok(MARKET));
  const im = new SwitchingIM(platform);
  createApplication({
    platform,
    settings: settingsFor(ORIGIN),
    im,
    routes: [...routes, placeholder(ROUTES.releaseType, true), placeholder(ROUTES.chat)],
  });
  return { platform, im };
}

export function quote(extra: Partial<QuotationRow> = {}): QuotationRow {
  return {
    id: 1,
    company_id: 12,
    status: 1,
    mobile: '13900000001',
    admin_mobile: '13900000009',
    company_name: '河南华通线缆股份有限公司',
    specifications: 'YJV-3*120',
    model: '0.6/1kV',
    price1: '980.50',
    price2: '960',
    price3: '',
    ...extra,
  };
}
