// Chat delivery on loopback: 1,000 connected phones in pairs, each message timed from the
// sender's send to the receiver's push, through the whole server as `npm start` runs it
// (compiled, with its flags and environment; every message stored and counted) and through a
// bare `ws` server that echoes each frame to its sender, in the same run on this machine. Two
// loads: a steady 1 message per second per phone (how phones chat), and a closed loop where
// every phone sends again as soon as its last one arrived (the most either server can carry).
// Prints messages per second, p50/p99 delivery latency and the ratio to the echo, and the
// server's resident memory idle, under load and 30 s after the phones have gone.
//
// KAVELO_DB=postgres://…/name runs the server on PostgreSQL, each setup in a fresh database of
// its own beside `name` (made and dropped here). BENCH_INSTANCES=2 also runs two instances on
// one database, as `npm run cluster` does (each with a data folder of its own), each phone of a
// pair on the other instance so that every message crosses, and prints what two carry against
// what one carried in the same run; and, as the ceiling to read that against, what two carry
// with each pair on one instance (nothing crossing). BENCH_ROUNDS=3 runs every setup three
// times, interleaved, and prints the medians (the memory is read in the first round).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { benchUser } from './users.js';
import { buildServer } from '../compiled.js';
import { serverArgs, serverEnv } from '../../scripts/serverEnv.mjs';
import { genUserSig } from '../../server/src/im/usersig.js';
import { DEV_DEFAULTS } from '../../server/src/settings.js';

