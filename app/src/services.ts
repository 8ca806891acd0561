// What every page is given. A page never builds these itself, so a test hands it the memory
// platform and a page on the phone the web one, with the same code in between.
import type { PageFactory, RouteDef } from './navigator/page';
import type { Platform } from './platform/types';
import type { Settings } from './settings';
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
  platform: Platform;
  /** The one API client of the application (`$request`). */
  request: Request;
  settings: Settings;
  im: IMSession;
}

export type Page = PageFactory<Services>;
export type Route = RouteDef<Services>;

export const PUBLISH_TAB = '/pages/releaseType/releaseType';

/** The middle button always leads to the publish tab; registered after every sign-in. */
export function registerMidButton(platform: Platform): void {
  platform.tabBar.onMidButtonTap(() => void platform.nav.switchTab(PUBLISH_TAB));
}

/** The stored user record, when it is one (launch also meets texts and leftovers). */
export interface UserInfo {
  mobile: string;
  token: string;
  avatar: string;
  user_nickname: string;
  user_type: number;
  is_admin: number;
  company_id: number;
  pid: number;
  city: string;
}

export interface MarketQuote {
  o: string;
  name: string;
  change: string;
  time: string;
}

export interface MarketInfo {
  cu?: MarketQuote;
  al?: MarketQuote;
}

/** Ignores a failed call: the API client has already told the user what went wrong. */
export function quiet<T>(call: Promise<T>): Promise<T | undefined> {
  return call.catch(() => undefined);
}
