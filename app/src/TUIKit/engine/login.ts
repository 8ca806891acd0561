import { IMClient, type ReconnectOptions } from './client';
import { TUILoginEvent, TUILoginEventSubKey } from './constants';
import { IMError, LocalErrorCode, NOT_LOGGED_IN } from './errors';
import type { Hub } from './hub';
import type { Store } from './store';
import type { Credentials, Logger, SocketFactory, Timers } from './types';

// The login facade: the one place that opens and closes the IM session. It owns the client of
// the current login, keeps the login context for the chat engine, and tells the hub when the
// session begins or ends.

/** A native push plug-in as this kit drives it; registration happens after each login. */
export interface PushPlugin {
  register(options: {
    SDKAppID: number;
    userID: string;
    userSig: string;
    androidConfig: Record<string, unknown>;
    iOSConfig: { iOSBusinessID: string };
  }): unknown;
}

export interface PushConfig {
  androidConfig: Record<string, unknown>;
  iOSConfig: { iOSBusinessID: string };
}

export interface LoginOptions extends Credentials {
  /** Chat files go through the kit's upload path. */
  useUploadPlugin?: boolean;
  /** Page framework name and version, for the service's diagnostics. */
  framework?: string;
  /** Handle of the native push plug-in; absent where there is none. */
  TIMPush?: unknown;
  pushConfig?: PushConfig;
}

export interface LoginContext {
  chat: IMClient | null;
  SDKAppID: number;
  userID: string;
  userSig: string;
}

export interface Transport {
  socket: SocketFactory;
  url: string;
  timers: Timers;
  connectTimeoutMs: number;
  requestTimeoutMs: number;
  reconnect: ReconnectOptions;
  pingMs: number;
}

function isPushPlugin(v: unknown): v is PushPlugin {
  return !!v && typeof (v as PushPlugin).register === 'function';
}

export class LoginFacade {
  private client: IMClient | null = null;
  private context: LoginContext = { chat: null, SDKAppID: 0, userID: '', userSig: '' };
  // Each login takes a ticket; an answer for an older ticket is stale and is thrown away.
  private ticket = 0;

  constructor(
    private readonly hub: Hub,
    private readonly store: Store,
    private readonly transport: () => Transport,
    private readonly logger: () => Logger,
  ) {}

  /**
   * The user this process is logged in as, or is logging in as. A login still in flight counts:
   * a caller that ends the session then must be able to stop it before it completes.
   */
  getUserID(): string {
    return this.client ? this.context.userID : '';
  }

  getContext(): LoginContext {
    return { ...this.context };
  }

  /** Resolves once the service accepted the login; rejects with an IMError otherwise. */
  async login(options: LoginOptions): Promise<{ userID: string }> {
    const t = this.transport();
    const ticket = ++this.ticket;
    this.client?.end();
    const client = new IMClient({
      socket: t.socket,
      url: t.url,
      timers: t.timers,
      connectTimeoutMs: t.connectTimeoutMs,
      requestTimeoutMs: t.requestTimeoutMs,
      reconnect: t.reconnect,
      pingMs: t.pingMs,
    });
    this.client = client;
    this.context = { chat: null, SDKAppID: options.SDKAppID, userID: options.userID, userSig: options.userSig };
    this.store.reset();
    Object.assign(this.store.state.user, { loginState: 'pending', userID: options.userID, SDKAppID: options.SDKAppID });

    let userID: string;
    try {
      ({ userID } = await client.login(options));
    } catch (e) {
      client.end();
      // Replaced while in flight: whatever broke was our own doing, not the service's answer.
      if (ticket !== this.ticket) throw new IMError(LocalErrorCode.CANCELLED, 'a newer login or a logout replaced this login');
      const err = e instanceof IMError ? e : new IMError(LocalErrorCode.CONNECTION, String(e));
      this.client = null;
      this.context = { chat: null, SDKAppID: 0, userID: '', userSig: '' };
      this.store.reset();
      this.logger().warn(`[TUILogin] login failed: ${err.code} ${err.message}`);
      throw err;
    }
    if (ticket !== this.ticket) {
      client.end();
      throw new IMError(LocalErrorCode.CANCELLED, 'a newer login or a logout replaced this login');
    }

    client.on('kickedOut', (data) => this.ended(client, TUILoginEventSubKey.USER_KICKED_OUT, data));
    client.on('disconnected', (data) => this.ended(client, TUILoginEventSubKey.CONNECTION_LOST, data));
    this.context = { ...this.context, chat: client, userID };
    this.store.state.user.userID = userID;
    this.store.state.user.loginState = 'loggedIn';
    this.registerPush(options, userID);
    this.hub.notifyEvent(TUILoginEvent.LOGIN_STATE_CHANGED, TUILoginEventSubKey.USER_LOGIN_SUCCESS);
    return { userID };
  }

  /**
   * Ends the session: a login in flight is abandoned, a live one is logged out on the service.
   * The local session is gone in every case; the promise only says whether the service agreed.
   */
  async logout(): Promise<{ code: 0 }> {
    const client = this.client;
    if (!client) throw new IMError(NOT_LOGGED_IN, 'not logged in');
    this.ticket++;
    this.client = null;
    this.context = { chat: null, SDKAppID: 0, userID: '', userSig: '' };
    this.store.reset();
    try {
      await client.logout();
    } finally {
      this.hub.notifyEvent(TUILoginEvent.LOGIN_STATE_CHANGED, TUILoginEventSubKey.USER_LOGOUT);
    }
    return { code: 0 };
  }

  private ended(client: IMClient, subKey: string, data: unknown): void {
    if (this.client !== client) return;
    this.client = null;
    this.context = { chat: null, SDKAppID: 0, userID: '', userSig: '' };
    const reason = subKey === TUILoginEventSubKey.USER_KICKED_OUT ? String((data as { reason?: unknown })?.reason ?? '') : '';
    this.store.reset(reason);
    client.end();
    this.logger().warn(`[TUILogin] session ended: ${subKey}${reason ? ` (${reason})` : ''}`);
    this.hub.notifyEvent(TUILoginEvent.LOGIN_STATE_CHANGED, subKey, reason ? { reason } : undefined);
  }

  private registerPush(options: LoginOptions, userID: string): void {
    if (!isPushPlugin(options.TIMPush)) return;
    const config = options.pushConfig ?? { androidConfig: {}, iOSConfig: { iOSBusinessID: '' } };
    try {
      const r = options.TIMPush.register({
        SDKAppID: options.SDKAppID,
        userID,
        userSig: options.userSig,
        androidConfig: config.androidConfig,
        iOSConfig: config.iOSConfig,
      });
      // Push is a convenience: a failed registration is logged and the chat goes on without it.
      if (r && typeof (r as Promise<unknown>).catch === 'function') {
        (r as Promise<unknown>).catch((e) => this.logger().warn('[TUILogin] push registration failed:', (e as Error)?.message ?? e));
      }
    } catch (e) {
      this.logger().warn('[TUILogin] push registration failed:', (e as Error)?.message ?? e);
    }
  }
}