const CLIENTS = Number(process.env.BENCH_CLIENTS || 1000);
const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const THREADS = Math.max(1, Math.min(4, os.cpus().length - 2));
const INSTANCES = Number(process.env.BENCH_INSTANCES || 1);
const PG_URL = /^postgres/.test(process.env.KAVELO_DB ?? '') ? process.env.KAVELO_DB! : null;
if (INSTANCES > 1 && !PG_URL) throw new Error('BENCH_INSTANCES needs KAVELO_DB=postgres://…');
const APP = { id: DEV_DEFAULTS.imSdkAppId, secret: DEV_DEFAULTS.imSecret };
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
// The server is measured as it ships: compiled, as `npm start` builds it.
buildServer();
// Worker threads do not inherit the TypeScript loader of this process; each registers it first.
const WORKER_BOOT = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then(({ register }) => { register(); return import(${JSON.stringify(new URL('./worker.ts', import.meta.url).href)}); });`;

interface Served {
  child: ChildProcess;
  url: string;
}

function exited(child: ChildProcess, what: string): Promise<never> {
  return new Promise((_, reject) => child.once('exit', (code) => reject(new Error(`${what} exited with ${code}`))));
}

/** The bare echo, run by the same node with the server's flags and environment. */
async function echoServer(): Promise<Served> {
  const child = spawn(process.execPath, [...serverArgs, '--import', 'tsx', new URL('./serve.ts', import.meta.url).pathname], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: serverEnv({ ...process.env }),
  });
  const line = await Promise.race([new Promise<string>((resolve) => readline.createInterface({ input: child.stdout! }).once('line', resolve)), exited(child, 'echo server')]);
  return { child, url: (JSON.parse(line) as { url: string }).url };
}

/** One instance of the whole server, as `npm start` (or one of `npm run cluster`'s) runs it. */
async function instance(dataDir: string, db: string | null): Promise<Served> {
  const child = spawn(process.execPath, [...serverArgs, ...(process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_PROFILE] : []), 'server/dist/main.js'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: serverEnv({
      ...process.env,
      NODE_ENV: 'development',
      PORT: '0',
      HOST: '127.0.0.1',
      KAVELO_DATA: dataDir,
      KAVELO_APP_DIR: '',
      KAVELO_IM_SDKAPPID: String(APP.id),
      KAVELO_IM_SECRET: APP.secret,
      KAVELO_DB: db ?? '',
    }),
  });
  const lines = readline.createInterface({ input: child.stdout! });
  const url = await Promise.race([
    new Promise<string>((resolve) =>
      lines.on('line', (l) => {
        const m = /Kavelo is running at (http:\/\/\S+)/.exec(l);
        if (m) resolve(m[1]!);
      }),
    ),
    exited(child, 'server'),
  ]);
  // Its log goes on being read, so that a full pipe never stalls it.
  return { child, url: `${url.replace(/^http/, 'ws')}/im` };
}

/** The phones' accounts, made through the REST API as the backend makes them. */
async function importAccounts(socketUrl: string): Promise<void> {
  const base = socketUrl.replace(/^ws/, 'http').replace(/\/im$/, '');
  const sig = genUserSig(APP.id, APP.secret, 'administrator', 3600, Math.floor(Date.now() / 1000));
  for (let i = 0; i < CLIENTS; i += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, CLIENTS - i) }, async (_, k) => {
        const q = new URLSearchParams({ sdkappid: String(APP.id), identifier: 'administrator', usersig: sig, random: String(i + k), contenttype: 'json' });
        const r = await fetch(`${base}/v4/im_open_login_svc/account_import?${q}`, { method: 'POST', body: JSON.stringify({ UserID: benchUser(i + k), Nick: `用户${i + k}` }) });
        const body = (await r.json()) as { ErrorCode: number; ErrorInfo: string };
        if (body.ErrorCode !== 0) throw new Error(`account import: ${body.ErrorInfo}`);
      }),
    );
  }
}

/** A fresh PostgreSQL database beside KAVELO_DB's for one setup; dropped by the returned function. */
async function freshDatabase(tag: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const url = new URL(PG_URL!);
  const name = `${url.pathname.slice(1) || 'kavelo'}_im_${process.pid}_${tag}`.replace(/[^a-z0-9_]/gi, '_').toLowerCase();
  const admin = new pg.Client({ connectionString: PG_URL! });
  await admin.connect();
  await admin.query(`drop database if exists ${name}`);
  await admin.query(`create database ${name}`);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    drop: async () => {
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    },
  };
}

function rss(pid: number): Promise<number> {
  return fs.readFile(`/proc/${pid}/status`, 'utf8').then((t) => Number(/VmRSS:\s+(\d+)/.exec(t)![1]) * 1024);
}
const AFTER_MS = Number(process.env.BENCH_AFTER_SECONDS || 30) * 1000;
/**
 * The idle size: read every 3 s once the server has stood quiet for as long as it will after
 * the load (30 s), and taken when three reads in a row are within 1 % of each other (at most
 * 30 s more). Three reads span 6 s, more than the idle collector's period, so its collections
 * never fall half inside them.
 */
async function settled(pid: number): Promise<number> {
  await new Promise((r) => setTimeout(r, AFTER_MS));
  const reads = [await rss(pid)];
  for (let waited = 0; waited < 30_000; waited += 3_000) {
    await new Promise((r) => setTimeout(r, 3_000));
    reads.push(await rss(pid));
    const last = reads.slice(-3);
    if (last.length === 3 && Math.max(...last) - Math.min(...last) < Math.min(...last) * 0.01) return reads[reads.length - 1]!;
  }
  return reads[reads.length - 1]!;
}
const memory: { moment: string; rss: number }[] = [];

function ask(w: Worker, msg: unknown, answer: string): Promise<any> {
  return new Promise((resolve, reject) => {
    const on = (m: any) => {
      if (m.op !== answer) return;
      w.off('message', on);
      resolve(m);
    };
    w.on('message', on);
    w.once('error', reject);
    w.postMessage(msg);
  });
}

const pct = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : NaN);

interface Row {
  server: string;
  load: string;
  rate: number;
  p50: number;
  p99: number;
  errors: number;
}

/** Drives the phones against `urls` (a pair's two phones on different ones when there are several). */
async function drive(kind: 'im' | 'echo', name: string, urls: string[], memoryOf?: number, together = false): Promise<Row[]> {
  const users = Array.from({ length: CLIENTS }, (_, i) => benchUser(i));
  const per = Math.ceil(CLIENTS / THREADS / 2) * 2;
  const workers: Worker[] = [];
  for (let i = 0; i < CLIENTS; i += per) {
    workers.push(new Worker(WORKER_BOOT, { eval: true, workerData: { kind, urls, users: users.slice(i, i + per), app: APP, together } }));
  }
  try {
    await Promise.all(workers.map((w) => ask(w, { op: 'connect' }, 'connected')));
    const rows: Row[] = [];
    for (const [load, run] of [
      ['1 msg/s per phone', { mode: 'rate', rate: 1, warmupMs: 2000, measureMs: SECONDS * 1000 }],
      ['closed loop', { mode: 'closed', rate: 0, warmupMs: 2000, measureMs: SECONDS * 1000 }],
    ] as const) {
      const results = await Promise.all(workers.map((w) => ask(w, { op: 'run', ...run }, 'result')));
      const lat = results.flatMap((r) => r.latencies as number[]).sort((a, b) => a - b);
      const delivered = results.reduce((n, r) => n + r.delivered, 0);
      const seconds = Math.max(...results.map((r) => r.seconds));
      rows.push({ server: name, load, rate: delivered / seconds, p50: pct(lat, 50), p99: pct(lat, 99), errors: results.reduce((n, r) => n + r.errors, 0) });
      if (memoryOf) memory.push({ moment: `after the ${load}`, rss: await rss(memoryOf) });
    }
    await Promise.all(workers.map((w) => ask(w, { op: 'close' }, 'closed')));
    if (memoryOf) {
      await new Promise((r) => setTimeout(r, AFTER_MS));
      memory.push({ moment: `${AFTER_MS / 1000} s after the phones left`, rss: await rss(memoryOf) });
    }
    return rows;
  } finally {
    for (const w of workers) await w.terminate();
  }
}

async function stop(children: ChildProcess[]): Promise<void> {
  for (const c of children) {
    if (c.exitCode !== null || c.signalCode !== null) continue;
    c.kill('SIGTERM');
    await new Promise((r) => c.once('exit', r));
  }
}

async function echo(): Promise<Row[]> {
  const s = await echoServer();
  try {
    return await drive('echo', 'bare ws echo', [s.url]);
  } finally {
    await stop([s.child]);
  }
}

/**
 * `n` instances of the server on one database (a fresh SQLite folder, or a fresh PostgreSQL
 * database); with `together`, both phones of a pair on one instance, so that nothing crosses.
 */
async function chat(n: number, together = false, readMemory = false): Promise<Row[]> {
  const dirs = await Promise.all(Array.from({ length: n }, () => fs.mkdtemp(path.join(os.tmpdir(), 'kavelo-im-bench-'))));
  const db = PG_URL ? await freshDatabase(`x${n}${together ? 't' : ''}`) : null;
  const served: Served[] = [];
  try {
    // One after another, as `npm run cluster` starts them: the first migrates and seeds.
    for (const dir of dirs) served.push(await instance(dir, db?.url ?? null));
    await importAccounts(served[0]!.url);
    const pid = readMemory ? served[0]!.child.pid! : undefined;
    // Idle as a server that has stood quiet for a while: the accounts' import leaves garbage
    // that the quiet server's own collection gives back, as it gives back the load's, and the
    // heap gives its emptied pages back a while after that. Read once the size has settled.
    if (pid) memory.push({ moment: 'idle, accounts imported', rss: await settled(pid) });
    return await drive('im', n > 1 ? `server ×${n}${together ? ', no cross' : ''}` : 'server', served.map((s) => s.url), pid, together);
  } finally {
    await stop(served.map((s) => s.child));
    await db?.drop();
    for (const d of dirs) await fs.rm(d, { recursive: true, force: true });
  }
}

const ROUNDS = Number(process.env.BENCH_ROUNDS || 1);
const closed = (rows: Row[], server: string) => rows.find((r) => r.server === server && r.load === 'closed loop')!.rate;
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
const rounds: Row[][] = [];
for (let round = 0; round < ROUNDS; round++) {
  // With several instances, also what they carry when no message crosses: the most this
  // machine and database give that many instances, against which the crossing figure is read.
  const rows = [
    ...(await echo()),
    ...(await chat(1, false, round === 0)),
    ...(INSTANCES > 1 ? [...(await chat(INSTANCES)), ...(await chat(INSTANCES, true))] : []),
  ];
  rounds.push(rows);
  console.log(`\n${ROUNDS > 1 ? `round ${round + 1} of ${ROUNDS}: ` : ''}${CLIENTS} phones on loopback in ${THREADS} client threads, ${SECONDS} s per load after 2 s warm-up, ${PG_URL ? 'PostgreSQL' : 'SQLite'}`);
  console.log('server'.padEnd(20), 'load'.padEnd(18), 'msgs/s'.padStart(9), 'p50 ms'.padStart(8), 'p99 ms'.padStart(8), 'of echo'.padStart(8), 'errors'.padStart(7));
  for (const r of rows) {
    const base = rows.find((e) => e.server === 'bare ws echo' && e.load === r.load)!.rate;
    console.log(
      r.server.padEnd(20),
      r.load.padEnd(18),
      r.rate.toFixed(0).padStart(9),
      r.p50.toFixed(1).padStart(8),
      r.p99.toFixed(1).padStart(8),
      `${((r.rate / base) * 100).toFixed(1)}%`.padStart(8),
      String(r.errors).padStart(7),
    );
  }
  if (INSTANCES > 1) {
    console.log(`closed loop, ${INSTANCES} instances on one database against one: ${(closed(rows, `server ×${INSTANCES}`) / closed(rows, 'server')).toFixed(2)}×`);
    console.log(`  the same with each pair on one instance, nothing crossing: ${(closed(rows, `server ×${INSTANCES}, no cross`) / closed(rows, 'server')).toFixed(2)}×`);
  }
}
// Each round's ratios are of figures measured minutes apart at most; the median of them is the result.
const ofEcho = (server: string) => median(rounds.map((rows) => closed(rows, server) / closed(rows, 'bare ws echo'))) * 100;
console.log(`\nclosed loop${ROUNDS > 1 ? `, median of ${ROUNDS} rounds` : ''}: one instance ${ofEcho('server').toFixed(1)} % of the bare echo (target ≥ 40 % on SQLite, ≥ 30 % on PostgreSQL)`);
if (INSTANCES > 1) {
  const against = (server: string) => median(rounds.map((rows) => closed(rows, server) / closed(rows, 'server')));
  console.log(`  ${INSTANCES} instances on one database: ${ofEcho(`server ×${INSTANCES}`).toFixed(1)} % of the echo, ${against(`server ×${INSTANCES}`).toFixed(2)}× one instance (target ≥ 1.6×)`);
  console.log(`  ${INSTANCES} instances with nothing crossing: ${against(`server ×${INSTANCES}, no cross`).toFixed(2)}× one instance`);
}
console.log('target: p99 under 50 ms');
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`.padStart(8);
console.log('\nserver memory'.padEnd(36), 'rss'.padStart(8));
for (const { moment, rss } of memory) console.log(`  ${moment}`.padEnd(35), mb(rss));
const idle = memory[0]!.rss;
const last = memory[memory.length - 1]!.rss;
console.log(`after the load: ${(((last - idle) / idle) * 100).toFixed(0)} % over idle (target within 15 %)`);
// Nothing is left to wait for; a stray handle of a client library must not keep the run open.
process.exit(0);
