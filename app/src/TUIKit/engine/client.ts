import { Connection, type ConnectionOptions } from './connection';
import { IMError, LocalErrorCode, NOT_LOGGED_IN } from './errors';
import type { Credentials, Profile, ProfileUpdate } from './types';

// The client instance of one login: one connection, one user. A new login makes a new client,
// so nothing of a previous user's session can leak into the next one.

export type ClientEvent = 'kickedOut' | 'profileUpdated' | 'disconnected';

type Listener = (data: unknown) => void;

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
  private readonly listeners = new Map<ClientEvent, Set<Listener>>();
  private ended = false;

  constructor(private readonly opts: ConnectionOptions) {}

  on(event: ClientEvent, fn: Listener): void {
    const set = this.listeners.get(event) ?? new Set();
    set.add(fn);
    this.listeners.set(event, set);
  }

  off(event: ClientEvent, fn: Listener): void {
    this.listeners.get(event)?.delete(fn);
  }

  /** The user ID this client is logged in as; empty before login, after logout, kick-out or loss. */
  getLoginUser(): string {
    return this.loginUser;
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
    const reply = await this.connection().request<{ userID?: unknown; profile?: unknown }>('login', {
      SDKAppID: cred.SDKAppID,
      userID: cred.userID,
      userSig: cred.userSig,
    });
    const profile = asProfile(reply?.profile);
    this.loginUser = typeof reply?.userID === 'string' ? reply.userID : cred.userID;
    this.profile = profile;
    return { userID: this.loginUser, profile: { ...profile } };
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
    const reply = await this.loggedIn().request<{ profile?: unknown }>('getMyProfile');
    this.profile = asProfile(reply?.profile);
    return { ...this.profile };
  }

  async updateMyProfile(update: ProfileUpdate): Promise<Profile> {
    const data: Record<string, unknown> = {};
    if (update.nick !== undefined) data.nick = update.nick;
    if (update.avatar !== undefined) data.avatar = update.avatar;
    const reply = await this.loggedIn().request<{ profile?: unknown }>('updateMyProfile', data);
    this.profile = asProfile(reply?.profile);
    return { ...this.profile };
  }

  /** Closes the connection without asking the service; used when a newer login replaces this one. */
  end(): void {
    this.ended = true;
    this.loginUser = '';
    this.profile = null;
    const conn = this.conn;
    this.conn = null;
    conn?.close();
  }

  private attach(conn: Connection): void {
    this.conn = conn;
    conn.onPush((event, data) => {
      if (event === 'kickedOut') {
        this.loginUser = '';
        this.profile = null;
        this.emit('kickedOut', { reason: (data as { reason?: unknown })?.reason ?? '' });
      } else if (event === 'profileUpdated') {
        let profile: Profile;
        try {
          profile = asProfile((data as { profile?: unknown })?.profile);
        } catch {
          return;
        }
        if (profile.userID !== this.loginUser) return;
        this.profile = profile;
        this.emit('profileUpdated', { ...profile });
      }
    });
    conn.onClose(() => {
      const wasLoggedIn = this.loginUser !== '';
      this.loginUser = '';
      this.profile = null;
      if (this.conn === conn) this.conn = null;
      if (!this.ended) this.emit('disconnected', { wasLoggedIn });
      this.ended = true;
    });
  }

  private connection(): Connection {
    if (!this.conn) throw new IMError(LocalErrorCode.CONNECTION, 'the IM connection is closed');
    return this.conn;
  }

  private loggedIn(): Connection {
    if (!this.loginUser) throw new IMError(NOT_LOGGED_IN, 'not logged in');
    return this.connection();
  }

  private emit(event: ClientEvent, data: unknown): void {
    for (const fn of [...(this.listeners.get(event) ?? [])]) fn(data);
  }
}
