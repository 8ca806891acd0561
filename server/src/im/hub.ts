import type { WebSocket } from 'ws';
import type { PushEvent, PushEvents } from '@kavelo/contract/chat';

/** Close code sent to a connection replaced by a newer login of the same user. */
export const CLOSE_KICKED_OUT = 4001;
type KickReason = 'multipleLogin' | 'accountClosed';

/** One open application socket and who, if anyone, is logged in on it. */
export interface Connection {
  socket: WebSocket;
  userID: string | null;
  /** Cleared by every ping round; a connection still false at the next round is dead. */
  alive: boolean;
  /** Users whose coming and going this connection is told of. */
  watching: Set<string>;
  /** Origins the client reached this server under; file addresses of its messages may use them. */
  origins: ReadonlySet<string>;
  /**
   * The name of this connection's login as it was announced to the other instances, and
   * whether that announcement has come back round: a login another instance announces after
   * ours replaces ours, one announced before is older and is replaced by ours.
   */
  login?: { token: string; heard: boolean };
}

/** How the hub reaches users on other instances (none with SQLite: there is only this one). */
export interface Relay {
  /** `userID` logged in here; `token` names this login. */
  online(userID: string, token: string): void;
  offline(userID: string): void;
  /** A push for a user who is not connected here. */
  push(userID: string, event: string, data: unknown): void;
}

/** 1 online, 2 offline (the vendor's numbering, which the phone's online dot reads). */
export const ONLINE = 1;
export const OFFLINE = 2;

// Frames for one connection that arise in the same turn of the event loop (a reply and a push,
// the pushes of one group commit) are written together: one write to the network instead of
// one per frame, which under load is much of what a chat server spends its time on.
const outbox = new Map<Connection, string[]>();
let flushing = false;

