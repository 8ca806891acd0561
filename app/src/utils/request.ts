// The one way to the backend. Every call is checked for a network, stamped with the time,
// signed, and answered with the reply envelope; an expired session ends here, for every page.

import type { Envelope } from '@kavelo/contract';
import { companySpecifications, noticeIndex } from '@kavelo/contract/notices';
import { ACCOUNT_DISABLED, checkToken as checkTokenEndpoint } from '@kavelo/contract/session';
import type { AppPlatform } from '../navigator/navigation';
import type { Failure, TimerHandle } from '../platform/types';
import { ROUTES, withQuery } from '../routes';
import { sign } from './sign';

export type { Envelope };

export type Fields = Record<string, unknown>;

export interface RequestOptions {
  url?: string;
  type?: 'GET' | 'POST';
  data?: Fields;
  /** No loading indicator is shown or hidden for this call. */
  noload?: boolean;
  /** "加载中" when absent or empty. */
  loadTitle?: string;
  /** Milliseconds; 5000 when absent or 0. */
  timeout?: number;
  /** Always built by the client; whatever a caller puts here is replaced. */
  header?: Record<string, string>;
}

export type TokenCheck = 'valid' | 'invalid' | 'unreachable';

/** The `$request` instance every page reaches. */
export interface Request {
  /**
   * Completes with the envelope whatever its code, except 400 and 401 (never completes: the
   * forced logout takes over). Rejects with no value without a network and with the
   * transport's `Failure` when the call could not be made.
   */
  get<T = unknown>(path: string, fields?: Fields, options?: RequestOptions): Promise<Envelope<T>>;
  post<T = unknown>(path: string, fields?: Fields, options?: RequestOptions): Promise<Envelope<T>>;
  checkToken(token: string): Promise<TokenCheck>;
  /** Checks `token` every 4000 ms, the first time 4000 ms from now; replaces a running watch. */
  startCheckToken(token: string): void;
  clearTokenCheck(): void;
  readonly baseUrl: string;
  readonly fileUrl: string;
}

export interface RequestDeps {
  platform: AppPlatform;
  baseUrl: string;
  fileUrl: string;
  /** Closes the IM session; with `onlyIfLoggedIn` it does nothing while nobody is logged in. */
  logoutIM(opts: { onlyIfLoggedIn: boolean }): void;
  /** The application's default network time-out, used by the token check. */
  defaultTimeout?: number;
}

/** The login page of an account the operator disabled: it says so and offers the service contact. */
export const DISABLED_LOGIN_ROUTE = withQuery(ROUTES.login, { disabled: 1 });
const PAGE_TIMEOUT = 5000;
const DEFAULT_TIMEOUT = 60000;
const WATCH_PERIOD = 4000;
const LOGOUT_DELAY = 1000;
// Background reads the home page polls; a blocking indicator over them would freeze the page.
const EXEMPT_FROM_LOADING = new Set<string>([noticeIndex.path, companySpecifications.path]);

function isEnvelope(body: unknown): body is Envelope<unknown> {
  return typeof body === 'object' && body !== null && 'code' in body;
}

function never<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

export function createRequest(deps: RequestDeps): Request {
  const { platform, baseUrl, fileUrl } = deps;
  const { ui, storage, timers } = platform;
  let watch: TimerHandle | undefined;
  let relaunchPending = false;

  const unixTime = () => Math.floor(timers.now() / 1000);

  function clearTokenCheck(): void {
    platform.log('清除token过期检测...');
    if (watch !== undefined) timers.clearInterval(watch);
    watch = undefined;
  }

  function forcedLogout(msg: string, closeSplash: boolean): void {
    storage.clear();
    clearTokenCheck();
    deps.logoutIM({ onlyIfLoggedIn: true });
    // A disabled account is not told its login ran out: the login page explains it in a dialog.
    const disabled = msg === ACCOUNT_DISABLED;
    if (!disabled) ui.showToast({ title: msg, icon: 'none', duration: 1000 });
    // Several refused calls can arrive together; one trip to the login page is enough.
    if (relaunchPending) return;
    relaunchPending = true;
    timers.setTimeout(() => {
      relaunchPending = false;
      if (closeSplash) platform.app.closeSplash();
      void platform.nav.reLaunch(disabled ? DISABLED_LOGIN_ROUTE : ROUTES.login);
    }, disabled ? 0 : LOGOUT_DELAY);
  }

  async function send<T>(options: RequestOptions): Promise<Envelope<T>> {
    const path = options.url ?? '';
    // The session of the moment of the call: a logout sends its token and wipes the store at once.
    const token = storage.get<string>('token');
    if ((await platform.net.networkType()) === 'none') {
      ui.showToast({ title: '无法连接到网络', icon: 'none', duration: 1000 });
      throw undefined;
    }
    const loading = !options.noload;
    if (loading && !EXEMPT_FROM_LOADING.has(path)) {
      ui.showLoading({ title: options.loadTitle || '加载中', mask: true });
    }
    const header = {
      token: typeof token === 'string' ? token : '',
      'device-type': 'app',
      Accept: 'application/json',
      'Content-Type': 'application/json',
    };
    const data: Fields = { ...(options.data ?? {}) };
    delete data.time; // re-added last, so the caller's order is kept and the time is ours
    data.time = unixTime();
    data.sign = sign(data);
    let body: unknown;
    try {
      const reply = await platform.net.request({
        url: baseUrl + path,
        method: options.type ?? 'GET',
        header,
        data,
        timeout: options.timeout || PAGE_TIMEOUT,
      });
      body = isEnvelope(reply.data)
        ? reply.data
        : { code: 0, msg: `服务异常（HTTP ${reply.statusCode}）`, data: reply.data };
    } catch (error) {
      const failure = toFailure(error);
      ui.showToast({ title: failure.errMsg, icon: 'none', duration: 1000 });
      throw failure;
    } finally {
      if (loading) ui.hideLoading();
    }
    const envelope = body as Envelope<T>;
    if (envelope.code === 400 || envelope.code === 401) {
      forcedLogout(envelope.msg, false);
      return never();
    }
    return envelope;
  }

  async function checkToken(token: string): Promise<TokenCheck> {
    const time = unixTime();
    const body = { 'device-type': 'app', time, token, sign: sign({ 'device-type': 'app', time, token }) };
    let reply;
    try {
      reply = await platform.net.request({
        url: baseUrl + checkTokenEndpoint.path,
        method: 'POST',
        header: { 'Content-Type': 'application/json' },
        data: body,
        timeout: deps.defaultTimeout ?? DEFAULT_TIMEOUT,
      });
    } catch {
      return 'unreachable';
    }
    if (isEnvelope(reply.data) && reply.data.code === 0) {
      forcedLogout(reply.data.msg, true);
      return 'invalid';
    }
    return 'valid';
  }

  return {
    baseUrl,
    fileUrl,
    get: (path, fields, options) => send({ ...options, url: path, type: 'GET', data: fields }),
    post: (path, fields, options) => send({ ...options, url: path, type: 'POST', data: fields }),
    checkToken,
    startCheckToken(token) {
      if (watch !== undefined) timers.clearInterval(watch);
      platform.log('开启token过期检测...');
      watch = timers.setInterval(() => void checkToken(token), WATCH_PERIOD);
    },
    clearTokenCheck,
  };
}

export function toFailure(error: unknown): Failure {
  if (typeof error === 'object' && error !== null && typeof (error as Failure).errMsg === 'string') {
    return error as Failure;
  }
  return { errMsg: `request:fail ${error instanceof Error ? error.message : String(error)}` };
}
