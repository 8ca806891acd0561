// The application on the memory platform with the real page table, except that the purchase
// pages reach a recording conversation service, and the chat and quotation pages (other
// people's work) stand in as pages that remember how they were opened.
import { createApplication } from '../../app';
import type { Query } from '../../navigator/page';
import { routes } from '../../pages';
import { createMemoryAppPlatform } from '../../test/platform';
import type { Route } from '../../services';
import { settingsFor } from '../../settings';
import { dealer, ok, ORIGIN, RecordingIM } from '../../test/boot';
import { releasePurchasePageWith } from '../releasePurchase/releasePurchase';
import { type ConversationSource, type FactoryRecord } from './factories';
import { releaseTypePageWith } from './releaseType';
import { ROUTES } from '../../routes';
import { PATH } from '../../test/paths';

export const RELEASE_TYPE = ROUTES.releaseType;
export const RELEASE_PURCHASE = ROUTES.releasePurchase;

export function manufacturer(extra: Record<string, unknown> = {}) {
  return dealer({ mobile: '13900000001', token: 'tok-maker', user_type: 4, company_id: 11, ...extra });
}

// Index keys as the backend gives them for the names used here.
const KEYS: Record<string, string> = { 河南华通线缆股份有限公司: 'H', 郑州金龙电缆有限公司: 'Z', '3M电缆': '3M', 安阳电缆: 'A', 洛阳电缆: 'L', 普通电缆: 'P' };
const keyOf = (name: string) => KEYS[name] ?? (/^[A-Za-z]/.test(name) ? name[0]!.toUpperCase() : '#');

export function factory(id: number, company_name: string, extra: Record<string, unknown> = {}): FactoryRecord {
  return { id, company_name, first_letter: keyOf(company_name), avatar: '', mobile: `139000000${String(id).padStart(2, '0')}`, city: '郑州市', county: '金水区', ...extra };
}

/** A stand-in page that keeps the query of every opening. */
function recordingPage(path: string, opened: Query[]): Route {
  return { path, bar: { title: null }, logic: async () => () => ({ state: {}, onLoad: (q: Query) => void opened.push(q) }) };
}

export function bootPublish(userInfo: Record<string, unknown>) {
  const platform = createMemoryAppPlatform();
  platform.storage.set('userInfo', userInfo);
  platform.storage.set('token', userInfo.token);
  platform.net.on(PATH.getMarket, ok());
  const switched: string[] = [];
  const conversations: ConversationSource = async () => ({ switchConversation: (id: string) => void switched.push(id) });
  const chats: Query[] = [];
  const quotations: Query[] = [];
  const own = (path: string, logic: Route['logic']): Route => ({ ...routes.find((r) => r.path === path)!, logic, view: undefined });
  const table: Route[] = [
    ...routes.filter((r) => !([RELEASE_TYPE, RELEASE_PURCHASE, ROUTES.chat, ROUTES.quotation] as string[]).includes(r.path)),
    own(RELEASE_TYPE, async () => releaseTypePageWith(conversations)),
    own(RELEASE_PURCHASE, async () => releasePurchasePageWith(conversations)),
    recordingPage(ROUTES.chat, chats),
    recordingPage(ROUTES.quotation, quotations),
  ];
  const app = createApplication({ platform, settings: settingsFor(ORIGIN), im: new RecordingIM(), routes: table });
  return { platform, app, switched, chats, quotations };
}
