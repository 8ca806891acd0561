// A whole application on the memory platform: the real page table, the real root and API
// client; the test answers for the backend and watches the IM session's two entry points.
import { createApplication } from '../app';
import { routes } from '../pages';
import type { MemoryOptions } from '../platform/memory';
import { createMemoryAppPlatform } from './platform';
import type { IMSession, Route } from '../services';
import { settingsFor } from '../settings';
import type { Envelope } from '../utils/request';
import { ROUTES } from '../routes';

export const ORIGIN = 'http://kavelo.test';
export const FILE_URL = ORIGIN + '/upload/';

export const ok = (data: unknown = null, msg = 'ok'): Envelope => ({ code: 1, msg, data });
export const refused = (msg: string, code = 0): Envelope => ({ code, msg, data: null });

export const MARKET = {
  cu: { o: '78350', name: '沪铜', change: '+120', time: '2026-01-05 10:00' },
  al: { o: '20215', name: '沪铝', change: '-35', time: '2026-01-05 10:00' },
};

export function dealer(extra: Record<string, unknown> = {}) {
  return {
    mobile: '13800000001',
    token: 'tok-dealer',
    avatar: 'avatar/d.png',
    user_nickname: '郑州经销商',
    user_type: 3,
    is_admin: 1,
    company_id: 1,
    pid: 0,
    city: '郑州市',
    ...extra,
  };
}

/** A tab page that is not built yet in this issue, so the tab bar has somewhere to go. */
function placeholderTab(path: string): Route {
  return { path, bar: { title: null }, tab: true, logic: async () => () => ({ state: {} }) };
}

export class RecordingIM implements IMSession {
  readonly calls: string[] = [];
  initIM(userID: string): void {
    this.calls.push(`init:${userID}`);
  }
  logoutIM(opts: { onlyIfLoggedIn: boolean }): void {
    this.calls.push(`logout:${opts.onlyIfLoggedIn}`);
  }
  /** When set, the chat refuses profile changes with this message. */
  profileRefusal: string | undefined;
  async updateMyProfile(change: { nick?: string; avatar?: string }): Promise<void> {
    this.calls.push(`profile:${JSON.stringify(change)}`);
    if (this.profileRefusal) throw new Error(this.profileRefusal);
  }
}

export function boot(options: MemoryOptions & { store?: Record<string, unknown> } = {}) {
  const platform = createMemoryAppPlatform(options);
  for (const [k, v] of Object.entries(options.store ?? {})) platform.storage.set(k, v);
  platform.net.on('/public/get_config', ok({ version: '1.1.5', update_package: '' }));
  platform.net.on('/public/check_token', ok());
  platform.net.on('/public/get_qihuo', ok(MARKET));
  // The home page, where every sign-in lands, reads these in the background.
  platform.net.on('/company/get_home_list', ok([]));
  platform.net.on('/notice/index', ok({ data: [], total: 0 }));
  platform.net.on('/information/company_specifications', ok([]));
  const im = new RecordingIM();
  const app = createApplication({
    platform,
    settings: settingsFor(ORIGIN),
    im,
    routes: [...routes, placeholderTab(ROUTES.releaseType)],
  });
  return { platform, app, im, request: app.request };
}
