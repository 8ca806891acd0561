import { Connection, type ConnectionOptions } from './connection';
import { IMError, LocalErrorCode, NOT_LOGGED_IN } from './errors';
import type { Credentials, Profile, ProfileUpdate } from './types';

// The client instance of one login: one user, one connection at a time. A new login makes a new
// client, so nothing of a previous user's session can leak into the next one. A connection lost
// under a logged-in session is opened again with growing pauses and the same credentials; the
// session ends only when the service refuses them, or after the configured number of attempts.

export type ClientEvent = 'kickedOut' | 'profileUpdated' | 'disconnected' | 'push' | 'reconnecting' | 'reconnected';

type Listener = (data: unknown) => void;

export interface ReconnectOptions {
  /** First pause; each further attempt doubles it. */
  baseMs: number;
  maxMs: number;
  /** Attempts before the session is given up as lost. */
  maxAttempts: number;
}

export interface ClientOptions extends ConnectionOptions {
  reconnect: ReconnectOptions;
  /** A ping this often finds a connection that died without closing (a phone off the network); 0: none. */
  pingMs: number;
}

/** Refusals of the credentials: trying them again cannot help. */
const FINAL_LOGIN_CODES = new Set([70001, 70003, 70013, 70014, 70107]);
/** The service's close code for a newer login of the same user. */
const CLOSE_KICKED_OUT = 4001;

function asProfile(v: unknown): Profile {
  const p = (v ?? {}) as Partial<Record<keyof Profile, unknown>>;
  if (typeof p.userID !== 'string') throw new IMError(LocalErrorCode.BAD_REPLY, 'reply without a profile');
  return {
    userID: p.userID,
    nick: typeof p.nick === 'string' ? p.nick : '',
    avatar: typeof p.avatar === 'string' ? p.avatar : '',
  };
}

export class IMClient {
  private conn: Connection | null = null;
  private loginUser = '';
  private profile: Profile | null = null;
  private cred: Credentials | null = null;
  private readonly listeners = new Map<ClientEvent, Set<Listener>>();
  private ended = false;
  private retryTimer: unknown = null;
  private pingTimer: unknown = null;
  private attempts = 0;
  /** Seconds the service's clock is ahead of ours (from the login reply). */
  clockSkew = 0;

  constructor(private readonly opts: ClientOptions) {}

  on(event: ClientEvent, fn: Listener): void {
    const set = this.listeners.get(event) ?? new Set();
    set.add(fn);
    this.listeners.set(event, set);
  }

  off(event: ClientEvent, fn: Listener): void {
    this.listeners.get(event)?.delete(fn);
  }

  /** The user ID this client is logged in as (also while reconnecting); empty before login, after logout, kick-out or loss. */
  getLoginUser(): string {
    return this.loginUser;
  }

  get isConnected(): boolean {
    return !!this.conn?.isOpen && this.loginUser !== '';
  }

  /** The signature of the login, for the service's upload path; empty when not logged in. */
  getUserSig(): string {
    return this.loginUser ? (this.cred?.userSig ?? '') : '';
  }

  /** The profile from the login reply or the latest change; null when not logged in. */
  getCachedProfile(): Profile | null {
    return this.profile ? { ...this.profile } : null;
  }

  async login(cred: Credentials): Promise<{ userID: string; profile: Profile }> {
    if (this.ended) throw new IMError(LocalErrorCode.CANCELLED, 'this client has been closed');
    if (!this.conn) {
      const conn = await Connection.open(this.opts);
      if (this.ended) {
        conn.close();
        throw new IMError(LocalErrorCode.CANCELLED, 'this client was closed while connecting');
      }
      this.attach(conn);
    }
    const r = await this.loginOn(this.connection(), cred);
    this.cred = cred;
    this.startPing();
    return r;
  }

  /** Logs out on the service, then closes the connection whatever the service answered. */
  async logout(): Promise<void> {
    const conn = this.conn;
    try {
      if (conn?.isOpen && this.loginUser) await conn.request('logout');
    } finally {
      this.end();
    }
  }

  async getMyProfile(): Promise<Profile> {
    const reply = await this.request<{ profile?: unknown }>('getMyProfile');
    this.profile = asProfile(reply?.profile);
    return { ...this.profile };
  }

  async updateMyProfile(update: ProfileUpdate): Promise<Profile> {
    const data: Record<string, unknown> = {};
    if (update.nick !== undefined) data.nick = update.nick;
    if (update.avatar !== undefined) data.avatar = update.avatar;
    const reply = await this.request<{ profile?: unknown }>('updateMyProfile', data);
    this.profile = asProfile(reply?.profile);
    return { ...this.profile };
  }

  /** Any operation of the logged-in session; while the connection is being reopened it fails with CONNECTION. */
  request<T = unknown>(op: string, data?: Record<string, unknown>): Promise<T> {
    if (!this.loginUser) return Promise.reject(new IMError(NOT_LOGGED_IN, 'not logged in'));
    if (!this.conn) return Promise.reject(new IMError(LocalErrorCode.CONNECTION, 'the IM connection is being reopened'));
    return this.conn.request<T>(op, data);
  }

