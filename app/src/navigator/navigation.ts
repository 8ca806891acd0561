// The application's own layer over the platform port: the page stack and the tab bar. The port
// knows no pages; the navigator is built here on the port's history, so a page's back action and
// the phone's (browser back, hardware key) are the same move.
import type { Platform } from '../platform/types';
import { Navigator } from './navigator';
import { TabBar } from './tabBar';

export interface Navigation {
  /** Page stack: open, back, relaunch, tab switch, redirect, with live page instances. */
  nav: Navigator;
  tabBar: TabBar;
}

/** A platform with the application's page stack and tab bar on it: what pages are given. */
export type AppPlatform<P extends Platform = Platform> = P & Navigation;

/** Builds the page stack and the tab bar on `port`, bound to its history. */
export function withNavigation<P extends Platform>(port: P): AppPlatform<P> {
  const nav = new Navigator();
  nav.bindHistory(port.history);
  return Object.assign(port, { nav, tabBar: new TabBar() });
}
