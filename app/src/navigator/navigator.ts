// The page stack. Pages are live instances that receive load, show, hide and unload in the
// order a phone delivers them; tab pages stay alive across tab switches until a relaunch.
// The navigator knows nothing of the browser: it mirrors the stack into the platform's history
// port and answers the back action the phone hands it there (the web adapter's is the browser
// history, so that the browser's back button is the back action).

import { shallowReactive, shallowRef, type ShallowRef } from 'vue';
import type { Failure, HistoryMove, HistoryPort } from '../platform/types';
import type { PageFactory, PageModule, Query, RouteDef } from './page';
import { parseUrl } from './url';

export interface PageInstance {
  readonly id: number;
  readonly route: string;
  /** Its address; the page may change its query (replaceUrl) to keep its place over a reload. */
  url: string;
  readonly query: Query;
  readonly def: RouteDef<never>;
  readonly page: PageModule;
  /** The title bar text; a page may replace the route's own. */
  readonly title: ShallowRef<string | null>;
}

export type NavKind = 'navigateTo' | 'navigateBack' | 'redirectTo' | 'reLaunch' | 'switchTab';

/** What the phone's history sees of each navigation: only opening and going back add or take entries. */
const MOVE_OF: Record<NavKind, HistoryMove> = {
  navigateTo: 'push',
  navigateBack: 'back',
  redirectTo: 'replace',
  reLaunch: 'replace',
  switchTab: 'replace',
};

/** Builds a page from its factory with the application's services. */
export type PageCreator<S = never> = (factory: PageFactory<S>, def: RouteDef<S>) => PageModule;

export type NavResult = { errMsg: string };

export class Navigator {
  /** Bottom to top; the top one is on screen. */
  readonly stack: PageInstance[] = shallowReactive([]);
  /** Every live tab page, also those not on the stack. */
  readonly tabs: Map<string, PageInstance> = shallowReactive(new Map());
  readonly top: ShallowRef<PageInstance | undefined> = shallowRef(undefined);
  /** Times the back action asked to leave the application (root pages). */
  leaveCount = 0;

  private routes = new Map<string, RouteDef<never>>();
  private create: PageCreator | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private nextId = 1;
  private history: HistoryPort | undefined;
  private appHidden = false;

  // The table holds routes of whatever services the application has; only its creator knows them.
  install<S>(routes: RouteDef<S>[], create: PageCreator<S>): void {
    this.routes = new Map(routes.map((r) => [r.path, r]));
    this.create = create as unknown as PageCreator;
  }

  /** Mirrors the stack into the phone's history and takes the phone's back action from it. */
  bindHistory(history: HistoryPort): void {
    this.history = history;
    history.onBack({ refused: () => this.backRefused(), back: (steps) => void this.navigateBack(steps) });
  }

  route(path: string): RouteDef<never> | undefined {
    return this.routes.get(path);
  }

  /** Every live page: tab pages first, then the pages on the stack that are not tabs. */
  live(): PageInstance[] {
    return [...this.tabs.values(), ...this.stack.filter((p) => !this.isTab(p))];
  }

  /** The urls on the stack, bottom to top. */
  urls(): string[] {
    return this.stack.map((p) => p.url);
  }

  navigateTo(url: string): Promise<NavResult> {
    return this.run('navigateTo', url, async (def, parsed) => {
      if (def.tab) return fail('navigateTo', `can not navigateTo a tabbar page`);
      const page = await this.instantiate(def, url, parsed.query);
      this.hideTop();
      this.push(page);
      this.enter(page);
      return undefined;
    });
  }

  redirectTo(url: string): Promise<NavResult> {
    return this.run('redirectTo', url, async (def, parsed) => {
      if (def.tab) return fail('redirectTo', `can not redirectTo a tabbar page`);
      const page = await this.instantiate(def, url, parsed.query);
      const old = this.stack.pop();
      if (old) this.unload(old);
      this.push(page);
      this.enter(page);
      return undefined;
    });
  }

  reLaunch(url: string): Promise<NavResult> {
    return this.run('reLaunch', url, async (def, parsed) => {
      const page = await this.instantiate(def, url, parsed.query);
      while (this.stack.length) {
        const old = this.stack.pop()!;
        if (!this.isTab(old)) this.unload(old);
      }
      for (const tab of [...this.tabs.values()]) this.unload(tab);
      this.tabs.clear();
      if (def.tab) this.tabs.set(def.path, page);
      this.push(page);
      this.enter(page);
      return undefined;
    });
  }

  switchTab(url: string): Promise<NavResult> {
    return this.run('switchTab', url, async (def) => {
      if (!def.tab) return fail('switchTab', `can not switch to a page that is not a tab`);
      const current = this.top.value;
      if (current?.route === def.path && this.stack.length === 1) return undefined;
      let page = this.tabs.get(def.path);
      const fresh = !page;
      if (!page) page = await this.instantiate(def, def.path, {});
      while (this.stack.length) {
        const old = this.stack.pop()!;
        if (this.isTab(old)) {
          if (old === current) this.call(old, 'onHide');
        } else {
          this.unload(old);
        }
      }
      if (fresh) this.tabs.set(def.path, page);
      this.push(page);
      if (fresh) this.enter(page);
      else this.call(page, 'onShow');
      return undefined;
    });
  }

