import { IMError, LocalErrorCode } from './errors';
import type { SocketFactory, SocketLike, Timers, TimerHandle } from './types';

// One socket to the IM service: requests carry an id and get exactly one reply each; frames
// without an id are pushes. No reconnection: a closed connection stays closed, and the owner
// decides what a loss means.

const OPEN = 1;

export interface ConnectionOptions {
  socket: SocketFactory;
  url: string;
  timers: Timers;
  connectTimeoutMs: number;
  requestTimeoutMs: number;
}

export type PushHandler = (event: string, data: unknown) => void;
export type CloseHandler = (info: { code?: number; reason?: string }) => void;

interface Pending {
  resolve(data: unknown): void;
  reject(err: IMError): void;
  timer: TimerHandle;
}

export class Connection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private pushHandler: PushHandler = () => {};
  private closeHandler: CloseHandler = () => {};
  private closed = false;

  private constructor(
    private readonly ws: SocketLike,
    private readonly opts: ConnectionOptions,
  ) {}

  /** Opens the socket; rejects with CONNECTION or TIMEOUT when it does not open. */
  static open(opts: ConnectionOptions): Promise<Connection> {
    return new Promise((resolve, reject) => {
      let ws: SocketLike;
      try {
        ws = opts.socket(opts.url);
      } catch (e) {
        reject(new IMError(LocalErrorCode.CONNECTION, `cannot open the IM socket: ${(e as Error).message}`));
        return;
      }
      const conn = new Connection(ws, opts);
      let settled = false;
      const timer = opts.timers.setTimeout(() => {
        if (settled) return;
        settled = true;
        conn.shut();
        reject(new IMError(LocalErrorCode.TIMEOUT, 'the IM socket did not open in time'));
      }, opts.connectTimeoutMs);
      ws.onopen = () => {
        if (settled) return;
        settled = true;
        opts.timers.clearTimeout(timer);
        resolve(conn);
      };
      ws.onmessage = (ev) => conn.onFrame(ev.data);
      ws.onerror = () => {
        // Browsers give no detail here; the close that follows settles everything.
        if (settled) return;
        settled = true;
        opts.timers.clearTimeout(timer);
        conn.shut();
        reject(new IMError(LocalErrorCode.CONNECTION, 'the IM socket failed to open'));
      };
      ws.onclose = (ev) => {
        if (!settled) {
          settled = true;
          opts.timers.clearTimeout(timer);
          reject(new IMError(LocalErrorCode.CONNECTION, 'the IM socket closed before it opened'));
        }
        conn.onClosed({ code: ev?.code, reason: ev?.reason });
      };
    });
  }

  get isOpen(): boolean {
    return !this.closed && this.ws.readyState === OPEN;
  }

  onPush(handler: PushHandler): void {
    this.pushHandler = handler;
  }

  onClose(handler: CloseHandler): void {
    this.closeHandler = handler;
  }

  /** Sends one request; resolves with the reply's `data` on code 0, rejects with an IMError otherwise. */
  request<T = unknown>(op: string, data?: Record<string, unknown>, timeoutMs = this.opts.requestTimeoutMs): Promise<T> {
    if (!this.isOpen) return Promise.reject(new IMError(LocalErrorCode.CONNECTION, 'the IM connection is closed'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = this.opts.timers.setTimeout(() => {
        if (this.pending.delete(id)) reject(new IMError(LocalErrorCode.TIMEOUT, `no reply to ${op} in time`));
      }, timeoutMs);
      this.pending.set(id, { resolve: resolve as (d: unknown) => void, reject, timer });
      try {
        this.ws.send(JSON.stringify(data === undefined ? { id, op } : { id, op, data }));
      } catch (e) {
        this.settle(id)?.reject(new IMError(LocalErrorCode.CONNECTION, `cannot send ${op}: ${(e as Error).message}`));
      }
    });
  }

  /** Closes the socket; waiting requests fail with CONNECTION. Safe to call more than once. */
  close(): void {
    this.shut();
    this.onClosed({});
  }

  private shut(): void {
    try {
      this.ws.close();
    } catch {
      // already closing or never opened: nothing to release
    }
  }

  private settle(id: number): Pending | undefined {
    const p = this.pending.get(id);
    if (!p) return undefined;
    this.pending.delete(id);
    this.opts.timers.clearTimeout(p.timer);
    return p;
  }

  private onFrame(raw: unknown): void {
    let frame: unknown;
    try {
      frame = JSON.parse(typeof raw === 'string' ? raw : String(raw));
    } catch {
      return; // the protocol sends JSON only; a stray frame must not break the connection
    }
    if (!frame || typeof frame !== 'object') return;
    const f = frame as { id?: unknown; code?: unknown; msg?: unknown; data?: unknown; event?: unknown };
    if (typeof f.id === 'number') {
      const p = this.settle(f.id);
      if (!p) return; // a reply that arrived after its time-out
      if (f.code === 0) p.resolve(f.data);
      else if (typeof f.code === 'number') p.reject(new IMError(f.code, typeof f.msg === 'string' ? f.msg : ''));
      else p.reject(new IMError(LocalErrorCode.BAD_REPLY, 'reply without a code'));
      return;
    }
    if (typeof f.event === 'string') {
      try {
        this.pushHandler(f.event, f.data);
      } catch {
        // a faulty listener must not take the connection down with it
      }
    }
  }

  private onClosed(info: { code?: number; reason?: string }): void {
    if (this.closed) return;
    this.closed = true;
    for (const id of [...this.pending.keys()]) {
      this.settle(id)?.reject(new IMError(LocalErrorCode.CONNECTION, 'the IM connection closed'));
    }
    this.closeHandler(info);
  }
}
