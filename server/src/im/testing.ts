import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import WebSocket from 'ws';
import { startBus, type Bus } from '../db/bus.js';
import { postgresUrlOf } from '../db/dialect.js';
import { imRoutes } from './index.js';
import type { OpName, OpReplies, PushEvent, PushEvents, PushFrame } from '@kavelo/contract/chat';
import type { PushProvider } from './push.js';
import type { ImTables } from './schema.js';
import { createIm, type ImService } from './service.js';
import { genUserSig } from './usersig.js';

// A real IM service on a loopback port and a minimal phone for it: what the service's tests and
// the benchmark drive. Nothing here stands in for the service; it only opens and speaks to it.

export const TEST_APP = 1400000001;
export const TEST_SECRET = 'im-test-secret-0123456789abcdef0123456789abcdef0123456789abcdef';
export const TEST_EXPIRE = 3600;

/** A reply frame; `data` is the operation's reply when `code` is 0 (absent otherwise: read it after the code). */
export interface Reply<T = unknown> {
  id: number | null;
  code: number;
  msg: string;
  data: T;
}

/** A phone's socket: numbered requests, and the pushes in arrival order. */
export class Phone {
  private nextId = 1;
  private readonly pending = new Map<number | null, ((r: Reply) => void)[]>();
  private readonly pushes: PushFrame[] = [];
  private readonly pushWaiters: { event: string; resolve: (d: unknown) => void }[] = [];
  /** Called for every push as it arrives, before it is queued (the benchmark's clock). */
  onPush: ((frame: PushFrame) => boolean | void) | null = null;
  readonly closed: Promise<{ code: number }>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as PushFrame | Reply;
      if ('event' in f) {
        if (this.onPush?.(f) === true) return;
        const w = this.pushWaiters.findIndex((x) => x.event === f.event);
        if (w >= 0) this.pushWaiters.splice(w, 1)[0]!.resolve(f.data);
        else this.pushes.push(f);
        return;
      }
      this.pending.get(f.id)?.shift()?.(f);
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve({ code })));
  }

  /** `headers`: e.g. the cookie a proxy in front keeps a phone on one instance with. */
  static async open(url: string, headers?: Record<string, string>, tls?: { ca: string; servername: string }): Promise<Phone> {
    const ws = new WebSocket(url, headers || tls ? { ...(headers ? { headers } : {}), ...tls } : undefined);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new Phone(ws);
  }

  private waitReply(id: number | null): Promise<Reply> {
    return new Promise((resolve) => {
      const list = this.pending.get(id) ?? [];
      list.push(resolve);
      this.pending.set(id, list);
    });
  }

  /** A declared operation's reply is typed by its name; any other is sent too (to be refused). */
  request<K extends OpName>(op: K, data?: unknown): Promise<Reply<OpReplies[K]>>;
  request(op: string, data?: unknown): Promise<Reply>;
  request(op: string, data?: unknown): Promise<Reply> {
    const id = this.nextId++;
    const reply = this.waitReply(id);
    this.ws.send(JSON.stringify({ id, op, data }));
    return reply;
  }

  /** The reply's data; throws with the code when the service refused. */
  async ok<K extends OpName>(op: K, data?: unknown): Promise<OpReplies[K]> {
    const r = await this.request(op, data);
    if (r.code !== 0) throw new Error(`${op} refused: ${r.code} ${r.msg}`);
    return r.data;
  }

  /** Sends a frame as it is; resolves with the reply to `id` (null for unreadable frames). */
  sendRaw(frame: string | Buffer, id: number | null): Promise<Reply> {
    const reply = this.waitReply(id);
    this.ws.send(frame);
    return reply;
  }

  /** The next push of this kind, already received or still to come. */
  push<E extends PushEvent>(event: E): Promise<PushEvents[E]> {
    const i = this.pushes.findIndex((p) => p.event === event);
    if (i >= 0) return Promise.resolve(this.pushes.splice(i, 1)[0]!.data as PushEvents[E]);
    return new Promise((resolve) => this.pushWaiters.push({ event, resolve: resolve as (d: unknown) => void }));
  }

  /** Pushes received and not yet taken, after a round trip (so nothing is still in flight). */
  async pendingPushes(): Promise<PushFrame[]> {
    await this.request('ping');
    return [...this.pushes];
  }

  async login(userID: string, sig: string): Promise<Reply<OpReplies['login']>> {
    return this.request('login', { SDKAppID: TEST_APP, userID, userSig: sig });
  }
}

export interface ServiceUnderTest {
  im: ImService;
  bus: Bus | null;
  app: FastifyInstance;
  base: string;
  ws: string;
  sig(userID: string): string;
  phone(userID?: string): Promise<Phone>;
  close(): Promise<void>;
}

/** One instance of the service over `db`, listening on a loopback port. */
export async function startService<DB extends ImTables>(opts: {
  /** Any database whose schema includes the IM tables. */
  db: Kysely<DB>;
  now?: () => number;
  push?: PushProvider;
  fileDir?: string;
  logger?: FastifyServerOptions['logger'];
  /** How often the instance tells others on the same PostgreSQL database that it is alive. */
  clusterBeatMs?: number;
  loginDeadlineMs?: number;
}): Promise<ServiceUnderTest> {
  // A keep-alive connection that turns idle just after close() began would hold the close for
  // the whole keep-alive time; a test's service drops its connections at once.
  const app = Fastify({ logger: opts.logger ?? false, forceCloseConnections: true });
  const now = opts.now ?? (() => Math.floor(Date.now() / 1000));
  // On PostgreSQL the service always runs as one of possibly several instances, as in production.
  const pgUrl = postgresUrlOf(opts.db);
  const bus = pgUrl ? startBus(pgUrl, app.log) : null;
  if (bus) await bus.ready();
  const im = createIm({
    bus,
    ...(opts.clusterBeatMs ? { clusterBeatMs: opts.clusterBeatMs } : {}),
    db: opts.db,
    settings: { imSdkAppId: TEST_APP, imSecret: TEST_SECRET, imSigExpire: TEST_EXPIRE },
    now,
    log: app.log,
    heartbeatMs: 0,
    ...(opts.loginDeadlineMs ? { loginDeadlineMs: opts.loginDeadlineMs } : {}),
    ...(opts.push ? { push: opts.push } : {}),
    ...(opts.fileDir ? { fileDir: opts.fileDir } : {}),
  });
  await imRoutes(app, im);
  app.addHook('onClose', async () => {
    await im.close();
    await bus?.close();
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const phones: Phone[] = [];
  const sig = (userID: string) => genUserSig(TEST_APP, TEST_SECRET, userID, TEST_EXPIRE, now());
  return {
    im,
    bus,
    app,
    base,
    ws: `${base.replace('http', 'ws')}/im`,
    sig,
    async phone(userID) {
      const p = await Phone.open(`${base.replace('http', 'ws')}/im`);
      phones.push(p);
      if (userID) {
        const r = await p.login(userID, sig(userID));
        if (r.code !== 0) throw new Error(`login of ${userID} refused: ${r.code} ${r.msg}`);
      }
      return p;
    },
    async close() {
      for (const p of phones.splice(0)) p.ws.terminate();
      await app.close();
    },
  };
}
