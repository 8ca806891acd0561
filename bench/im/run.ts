// Chat delivery on loopback: 1,000 connected phones in pairs, each message timed from the
// sender's send to the receiver's push, through the real IM service (SQLite, every message
// stored and counted) and through a bare `ws` server that echoes each frame to its sender, in
// the same run on this machine. Two loads: a steady 1 message per second per phone (how phones
// chat), and a closed loop where every phone sends again as soon as its last one arrived (the
// most either server can carry). Prints messages per second, p50/p99 delivery latency and the
// ratio to the echo, and the IM server's resident memory idle, under load and 30 s after the
// phones have gone. BENCH_INSTANCES=2 with KAVELO_DB=postgres://… runs the service as two
// instances on that database, each phone of a pair on the other one, so every message crosses.
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import readline from 'node:readline';
import { Worker } from 'node:worker_threads';
import { benchUser } from './users.js';
import { buildServer } from '../compiled.js';
import { serverArgs, serverEnv } from '../../scripts/serverEnv.mjs';

const CLIENTS = Number(process.env.BENCH_CLIENTS || 1000);
const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const THREADS = Math.max(1, Math.min(4, os.cpus().length - 2));
const INSTANCES = Number(process.env.BENCH_INSTANCES || 1);
if (INSTANCES > 1 && !/^postgres/.test(process.env.KAVELO_DB ?? '')) throw new Error('BENCH_INSTANCES needs KAVELO_DB=postgres://…');
// The service is measured as it ships: compiled, as `npm start` builds it.
buildServer();
// Worker threads do not inherit the TypeScript loader of this process; each registers it first.
const WORKER_BOOT = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then(({ register }) => { register(); return import(${JSON.stringify(new URL('./worker.ts', import.meta.url).href)}); });`;

async function serve(kind: 'im' | 'echo', importAccounts = true): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [...serverArgs, ...(process.env.BENCH_PROFILE && kind === 'im' ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_PROFILE] : []), '--import', 'tsx', new URL('./serve.ts', import.meta.url).pathname, kind, String(CLIENTS)], {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    // With the flags and environment `npm start` gives the server, for both servers alike.
    env: serverEnv({ ...process.env, NODE_ENV: 'development', ...(importAccounts ? {} : { BENCH_SKIP_IMPORT: '1' }) }),
  });
  const line = await new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
  return { child, url: (JSON.parse(line) as { url: string }).url };
}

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

interface Memory {
  rss: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
  arrayBuffers: number;
}
function memoryOf(child: ChildProcess): Promise<Memory> {
  return new Promise((resolve) => {
    const on = (m: { op?: string } & Memory) => {
      if (m.op !== 'memory') return;
      child.off('message', on);
      resolve(m);
    };
    child.on('message', on);
    child.send({ op: 'memory' });
  });
}
const AFTER_MS = Number(process.env.BENCH_AFTER_SECONDS || 30) * 1000;
/**
 * The idle size: read every 3 s once the server has stood quiet for as long as it will after
 * the load (30 s), and taken when three reads in a row are within 1 % of each other (at most
 * 30 s more). Three reads span 6 s, more than the idle collector's period, so its collections
 * never fall half inside them.
 */
async function settled(child: ChildProcess): Promise<Memory> {
  await new Promise((r) => setTimeout(r, AFTER_MS));
  const reads = [await memoryOf(child)];
  for (let waited = 0; waited < 30_000; waited += 3_000) {
    await new Promise((r) => setTimeout(r, 3_000));
    reads.push(await memoryOf(child));
    const last = reads.slice(-3).map((m) => m.rss);
    if (last.length === 3 && Math.max(...last) - Math.min(...last) < Math.min(...last) * 0.01) return reads[reads.length - 1]!;
  }
  return reads[reads.length - 1]!;
}
const memory: { moment: string; m: Memory }[] = [];

const pct = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : NaN);

interface Row {
  server: string;
  load: string;
  rate: number;
  p50: number;
  p99: number;
  errors: number;
}

async function bench(kind: 'im' | 'echo'): Promise<Row[]> {
  const { child, url } = await serve(kind);
  // Further instances on the same database: the first imported the accounts.
  const others = kind === 'im' ? await Promise.all(Array.from({ length: INSTANCES - 1 }, () => serve(kind, false))) : [];
  const urls = [url, ...others.map((o) => o.url)];
  if (kind === 'im') {
    // Idle as a server that has stood quiet for a while: the accounts' import leaves garbage
    // that the quiet server's own collection gives back, as it gives back the load's, and the
    // heap gives its emptied pages back a while after that. Read once the size has settled.
    memory.push({ moment: 'idle, accounts imported', m: await settled(child) });
  }
  const users = Array.from({ length: CLIENTS }, (_, i) => benchUser(i));
  const per = Math.ceil(CLIENTS / THREADS / 2) * 2;
  const workers: Worker[] = [];
  for (let i = 0; i < CLIENTS; i += per) {
    workers.push(
      new Worker(WORKER_BOOT, { eval: true, workerData: { kind, urls, users: users.slice(i, i + per) } }),
    );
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
      rows.push({ server: kind === 'echo' ? 'bare ws echo' : INSTANCES > 1 ? `IM ×${INSTANCES} (PG)` : 'IM service', load, rate: delivered / seconds, p50: pct(lat, 50), p99: pct(lat, 99), errors: results.reduce((n, r) => n + r.errors, 0) });
      if (kind === 'im') memory.push({ moment: `after the ${load}`, m: await memoryOf(child) });
    }
    await Promise.all(workers.map((w) => ask(w, { op: 'close' }, 'closed')));
    if (kind === 'im') {
      await new Promise((r) => setTimeout(r, AFTER_MS));
      memory.push({ moment: `${AFTER_MS / 1000} s after the phones left`, m: await memoryOf(child) });
    }
    return rows;
  } finally {
    for (const w of workers) await w.terminate();
    for (const c of [child, ...others.map((o) => o.child)]) {
      c.kill('SIGTERM');
      await new Promise((r) => c.once('exit', r));
    }
  }
}

const echo = await bench('echo');
const im = await bench('im');
console.log(`\n${CLIENTS} phones on loopback in ${THREADS} client threads, ${SECONDS} s per load after 2 s warm-up`);
console.log('server'.padEnd(14), 'load'.padEnd(18), 'msgs/s'.padStart(9), 'p50 ms'.padStart(8), 'p99 ms'.padStart(8), 'of echo'.padStart(8), 'errors'.padStart(7));
for (const r of [...echo, ...im]) {
  const base = echo.find((e) => e.load === r.load)!.rate;
  console.log(
    r.server.padEnd(14),
    r.load.padEnd(18),
    r.rate.toFixed(0).padStart(9),
    r.p50.toFixed(1).padStart(8),
    r.p99.toFixed(1).padStart(8),
    `${((r.rate / base) * 100).toFixed(0)}%`.padStart(8),
    String(r.errors).padStart(7),
  );
}
console.log('target: p99 under 50 ms, throughput 50 % of the bare echo or more');
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`.padStart(8);
// "heap held": what the JavaScript heap keeps from the system, used or not.
console.log('\nIM server memory'.padEnd(36), 'rss'.padStart(8), 'heap'.padStart(8), 'heap held'.padStart(10), 'external'.padStart(9));
for (const { moment, m } of memory) console.log(`  ${moment}`.padEnd(35), mb(m.rss), mb(m.heapUsed), mb(m.heapTotal).padStart(10), mb(m.external).padStart(9));
const idle = memory[0]!.m.rss;
const last = memory[memory.length - 1]!.m.rss;
console.log(`after the load: ${(((last - idle) / idle) * 100).toFixed(0)} % over idle (target within 15 %)`);
// Nothing is left to wait for; a stray handle of a client library must not keep the run open.
process.exit(0);
