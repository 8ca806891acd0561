// What every page is given. A page never builds these itself, so a test hands it the memory
// platform and a page on the phone the web one, with the same code in between.
import type { AppPlatform } from './navigator/navigation';
import type { PageFactory, RouteDef } from './navigator/page';
import { ROUTES } from './routes';
import type { Settings } from './settings';
import { getMarket, type MarketInfo as ContractMarketInfo } from './api/config';
import type { UserRecord } from './api/session';
import type { Request } from './utils/request';

export interface IMSession {
  /** Opens the IM session for this user; returns at once. */
  initIM(userID: string): void;
  /** Closes it; with `onlyIfLoggedIn` nothing happens unless a user is logged in. */
  logoutIM(opts: { onlyIfLoggedIn: boolean }): void;
  /** Makes a conversation the chat kit's current one (before the login has finished, too). */
  switchConversation?(conversationID: string): void;
  /** Changes the own chat nickname and/or avatar (a full URL); fails when the chat refuses. */
  updateMyProfile?(change: { nick?: string; avatar?: string }): Promise<void>;
}

export interface Services {
  /** The phone's services with the application's page stack and tab bar on them. */
  platform: AppPlatform;
  /** The one API client of the application (`$request`). */
  request: Request;
  settings: Settings;
  im: IMSession;
}

export type Page = PageFactory<Services>;
export type Route = RouteDef<Services>;

export const PUBLISH_TAB = ROUTES.releaseType;

/** The middle button always leads to the publish tab; registered after every sign-in. */
export function registerMidButton(platform: AppPlatform): void {
  platform.tabBar.onMidButtonTap(() => void platform.nav.switchTab(PUBLISH_TAB));
}

/** The stored user record (`avatar` made a full URL at login). */
export type UserInfo = UserRecord;

/** The stored market prices; either may be missing from an older or partial record. */
export type MarketInfo = Partial<ContractMarketInfo>;

/** Ignores a failed call: the API client has already told the user what went wrong. */
export function quiet<T>(call: Promise<T>): Promise<T | undefined> {
  return call.catch(() => undefined);
}

/**
 * Fetches the market prices into the store of the session of the moment of the call; a reply
 * that comes once that session has ended (a forced logout wiped the store, or another sign-in
 * followed) is dropped rather than written into the store of no session or of another one.
 * True when the prices were stored.
 */
export async function storeMarket({ platform, request }: Pick<Services, 'platform' | 'request'>): Promise<boolean> {
  const session = platform.storage.get<string>('token');
  const res = await quiet(getMarket(request, {}, { noload: true }));
  if (res?.code !== 1 || platform.storage.get<string>('token') !== session) return false;
  platform.storage.set('marketInfo', res.data);
  return true;
}
