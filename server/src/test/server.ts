import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Endpoint, Method, ReplyOf, RequestOf } from '@kavelo/contract';
import { buildApp, type Built, type Timeouts } from '../build.js';
import { seedDemo } from '../db/demo/index.js';
import { postgresUrlOf } from '../db/dialect.js';
import { openDatabase } from '../db/index.js';
import { readSettings } from '../settings.js';
import { sign } from '../../../app/src/utils/sign.js';
import { checkReply, contractEndpoints, type ReplyAt } from './contract.js';
import { freshDb } from './db.js';

export interface TestServer extends Built {
  url: string;
  clock: { t: number };
  /**
   * A signed call as the phone makes it, fields unchecked (for the requests the types would not
   * allow); returns the envelope, its `data` typed by the endpoint the contract declares at that
   * method and path, `unknown` elsewhere.
   */
  call<P extends string, M extends Method = 'POST'>(path: P, fields?: Record<string, unknown>, opts?: { method?: M; token?: string }): Promise<TypedEnvelope<ReplyAt<M, P>>>;
  /**
   * A signed call of a contract endpoint, typed from it. A success whose `data` does not match
   * the contract's reply fails the test (so does one through `call`), so a reply cannot drift
   * from what the app is typed against.
   */
  api<E extends Endpoint>(endpoint: E, fields: RequestOf<E>, opts?: { token?: string }): Promise<TypedEnvelope<ReplyOf<E>>>;
  /** Logs a demo account in through the SMS outbox; returns its token. */
  login(mobile: string, userType: number): Promise<string>;
  close(): Promise<void>;
}

export interface TypedEnvelope<T> {
  code: number;
  msg: string;
  data: T;
}

/** An envelope whose `data` the test narrows itself. */
export type Envelope = TypedEnvelope<unknown>;

/**
 * A real server on a free port over a fresh database and data folder, optionally with the demo
 * market. `beside`: a second instance on the first one's PostgreSQL database (its own data
 * folder and connections), as another machine would run it; close it before the first.
 */
export async function startServer(opts: { demo?: boolean; beside?: TestServer; env?: Record<string, string>; timeouts?: Partial<Timeouts> } = {}): Promise<TestServer> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kavelo-test-'));
  const settings = { ...readSettings({ NODE_ENV: 'development', KAVELO_DATA: dataDir, KAVELO_APP_DIR: '', ...opts.env }), dataDir };
  const besideUrl = opts.beside && postgresUrlOf(opts.beside.ctx.db);
  if (opts.beside && !besideUrl) throw new Error('a second instance needs PostgreSQL');
  const database = besideUrl ? await openDatabase({ url: besideUrl, dataDir }) : await freshDb();
  const clock = opts.beside?.clock ?? { t: 1_800_000_000 };
  const built = await buildApp({ settings, database, now: () => clock.t, ...(opts.timeouts ? { timeouts: opts.timeouts } : {}) });
  if (opts.demo) await seedDemo(built.ctx);
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(built.app.server.address() as { port: number }).port}`;

  const call = async (p: string, fields: Record<string, unknown> = {}, o: { method?: Method; token?: string } = {}): Promise<Envelope> => {
    const method = o.method ?? 'POST';
    const signed: Record<string, unknown> = { ...fields, time: clock.t };
    signed.sign = sign(signed);
    const headers: Record<string, string> = { 'content-type': 'application/json', 'device-type': 'app', token: o.token ?? '' };
    const res =
      method === 'GET'
        ? await fetch(`${url}/api/app${p}?${new URLSearchParams(signed as Record<string, string>)}`, { headers })
        : await fetch(`${url}/api/app${p}`, { method, headers, body: JSON.stringify(signed) });
    const body = (await res.json()) as Envelope;
    // Every test call of a contract endpoint checks the reply against it.
    const endpoint = (await contractEndpoints()).get(`${method} ${p}`);
    if (endpoint) checkReply(endpoint, body);
    return body;
  };

  // checkReply has just held `data` to the declared reply, so the casts below say what is checked.
  const api: TestServer['api'] = async (endpoint, fields, o = {}) => {
    const r = await call(endpoint.path, fields as Record<string, unknown>, { method: endpoint.method, token: o.token });
    checkReply(endpoint, r);
    return r as TypedEnvelope<ReplyOf<typeof endpoint>>;
  };

  const typedCall = call as TestServer['call'];

  const login: TestServer['login'] = async (mobile, userType) => {
    const sent = await call('/VerificationCode/send_code', { phone: mobile });
    if (sent.code !== 1) throw new Error(`send_code: ${sent.msg}`);
    const code = built.ctx.providers.devOutbox!.latestCode(mobile)!;
    const r = await typedCall('/public/login', { mobile, user_type: userType, code });
    if (r.code !== 1) throw new Error(`login: ${r.msg}`);
    return r.data.token;
  };

  return {
    ...built,
    url,
    clock,
    call: typedCall,
    api,
    login,
    async close() {
      await built.app.close();
      await database.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}
