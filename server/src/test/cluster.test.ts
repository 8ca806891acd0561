import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresUrlOf } from '../db/dialect.js';
import type { DatabaseHandle } from '../db/index.js';
import { Phone } from '../im/testing.js';
import { genUserSig } from '../im/usersig.js';
import { DEV_DEFAULTS } from '../settings.js';
import { sign } from '../../../app/src/utils/sign.js';
import { png } from '../db/demo/png.js';
import { freshDb } from './db.js';
import { freePort, freePortRange } from './processes.js';
import { startS3 } from './s3.js';

// `npm run cluster` as it is: two server processes on one PostgreSQL database, each with its
// own data folder and both with one object store, behind the proxy on one port. Phones pick their instance with the proxy's
// cookie, as a phone that once talked to it would.

const A = '13800000001';
const B = '13900000001';
const root = path.resolve(import.meta.dirname, '../../..');
const pg = !!process.env.KAVELO_TEST_PG;

interface Cluster {
  proxy: string;
  /** The port of the first instance, given to it by KAVELO_INSTANCE_PORT. */
  basePort: number;
  instances: { pid: number; port: number }[];
  stop(): Promise<void>;
}

/** `npm run cluster` with two instances over `database`; resolves once the proxy listens. */
async function startCluster(database: DatabaseHandle, env: Record<string, string>): Promise<Cluster> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kavelo-cluster-'));
  const basePort = await freePortRange(2);
  const child = spawn(process.execPath, [path.join(root, 'scripts/cluster.mjs')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      KAVELO_DB: postgresUrlOf(database.db)!,
      KAVELO_INSTANCES: '2',
      KAVELO_CLUSTER_FROM_SOURCE: '1',
      KAVELO_DATA: dataDir,
      KAVELO_APP_DIR: '',
      PORT: String(await freePort()),
      KAVELO_INSTANCE_PORT: String(basePort),
      NODE_ENV: 'development',
      LOG_LEVEL: 'warn',
      ...env,
    },
  });
  const instances: Cluster['instances'] = [];
  const proxy = await new Promise<string>((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const i = /instance \d+ \(pid (\d+)\) at http:\/\/127\.0\.0\.1:(\d+)/.exec(line);
      if (i) instances.push({ pid: Number(i[1]), port: Number(i[2]) });
      const p = /proxy at (http:\/\/\S+)/.exec(line);
      if (p) resolve(p[1]!);
    });
    child.once('exit', (code) => reject(new Error(`cluster exited with ${code}`)));
  });
  return {
    proxy,
    basePort,
    instances,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

const sig = (u: string) => genUserSig(DEV_DEFAULTS.imSdkAppId, DEV_DEFAULTS.imSecret, u, 3600, Math.floor(Date.now() / 1000));

let proxy: string;

/** A phone on the instance the cookie names (0 or 1), logged in. */
async function phone(user: string, node: number): Promise<Phone> {
  const p = await Phone.open(`${proxy.replace('http', 'ws')}/im`, { cookie: `kavelo_node=${node}` });
  const r = await p.request('login', { SDKAppID: DEV_DEFAULTS.imSdkAppId, userID: user, userSig: sig(user) });
  if (r.code !== 0) throw new Error(`login ${user}: ${r.code} ${r.msg}`);
  return p;
}

async function until<T>(get: () => Promise<T> | T, ok: (v: T) => boolean, what: string): Promise<T> {
  for (let i = 0; i < 300; i++) {
    const v = await get();
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`${what} never happened`);
}

const text = (t: string) => [{ MsgType: 'TIMTextElem', MsgContent: { Text: t } }];

describe.skipIf(!pg)('two instances behind the proxy', () => {
  let database: DatabaseHandle;
  let s3: Awaited<ReturnType<typeof startS3>>;
  let cluster: Cluster;
  let instances: Cluster['instances'];

  beforeAll(async () => {
    database = await freshDb();
    s3 = await startS3();
    cluster = await startCluster(database, s3.env);
    ({ proxy, instances } = cluster);
  }, 60_000);

  afterAll(async () => {
    await cluster?.stop();
    await database?.close();
    await s3?.close();
  });

  it('live chat across the instances, and nothing acknowledged lost or doubled when one is killed', { timeout: 60_000 }, async () => {
    expect(instances.map((i) => i.port)).toEqual([cluster.basePort, cluster.basePort + 1]);
    const a = await phone(A, 0);
    let b = await phone(B, 1);
    await until(() => a.ok('getUserStatus', { userIDList: [B] }), (r) => r.statusList[0].statusType === 1, 'B online for A');

    const first = (await a.ok('sendMessage', { ID: 'first', conversationID: `C2C${B}`, random: 1, body: text('你好') })).message;
    expect(await b.push('message')).toMatchObject({ ID: 'first', from: A, seq: first.seq });
    await b.ok('typing', { conversationID: `C2C${A}`, typing: true });
    expect(await a.push('typing')).toMatchObject({ userID: B, typing: true });
    await b.ok('markConversationRead', { conversationID: `C2C${A}` });
    expect(await a.push('peerRead')).toEqual({ conversationID: `C2C${B}`, peerReadSeq: first.seq });

    // A picture sent through instance 1 opens through instance 2.
    const picture = png(6, 6, () => [200, 40, 40]);
    const form = new FormData();
    form.set('kind', 'image');
    form.set('file', new Blob([picture]), '电缆.png');
    const up = await fetch(`${proxy}/im/upload`, { method: 'POST', body: form, headers: { cookie: 'kavelo_node=0', 'x-im-userid': A, 'x-im-usersig': sig(A) } });
    const { data: file } = (await up.json()) as { data: { url: string } };
    const image = [{ MsgType: 'TIMImageElem', MsgContent: { UUID: 'p', ImageFormat: 1, ImageInfoArray: [{ Type: 1, Size: picture.length, Width: 6, Height: 6, URL: `${proxy}${file.url}` }] } }];
    await a.ok('sendMessage', { ID: 'picture', conversationID: `C2C${B}`, random: 99, body: image });
    const shown = await b.push('message');
    const opened = await fetch((shown.body[0]!.MsgContent.ImageInfoArray as { URL: string }[])[0]!.URL, { headers: { cookie: 'kavelo_node=1' } });
    expect(opened.status).toBe(200);
    expect(Buffer.from(await opened.arrayBuffer()).equals(picture)).toBe(true);

    // B's view: every message by ID, how often it was pushed, and the highest seq it holds.
    const pushedTimes = new Map<string, number>();
    const seen = new Set<string>(['first', 'picture']);
    let highest = first.seq as number;
    const take = (m: { ID: string; seq: number }) => {
      seen.add(m.ID);
      highest = Math.max(highest, m.seq);
    };
    const listen = (p: Phone) => {
      p.onPush = (f) => {
        if (f.event !== 'message') return false;
        pushedTimes.set(f.data.ID, (pushedTimes.get(f.data.ID) ?? 0) + 1);
        take(f.data);
        return true;
      };
    };
    listen(b);

    // B, when its instance dies: back through the proxy (which sends it to the one left), log
    // in, and catch up from the highest seq it holds.
    const reconnected = (async () => {
      await b.closed;
      b = await until(
        () => phone(B, 1).catch(() => null),
        (p) => p !== null,
        'B reconnected',
      ).then((p) => p!);
      listen(b);
      for (;;) {
        const page = await b.ok('getMessageList', { conversationID: `C2C${A}`, afterSeq: highest, count: 20 });
        for (const m of page.messageList) take(m);
        if (page.isCompleted) break;
      }
    })();

    const acked: string[] = ['first', 'picture'];
    for (let i = 0; i < 60; i++) {
      if (i === 20) process.kill(instances[1]!.pid, 'SIGKILL');
      const ID = `loop-${i}`;
      const r = await a.request('sendMessage', { ID, conversationID: `C2C${B}`, random: i + 2, body: text(`报价 ${i}`) });
      if (r.code === 0) acked.push(ID);
      await new Promise((res) => setTimeout(res, 10));
    }
    await reconnected;
    await until(() => acked.every((id) => seen.has(id)), (x) => x, 'every acknowledged message at B');

    expect(acked).toHaveLength(62);
    expect([...pushedTimes.values()].filter((n) => n > 1)).toEqual([]);
    // Stored once each: the whole history is exactly what was acknowledged.
    const all = await b.ok('getMessageList', { conversationID: `C2C${A}`, count: 100 });
    expect(all.messageList.map((m: { ID: string }) => m.ID)).toEqual(acked);
    expect(new Set(all.messageList.map((m: { seq: number }) => m.seq)).size).toBe(acked.length);
  });
});

// This machine's own network address, if it has one: a client there is not on loopback, which a
// development server would not count.
const lan = Object.values(os.networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

describe.skipIf(!pg || !lan)('the client address behind the proxy', () => {
  let database: DatabaseHandle;
  let cluster: Cluster;

  beforeAll(async () => {
    database = await freshDb();
    // The proxy on the network address, the instances (as always) on loopback behind it.
    cluster = await startCluster(database, { HOST: lan! });
  }, 60_000);

  afterAll(async () => {
    await cluster?.stop();
    await database?.close();
  });

  /** A login code asked for through the proxy from `from` (an address of this machine), on instance `node`, with the X-Forwarded-For the client wrote itself. */
  function askCode(from: string, node: number, phone: string, forged: string): Promise<{ code: number; msg: string }> {
    const fields: Record<string, unknown> = { phone, time: Math.floor(Date.now() / 1000) };
    const body = JSON.stringify({ ...fields, sign: sign(fields) });
    const url = new URL('/api/app/VerificationCode/send_code', cluster.proxy);
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'POST',
          localAddress: from,
          headers: { 'content-type': 'application/json', 'device-type': 'app', token: '', cookie: `kavelo_node=${node}`, 'x-forwarded-for': forged },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (d: string) => (text += d));
          res.on('end', () => resolve(JSON.parse(text) as { code: number; msg: string }));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  it('the instances count login codes by the phone’s own address, whichever of them answers, and not by the address the phone claims', { timeout: 30_000 }, async () => {
    // From the network address, claiming loopback (which is not counted) or other addresses
    // (each counted apart): five a minute all the same, across both instances.
    const fromLan = [];
    for (let i = 0; i < 6; i++) fromLan.push(await askCode(lan!, i % 2, `1370000000${i}`, i % 2 ? '127.0.0.1' : `198.51.100.${i + 1}`));
    expect(fromLan.slice(0, 5).map((r) => r.code)).toEqual([1, 1, 1, 1, 1]);
    expect(fromLan[5]!.msg).toBe('获取验证码过于频繁，请稍后再试');

    // From loopback, claiming the network address that has used up its codes: the instances see
    // loopback, a developer's own machine, and send them.
    const fromLoopback = [];
    for (let i = 0; i < 6; i++) fromLoopback.push(await askCode('127.0.0.1', i % 2, `1360000000${i}`, lan!));
    expect(fromLoopback.map((r) => r.msg)).toEqual(Array(6).fill('验证码已发送'));
  });
});