function writeOut(c: Connection, frames: string[]): void {
  if (c.socket.readyState !== c.socket.OPEN) return;
  const raw = (c.socket as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
  raw?.cork();
  for (const f of frames) c.socket.send(f);
  raw?.uncork();
}

function flushAll(): void {
  flushing = false;
  const all = [...outbox];
  outbox.clear();
  for (const [c, frames] of all) writeOut(c, frames);
}

function send(c: Connection, frame: unknown): void {
  if (c.socket.readyState === c.socket.OPEN) sendText(c, JSON.stringify(frame));
}

function sendText(c: Connection, text: string): void {
  if (c.socket.readyState !== c.socket.OPEN) return;
  const q = outbox.get(c);
  if (q) q.push(text);
  else outbox.set(c, [text]);
  if (!flushing) {
    flushing = true;
    setImmediate(flushAll);
  }
}

/** Writes what is waiting for `c` now (before the connection is closed). */
function flush(c: Connection): void {
  const q = outbox.get(c);
  if (!q) return;
  outbox.delete(c);
  writeOut(c, q);
}

/**
 * The live connections, at most one per logged-in user: a user is on one device at a time,
 * so a second login replaces the first rather than sharing its pushes.
 */
export class Hub {
  private readonly all = new Set<Connection>();
  private readonly byUser = new Map<string, Connection>();
  private readonly watchers = new Map<string, Set<Connection>>();
  private heartbeat: NodeJS.Timeout | null = null;
  /** Users logged in on another instance, and which. */
  private readonly remote = new Map<string, string>();
  relay: Relay | null = null;

  /**
   * `heartbeatMs`: how often silent connections are probed with a WebSocket ping. A phone that
   * drops off the network never closes its socket, and would otherwise keep its place as the
   * user's live connection.
   */
  constructor(heartbeatMs: number) {
    if (heartbeatMs > 0) {
      this.heartbeat = setInterval(() => this.probe(), heartbeatMs);
      this.heartbeat.unref();
    }
  }

  add(socket: WebSocket, origins: ReadonlySet<string> = new Set()): Connection {
    const c: Connection = { socket, userID: null, alive: true, watching: new Set(), origins };
    this.all.add(c);
    socket.on('pong', () => {
      c.alive = true;
    });
    return c;
  }

  remove(c: Connection): void {
    this.all.delete(c);
    outbox.delete(c);
    this.unwatch(c);
    this.logout(c);
  }

  /** Logs `c` in as `userID`; an older connection of that user is told and closed. */
  login(c: Connection, userID: string): void {
    // The socket may have closed while the login was being checked.
    if (!this.all.has(c)) return;
    if (c.userID && c.userID !== userID) this.logout(c);
    const older = this.byUser.get(userID);
    if (older && older !== c) this.kick(older);
    const cameOnline = !this.isOnline(userID);
    c.userID = userID;
    this.byUser.set(userID, c);
    // The login elsewhere, if any, is replaced once the other instance hears of this one.
    this.remote.delete(userID);
    if (this.relay) {
      c.login = { token: Math.random().toString(36).slice(2), heard: false };
      this.relay.online(userID, c.login.token);
    }
    if (cameOnline) this.tellWatchers(userID, ONLINE);
  }

  /** Tells `c` it was replaced and closes it; its user stays online through the newer login. */
  private kick(c: Connection, reason: KickReason = 'multipleLogin'): void {
    const user = c.userID;
    if (user && this.byUser.get(user) === c) this.byUser.delete(user);
    c.userID = null;
    c.login = undefined;
    this.unwatch(c);
    send(c, { event: 'kickedOut', data: { reason } });
    flush(c);
    c.socket.close(CLOSE_KICKED_OUT, reason === 'accountClosed' ? 'the account was closed' : 'kicked out by a newer login');
    if (reason === 'accountClosed' && user) {
      this.relay?.offline(user);
      if (!this.isOnline(user)) this.tellWatchers(user, OFFLINE);
    }
  }

  /**
   * Ends the user's login wherever it is: an account the operator closed must not keep the
   * socket it opened before. Another instance hears it as a push and closes its connection.
   */
  endLogin(userID: string): void {
    const c = this.byUser.get(userID);
    if (c) this.kick(c, 'accountClosed');
    else this.relay?.push(userID, 'kickedOut', { reason: 'accountClosed' });
  }

  /** Another instance announced a login of `userID` (or this one's own came back round). */
  heardLogin(userID: string, instance: string, token: string, mine: boolean): void {
    const c = this.byUser.get(userID);
    if (mine) {
      if (c?.login?.token === token) c.login.heard = true;
      return;
    }
    // Ours not heard yet: it was announced after theirs, so theirs is the older one.
    if (c && !c.login?.heard) return;
    if (c) this.kick(c);
    this.setRemote(userID, instance);
  }

  /** Another instance says `userID` left it. */
  heardLogout(userID: string, instance: string): void {
    if (this.remote.get(userID) === instance) this.setRemote(userID, null);
  }

  /** Users another instance has (its answer to a newcomer); local logins win over a stale list. */
  heardRoster(instance: string, users: string[]): void {
    for (const u of users) if (!this.byUser.has(u)) this.setRemote(u, instance);
  }

  /** An instance went away: its users are offline until they log in again somewhere. */
  forgetInstance(instance: string): void {
    for (const [u, i] of [...this.remote]) if (i === instance) this.setRemote(u, null);
  }

  private setRemote(userID: string, instance: string | null): void {
    const was = this.isOnline(userID);
    if (instance) this.remote.set(userID, instance);
    else this.remote.delete(userID);
    const now = this.isOnline(userID);
    if (was !== now) this.tellWatchers(userID, now ? ONLINE : OFFLINE);
  }

  /** Users logged in on this instance. */
  localUsers(): string[] {
    return [...this.byUser.keys()];
  }

  isLocal(userID: string): boolean {
    return this.byUser.has(userID);
  }

  logout(c: Connection): void {
    const user = c.userID;
    c.userID = null;
    c.login = undefined;
    if (user && this.byUser.get(user) === c) {
      this.byUser.delete(user);
      this.relay?.offline(user);
      if (!this.isOnline(user)) this.tellWatchers(user, OFFLINE);
    }
    // Subscriptions belong to a session: the next user of this socket starts without them.
    this.unwatch(c);
  }

  watch(c: Connection, userIDs: string[]): void {
    for (const u of userIDs) {
      c.watching.add(u);
      const set = this.watchers.get(u) ?? new Set();
      set.add(c);
      this.watchers.set(u, set);
    }
  }

  /** Stops telling `c` about `userIDs`, or about anyone when none are given. */
  unwatch(c: Connection, userIDs?: string[]): void {
    for (const u of userIDs ?? [...c.watching]) {
      c.watching.delete(u);
      const set = this.watchers.get(u);
      set?.delete(c);
      if (set && set.size === 0) this.watchers.delete(u);
    }
  }

  private tellWatchers(userID: string, statusType: number): void {
    for (const w of this.watchers.get(userID) ?? []) if (w.userID) send(w, { event: 'userStatus', data: { userID, statusType } });
  }

  /** Logged in here or on another instance. */
  isOnline(userID: string): boolean {
    return this.byUser.has(userID) || this.remote.has(userID);
  }

  /**
   * Sends a push to the user's connection, unless that is `except` (it got a reply instead);
   * a user not connected here may be on another instance, so the relay is told.
   */
  push<E extends PushEvent>(userID: string, event: E, data: PushEvents[E], except?: Connection): void {
    const c = this.byUser.get(userID);
    if (c) {
      if (c !== except) send(c, { event, data });
    } else {
      this.relay?.push(userID, event, data);
    }
  }

  /** A push that came from another instance, for a user connected here. */
  pushLocal(userID: string, event: string, data: unknown): void {
    const c = this.byUser.get(userID);
    if (!c) return;
    if (event === 'kickedOut' && (data as { reason?: unknown } | null)?.reason === 'accountClosed') this.kick(c, 'accountClosed');
    else send(c, { event, data });
  }

  /** A push frame another instance made (the JSON of `{ event, data }`), for a user connected here. */
  pushFrameLocal(userID: string, text: string): void {
    const c = this.byUser.get(userID);
    if (c) sendText(c, text);
  }

  reply(c: Connection, frame: unknown): void {
    send(c, frame);
  }

  private probe(): void {
    for (const c of this.all) {
      if (!c.alive) {
        c.socket.terminate();
        this.remove(c);
        continue;
      }
      c.alive = false;
      c.socket.ping();
    }
  }

  /** Closes every connection, as the server goes down. */
  close(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    for (const c of this.all) {
      flush(c);
      c.socket.close(1001, 'server shutting down');
    }
    this.all.clear();
    this.byUser.clear();
    this.watchers.clear();
    this.remote.clear();
  }
}
