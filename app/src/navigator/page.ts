// A page is a function of the application's services that returns its reactive state and its
// handlers; the navigator calls the handlers, the .vue file renders the state.
import type { Component } from 'vue';

export type Query = Record<string, string>;

export interface PageHandlers {
  onLoad?(query: Query): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  onPullDownRefresh?(): void;
  onReachBottom?(): void;
  /** True refuses the phone's back action (key, gesture, browser back) for now. */
  onBackPress?(): boolean;
}

export interface PageModule<S extends object = object> extends PageHandlers {
  state: S;
}

export type PageFactory<Services> = (services: Services) => PageModule;

export interface TitleBar {
  /** Null: the page has no system title bar (it draws its own, or none). */
  title: string | null;
  align?: 'center' | 'left';
  /** False hides the back arrow. */
  backButton?: boolean;
  /** Texts of the buttons on the right. */
  buttons?: string[];
}

export interface RouteDef<Services = unknown> {
  path: string;
  bar: TitleBar;
  tab?: boolean;
  pullToRefresh?: boolean;
  /** The phone's back action on this page leaves the application. */
  backLeavesApp?: boolean;
  logic: () => Promise<PageFactory<Services>>;
  /** Absent in tests, which never render. */
  view?: () => Promise<Component>;
}