  /** Closes the connection without asking the service; used when a newer login replaces this one. */
  end(): void {
    this.ended = true;
    this.loginUser = '';
    this.profile = null;
    this.cred = null;
    this.stopTimers();
    const conn = this.conn;
    this.conn = null;
    conn?.close();
  }

  private async loginOn(conn: Connection, cred: Credentials): Promise<{ userID: string; profile: Profile }> {
    const reply = await conn.request<{ userID?: unknown; profile?: unknown; time?: unknown }>('login', {
      SDKAppID: cred.SDKAppID,
      userID: cred.userID,
      userSig: cred.userSig,
    });
    const profile = asProfile(reply?.profile);
    this.loginUser = typeof reply?.userID === 'string' ? reply.userID : cred.userID;
    this.profile = profile;
    if (typeof reply?.time === 'number') this.clockSkew = reply.time - Math.floor(Date.now() / 1000);
    return { userID: this.loginUser, profile: { ...profile } };
  }

  private attach(conn: Connection): void {
    this.conn = conn;
    conn.onPush((event, data) => {
      if (event === 'kickedOut') {
        this.loginUser = '';
        this.profile = null;
        this.stopTimers();
        this.emit('kickedOut', { reason: (data as { reason?: unknown })?.reason ?? '' });
        return;
      }
      if (event === 'profileUpdated') {
        let profile: Profile;
        try {
          profile = asProfile((data as { profile?: unknown })?.profile);
        } catch {
          return;
        }
        if (profile.userID !== this.loginUser) return;
        this.profile = profile;
        this.emit('profileUpdated', { ...profile });
        return;
      }
      this.emit('push', { event, data });
    });
    conn.onClose((info) => {
      if (this.conn === conn) this.conn = null;
      if (this.ended) return;
      if (this.loginUser && this.cred && info.code !== CLOSE_KICKED_OUT) {
        this.stopPing();
        this.emit('reconnecting', {});
        this.scheduleRetry();
        return;
      }
      this.lose();
    });
  }

  private lose(): void {
    const wasLoggedIn = this.loginUser !== '';
    this.loginUser = '';
    this.profile = null;
    this.stopTimers();
    if (!this.ended) this.emit('disconnected', { wasLoggedIn });
    this.ended = true;
  }

  private scheduleRetry(): void {
    if (this.attempts >= this.opts.reconnect.maxAttempts) {
      this.lose();
      return;
    }
    const { baseMs, maxMs } = this.opts.reconnect;
    const delay = Math.min(maxMs, baseMs * 2 ** this.attempts);
    this.attempts++;
    this.retryTimer = this.opts.timers.setTimeout(() => {
      this.retryTimer = null;
      void this.retry();
    }, delay);
  }

  private async retry(): Promise<void> {
    if (this.ended || !this.cred) return;
    let conn: Connection;
    try {
      conn = await Connection.open(this.opts);
    } catch {
      if (!this.ended) this.scheduleRetry();
      return;
    }
    if (this.ended) {
      conn.close();
      return;
    }
    this.attach(conn);
    try {
      await this.loginOn(conn, this.cred);
    } catch (e) {
      if (this.ended) return;
      if (e instanceof IMError && FINAL_LOGIN_CODES.has(e.code)) {
        this.lose();
        this.conn = null;
        conn.close();
      } else if (this.conn === conn) {
        // The close handler schedules the next attempt.
        conn.close();
      }
      return;
    }
    this.attempts = 0;
    this.startPing();
    this.emit('reconnected', {});
  }

  private startPing(): void {
    this.stopPing();
    if (this.opts.pingMs <= 0) return;
    const tick = () => {
      this.pingTimer = null;
      const conn = this.conn;
      if (!conn || this.ended) return;
      // No answer in time: the connection is dead even if the socket never said so.
      conn.request('ping', undefined, this.opts.pingMs).then(
        () => {
          if (this.conn === conn && !this.ended) this.pingTimer = this.opts.timers.setTimeout(tick, this.opts.pingMs);
        },
        () => {
          if (this.conn === conn) conn.close();
        },
      );
    };
    this.pingTimer = this.opts.timers.setTimeout(tick, this.opts.pingMs);
  }

  private stopPing(): void {
    if (this.pingTimer !== null) this.opts.timers.clearTimeout(this.pingTimer);
    this.pingTimer = null;
  }

  private stopTimers(): void {
    this.stopPing();
    if (this.retryTimer !== null) this.opts.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private connection(): Connection {
    if (!this.conn) throw new IMError(LocalErrorCode.CONNECTION, 'the IM connection is closed');
    return this.conn;
  }

  private emit(event: ClientEvent, data: unknown): void {
    for (const fn of [...(this.listeners.get(event) ?? [])]) fn(data);
  }
}
