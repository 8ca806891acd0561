import crypto from 'node:crypto';
import pg from 'pg';

// Server instances that share one PostgreSQL database hear each other through LISTEN/NOTIFY
// on one channel. Each instance keeps one connection of its own for it (a pooled connection
// would lose its LISTEN when handed back), and sends its notes on the same connection, so the
// notes of one instance reach the others in the order it sent them. Notes are small and soft:
// one sent while the connection is down is lost, so nothing that must survive travels here —
// only hints that tell another instance to read, push or forget what the database holds.

const CHANNEL = 'kavelo_bus';
/** PostgreSQL refuses a payload of 8000 bytes or more; the envelope takes the rest. */
export const MAX_NOTE_BYTES = 7000;
const RECONNECT_MS = [200, 500, 1000, 2000, 5000];

/** A payload is what the topic's sender published, JSON-decoded; each topic has its own shape. */
export type NoteHandler<T = unknown> = (payload: T, from: string) => void | Promise<void>;

export interface Bus {
  /** This instance's name on the bus, unique per process start. */
  readonly instance: string;
  /**
   * Sends a note to every instance, this one included. Notes sent in one turn of the event loop
   * go out as one statement. A note whose JSON is over MAX_NOTE_BYTES is refused.
   */
  publish(topic: string, payload: unknown): void;
  /** As publish, with the payload already in JSON (a sender that measured its parts). */
  publishJson(topic: string, json: string): void;
  /** Handlers run one note at a time, in the order the database delivered them. */
  on<T>(topic: string, handler: NoteHandler<T>): void;
  /** Called after the listening connection came back: notes may have been missed meanwhile. */
  onReconnect(fn: () => void): void;
  /** Resolves once the connection listens (tests wait for it before they start talking). */
  ready(): Promise<void>;
  close(): Promise<void>;
}

interface Log {
  warn(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

export function startBus(url: string, log: Log): Bus {
  const instance = crypto.randomBytes(6).toString('hex');
  const handlers = new Map<string, NoteHandler[]>();
  const reconnected: (() => void)[] = [];
  let client: pg.Client | null = null;
  let closed = false;
  let attempt = 0;
  let outbox: string[] = [];
  let flushing = false;
  let chain = Promise.resolve();
  let readyResolve!: () => void;
  const readyOnce = new Promise<void>((r) => (readyResolve = r));
  let everConnected = false;

  const deliver = (text: string) => {
    let note: { i: string; t: string; p: unknown };
    try {
      note = JSON.parse(text) as typeof note;
    } catch {
      return;
    }
    const hs = handlers.get(note.t);
    if (!hs) return;
    chain = chain.then(async () => {
      for (const h of hs) {
        try {
          await h(note.p, note.i);
        } catch (e) {
          log.warn({ topic: note.t, err: e instanceof Error ? e.message : String(e) }, 'bus note handler failed');
        }
      }
    });
  };

  const connect = async () => {
    if (closed) return;
    const c = new pg.Client({ connectionString: url });
    c.on('notification', (n) => {
      if (n.channel === CHANNEL && n.payload) deliver(n.payload);
    });
    c.on('error', (err) => log.warn({ err: err.message }, 'bus connection failed'));
    c.on('end', () => {
      if (client === c) client = null;
      if (!closed) setTimeout(() => void connect(), RECONNECT_MS[Math.min(attempt++, RECONNECT_MS.length - 1)]).unref();
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${CHANNEL}`);
    } catch (e) {
      log.warn({ err: e instanceof Error ? e.message : String(e) }, 'bus could not listen');
      await c.end().catch(() => {});
      return;
    }
    if (closed) {
      await c.end().catch(() => {});
      return;
    }
    client = c;
    attempt = 0;
    if (everConnected) {
      log.info({ instance }, 'bus listening again');
      for (const fn of reconnected) fn();
    }
    everConnected = true;
    readyResolve();
    if (outbox.length) void flush();
  };

  const flush = async () => {
    if (flushing) return;
    flushing = true;
    try {
      while (outbox.length && client) {
        const batch = outbox.slice(0, 50);
        const c = client;
        const args = batch.flatMap((p) => [CHANNEL, p]);
        const calls = batch.map((_, i) => `pg_notify($${i * 2 + 1}, $${i * 2 + 2})`).join(', ');
        try {
          await c.query(`select ${calls}`, args);
          outbox = outbox.slice(batch.length);
        } catch (e) {
          // The connection is going away; its end handler reconnects and the notes wait.
          log.warn({ err: e instanceof Error ? e.message : String(e) }, 'bus notes not sent');
          if (client === c) break;
        }
      }
    } finally {
      flushing = false;
    }
  };

  const publishJson = (topic: string, json: string) => {
    const text = `{"i":${JSON.stringify(instance)},"t":${JSON.stringify(topic)},"p":${json}}`;
    if (Buffer.byteLength(text) > MAX_NOTE_BYTES + 200) throw new Error(`bus note ${topic} is too long`);
    outbox.push(text);
    // Notes of one turn go together; more than a few thousand waiting means the database
    // cannot keep up, and old hints are worth less than memory.
    if (outbox.length > 10_000) outbox = outbox.slice(-10_000);
    if (outbox.length === 1) setImmediate(() => void flush());
  };

  void connect();

  return {
    instance,
    publish: (topic, payload) => publishJson(topic, JSON.stringify(payload)),
    publishJson,
    on(topic, handler) {
      // The sender of a topic and its listeners agree on its payload; the bus only carries it.
      handlers.set(topic, [...(handlers.get(topic) ?? []), handler as NoteHandler]);
    },
    onReconnect(fn) {
      reconnected.push(fn);
    },
    ready: () => readyOnce,
    async close() {
      closed = true;
      await flush();
      const c = client;
      client = null;
      await c?.end().catch(() => {});
      await chain;
    },
  };
}

/** Splits `items` into runs whose JSON stays within a note; `size` is an item's share of it. */
export function inNotes<T>(items: T[], max = MAX_NOTE_BYTES, size = (it: T) => Buffer.byteLength(JSON.stringify(it)) + 1): T[][] {
  const out: T[][] = [];
  let run: T[] = [];
  let bytes = 0;
  for (const it of items) {
    const n = size(it);
    if (run.length && bytes + n > max) {
      out.push(run);
      run = [];
      bytes = 0;
    }
    run.push(it);
    bytes += n;
  }
  if (run.length) out.push(run);
  return out;
}