  navigateBack(delta = 1): Promise<NavResult> {
    return this.enqueue(async () => {
      if (this.stack.length <= 1) return { errMsg: 'navigateBack:fail cannot navigate back at first page' };
      const count = Math.min(Math.max(1, Math.floor(delta)), this.stack.length - 1);
      for (let i = 0; i < count; i++) {
        const old = this.stack.pop()!;
        this.unload(old);
      }
      this.top.value = this.stack[this.stack.length - 1];
      this.call(this.top.value!, 'onShow');
      this.history?.sync('back', this.stack.length - 1, this.top.value!.url, this.urls());
      return { errMsg: 'navigateBack:ok' };
    });
  }

  /**
   * The page on top takes another address of its own route (a search's words in its query), so
   * that a reload comes back to the same place. Nothing is loaded again.
   */
  replaceUrl(url: string): Promise<NavResult> {
    return this.enqueue(async () => {
      const top = this.top.value;
      if (!top || parseUrl(url).path !== top.route) return fail('replaceUrl', 'the address is not of the page on top');
      top.url = url;
      this.history?.sync('replace', this.stack.length - 1, url, this.urls());
      return { errMsg: 'replaceUrl:ok' };
    });
  }

  /** Whether the page on top refuses the back action at this moment. */
  backRefused(): boolean {
    return this.top.value?.page.onBackPress?.() === true;
  }

  /** The phone's back action (hardware key, browser back, title-bar arrow). */
  back(): Promise<NavResult> {
    const top = this.top.value;
    if (this.backRefused()) return Promise.resolve({ errMsg: 'back:refused' });
    if (this.stack.length <= 1 || top?.def.backLeavesApp) {
      this.leaveCount++;
      this.history?.leave();
      return Promise.resolve({ errMsg: 'back:leave' });
    }
    return this.navigateBack(1);
  }

  /** The application moved to the background or came back: the page on screen hears of it. */
  setAppVisible(visible: boolean): void {
    if (visible === !this.appHidden) return;
    this.appHidden = !visible;
    const top = this.top.value;
    if (top) this.call(top, visible ? 'onShow' : 'onHide');
  }

  setTitle(title: string): void {
    const top = this.top.value;
    if (top) top.title.value = title;
  }

  /** Waits until every navigation asked for so far has finished. */
  idle(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  // ---- internals -----------------------------------------------------------------------------

  private run(
    kind: NavKind,
    url: string,
    body: (def: RouteDef<never>, parsed: ReturnType<typeof parseUrl>) => Promise<Failure | undefined>,
  ): Promise<NavResult> {
    return this.enqueue(async () => {
      const parsed = parseUrl(url);
      const def = this.routes.get(parsed.path);
      if (!def) return fail(kind, `page "${parsed.path}" is not found`);
      let failure: Failure | undefined;
      try {
        failure = await body(def, parsed);
      } catch (error) {
        failure = fail(kind, error instanceof Error ? error.message : String(error));
      }
      if (failure) return failure;
      this.history?.sync(MOVE_OF[kind], this.stack.length - 1, this.top.value!.url, this.urls());
      return { errMsg: `${kind}:ok` };
    });
  }

  private enqueue(task: () => Promise<NavResult>): Promise<NavResult> {
    const result = this.queue.then(task, task);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async instantiate(def: RouteDef<never>, url: string, query: Query): Promise<PageInstance> {
    if (!this.create) throw new Error('navigator has no page table');
    // The view's code is fetched beside the logic's rather than once the page first renders:
    // one wait for the network instead of two in a row (the host renders the same module).
    def.view?.().catch(() => {});
    const factory = await def.logic();
    const page = this.create(factory, def);
    return {
      id: this.nextId++,
      route: def.path,
      url,
      query,
      def,
      page,
      title: shallowRef(def.bar.title),
    };
  }

  private isTab(p: PageInstance): boolean {
    return this.tabs.get(p.route) === p;
  }

  private push(page: PageInstance): void {
    this.stack.push(page);
    this.top.value = page;
  }

  private hideTop(): void {
    const top = this.top.value;
    if (top) this.call(top, 'onHide');
  }

  private enter(page: PageInstance): void {
    this.call(page, 'onLoad', page.query);
    this.call(page, 'onShow');
  }

  private unload(page: PageInstance): void {
    this.call(page, 'onUnload');
  }

  private call(page: PageInstance, event: 'onLoad' | 'onShow' | 'onHide' | 'onUnload', query?: Query): void {
    const handler = page.page[event];
    if (!handler) return;
    try {
      if (event === 'onLoad') (handler as (q: Query) => void).call(page.page, query ?? {});
      else (handler as () => void).call(page.page);
    } catch (error) {
      // One page's fault must not leave the stack half-changed.
      console.error(`[${page.route}] ${event} failed`, error);
    }
  }
}

function fail(kind: string, reason: string): Failure {
  return { errMsg: `${kind}:fail ${reason}` };
}
