import type { WebSocket } from 'ws';

/** Close code sent to a connection replaced by a newer login of the same user. */
export const CLOSE_KICKED_OUT = 4001;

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
}

/** 1 online, 2 offline (the vendor's numbering, which the phone's online dot reads). */
export const ONLINE = 1;
export const OFFLINE = 2;

function send(c: Connection, frame: unknown): void {
  if (c.socket.readyState === c.socket.OPEN) c.socket.send(JSON.stringify(frame));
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
    this.unwatch(c);
    this.logout(c);
  }

  /** Logs `c` in as `userID`; an older connection of that user is told and closed. */
  login(c: Connection, userID: string): void {
    // The socket may have closed while the login was being checked.
    if (!this.all.has(c)) return;
    if (c.userID && c.userID !== userID) this.logout(c);
    const older = this.byUser.get(userID);
    if (older && older !== c) {
      older.userID = null;
      send(older, { event: 'kickedOut', data: { reason: 'multipleLogin' } });
      older.socket.close(CLOSE_KICKED_OUT, 'kicked out by a newer login');
    }
    const cameOnline = !this.byUser.has(userID);
    c.userID = userID;
    this.byUser.set(userID, c);
    if (cameOnline) this.tellWatchers(userID, ONLINE);
  }

  logout(c: Connection): void {
    const user = c.userID;
    c.userID = null;
    if (user && this.byUser.get(user) === c) {
      this.byUser.delete(user);
      this.tellWatchers(user, OFFLINE);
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

  isOnline(userID: string): boolean {
    return this.byUser.has(userID);
  }

  /** Sends a push to the user's connection, unless that is `except` (it got a reply instead). */
  push(userID: string, event: string, data: unknown, except?: Connection): void {
    const c = this.byUser.get(userID);
    if (c && c !== except) send(c, { event, data });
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
    for (const c of this.all) c.socket.close(1001, 'server shutting down');
    this.all.clear();
    this.byUser.clear();
    this.watchers.clear();
  }
}
