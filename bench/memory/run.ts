// Idle memory of the server as `npm start` runs it (compiled, its own node flags and
// environment, development mode with the demo market), on SQLite and on PostgreSQL, against a
// bare Fastify process started by the same node in the same round. Each process is read once
// its RSS has settled: every 3 s after 45 s (past the 30 s after which the chat's threads of a
// quiet server end), three reads in a row within 1 % (at most 60 s more).
//
//   npm run bench -- memory      (BENCH_RUNS=3 rounds; BENCH_PG names the PostgreSQL server,
//                                 on which a database of its own is made and dropped)
//
// Target: idle RSS ≤ 2× the bare Fastify process, on both databases.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { serverArgs, serverEnv } from '../../scripts/serverEnv.mjs';
import { buildServer } from '../compiled.js';

const RUNS = Number(process.env.BENCH_RUNS || 3);
const PG = process.env.BENCH_PG ?? 'postgres://kavelo@127.0.0.1:55432/kavelo_test';
const TARGET = 2;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

buildServer();

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

function rssKb(pid: number): Promise<number> {
  return fs.readFile(`/proc/${pid}/status`, 'utf8').then((t) => Number(/VmRSS:\s+(\d+)/.exec(t)![1]));
}

/** Starts a process, waits for `ready` on its stdout, then for its RSS to settle; returns MB. */
async function settledRss(args: string[], env: NodeJS.ProcessEnv, ready: string): Promise<number> {
  const child: ChildProcess = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    await new Promise<void>((resolve, reject) => {
      const lines = readline.createInterface({ input: child.stdout! });
      lines.on('line', (l) => l.includes(ready) && resolve());
      child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
    });
    await new Promise((r) => setTimeout(r, 45_000));
    const reads = [await rssKb(child.pid!)];
    for (let waited = 0; waited < 60_000; waited += 3_000) {
      await new Promise((r) => setTimeout(r, 3_000));
      reads.push(await rssKb(child.pid!));
      const last = reads.slice(-3);
      if (last.length === 3 && Math.max(...last) - Math.min(...last) < Math.min(...last) * 0.01) break;
    }
    return reads[reads.length - 1]! / 1024;
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}

async function bare(): Promise<number> {
  const port = await freePort();
  const code = `import Fastify from 'fastify';
const app = Fastify();
app.post('/echo', async (request) => request.body);
await app.listen({ port: ${port}, host: '127.0.0.1' });
console.log('listening');`;
  // Plain node, no flags: the process the server is compared with.
  return settledRss(['--input-type=module', '-e', code], { ...process.env }, 'listening');
}

async function server(dbUrl: string | null): Promise<number> {
  const data = await fs.mkdtemp(path.join(os.tmpdir(), 'kavelo-bench-memory-'));
  try {
    const env = serverEnv({ ...process.env, NODE_ENV: 'development', KAVELO_DATA: data, KAVELO_APP_DIR: '', PORT: String(await freePort()), ...(dbUrl ? { KAVELO_DB: dbUrl } : {}) });
    return await settledRss([...serverArgs, 'server/dist/main.js'], env, 'Kavelo is running at');
  } finally {
    await fs.rm(data, { recursive: true, force: true });
  }
}

async function withPgDatabase<T>(run: (url: string) => Promise<T>): Promise<T> {
  const name = `kavelo_bench_memory_${process.pid}`;
  const admin = new pg.Client({ connectionString: PG });
  await admin.connect();
  await admin.query(`drop database if exists ${name}`);
  await admin.query(`create database ${name}`);
  try {
    const url = new URL(PG);
    url.pathname = `/${name}`;
    return await run(url.href);
  } finally {
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
}

const rows: { bare: number; sqlite: number; postgres: number }[] = [];
for (let run = 0; run < RUNS; run++) {
  const b = await bare();
  const sqlite = await server(null);
  const postgres = await withPgDatabase((url) => server(url));
  rows.push({ bare: b, sqlite, postgres });
  console.log(`round ${run + 1}: bare Fastify ${b.toFixed(0)} MB, SQLite ${sqlite.toFixed(0)} MB (${(sqlite / b).toFixed(2)}×), PostgreSQL ${postgres.toFixed(0)} MB (${(postgres / b).toFixed(2)}×)`);
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
console.log(
  `\nidle RSS, median of ${RUNS} rounds: SQLite ${median(rows.map((r) => r.sqlite / r.bare)).toFixed(2)}×, PostgreSQL ${median(rows.map((r) => r.postgres / r.bare)).toFixed(2)}× a bare Fastify process (target ≤ ${TARGET}×)`,
);
