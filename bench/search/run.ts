// Quotation search in a big market of one city, on SQLite or PostgreSQL (BENCH_PG=postgres://…).
//
// 1. Each keyword, 500 times (BENCH_SAMPLES, at least 200), through the real endpoint (signed HTTP, session,
//    envelope), against the very SQL statements that search issued, run bare on a connection
//    of their own, the two alternating sample by sample: p50/p95/p99/max of both and the ratio
//    at p95; beside it the bare SQL timed alone in a loop, and the process's collections.
// 2. A steady 50 searches per second for 40 s (long enough to include any periodic work),
//    while another process imports price lists into the same database: p50/p95/p99/max.
//
//   BENCH_ROWS=1000000 npm run bench -- search        (default 200,000 rows)
//   node --conditions=source --import tsx bench/search/run.ts   (the same)
//   BENCH_PROFILE=/tmp/profiles …                   (CPU profiles of the run, and an
//                                                    allocation profile of its first part)
// The process runs with the server's V8 flags and environment, as npm start runs the server.
import { spawn } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import crypto from 'node:crypto';
import inspector from 'node:inspector';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { constants as perfConstants, monitorEventLoopDelay, performance, PerformanceObserver } from 'node:perf_hooks';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { CompiledQuery, LogEvent } from 'kysely';
import type { Done, Job } from './client.js';
import { CITY, seedMarket } from './market.js';
import { dist, runAsShipped } from '../compiled.js';

// The server is measured as it ships (../compiled.ts), with its own flags.
// BENCH_PROFILE=<folder>: a CPU profile of the server's process (and of the phone's thread).
runAsShipped(import.meta.url, process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []);
const { buildApp } = (await import(dist('build.js'))) as typeof import('../../server/src/build.js');
const { openDatabase } = (await import(dist('db/index.js'))) as typeof import('../../server/src/db/index.js');
const { sqliteStatementsOf } = (await import(dist('db/dialect.js'))) as typeof import('../../server/src/db/dialect.js');
const { readSettings } = (await import(dist('settings.js'))) as typeof import('../../server/src/settings.js');
const { createSession } = (await import(dist('services/sessions.js'))) as typeof import('../../server/src/services/sessions.js');
const { startIdleCollector } = (await import(dist('runtime/idleCollect.js'))) as typeof import('../../server/src/runtime/idleCollect.js');

const ROWS = Number(process.env.BENCH_ROWS || 200_000);
const SAMPLES = Math.max(200, Number(process.env.BENCH_SAMPLES || 500));
const RATE = Number(process.env.BENCH_RATE || 50);
const STEADY_SECONDS = Number(process.env.BENCH_STEADY_SECONDS || 40);
const PG_ADMIN = process.env.BENCH_PG;
// Common words, rare ones (a few rows), a company name, nothing at all and everything.
const KEYWORDS = ['YJV', 'BV', '3*95', '电缆', '远东', 'KVVP', '3*185+1*95', '1*300', 'NH-YJV', 'XYZ123', ''];

async function pgAdmin(admin: string, statement: string): Promise<void> {
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  try {
    await c.query(statement);
  } finally {
    await c.end();
  }
}

const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kavelo-bench-search-'));
// A database of the run's own on the PostgreSQL server, dropped at the end.
const pgName = `kavelo_bench_search_${crypto.randomBytes(4).toString('hex')}`;
let dbUrl: string | null = null;
if (PG_ADMIN) {
  await pgAdmin(PG_ADMIN, `create database ${pgName}`);
  const u = new URL(PG_ADMIN);
  u.pathname = `/${pgName}`;
  dbUrl = u.toString();
}
let capture: CompiledQuery[] | null = null;
// Where an endpoint sample's time goes: its statements' time inside the server, summed from the
// request's arrival to its answer handed to the socket (`answered`).
let statementMs = 0;
const log = (e: LogEvent) => {
  if (e.level === 'query') statementMs += e.queryDurationMillis;
  if (capture && e.level === 'query') capture.push(e.query);
};
const settings = { ...readSettings({ NODE_ENV: 'development', KAVELO_DATA: dataDir, KAVELO_APP_DIR: '' }), dbUrl };
const database = await openDatabase({ url: dbUrl, dataDir, log });
const { app, ctx } = await buildApp({ settings, database });
const { db } = ctx;
// On SQLite the hot reads run beside Kysely (db/hotRead.ts), on the connection's statement
// cache, so Kysely's log never sees them: the benchmark catches them there.
const hotStatements = sqliteStatementsOf(db) as { prepare(text: string): SQLite.Statement } | undefined;
if (hotStatements) {
  const prepare = hotStatements.prepare.bind(hotStatements);
  hotStatements.prepare = (text: string) => {
    const statement = prepare(text);
    if (!statement.reader) return statement;
    const all = statement.all.bind(statement);
    return Object.assign(Object.create(statement) as SQLite.Statement, {
      all: (...parameters: unknown[]) => {
        if (capture) {
          const params = (parameters.length === 1 && Array.isArray(parameters[0]) ? parameters[0] : parameters) as unknown[];
          capture.push({ sql: text, parameters: params, query: { kind: 'RawNode' } } as unknown as CompiledQuery);
        }
        const t = performance.now();
        try {
          return all(...parameters);
        } finally {
          statementMs += performance.now() - t;
        }
      },
    });
  };
}
const now = Math.floor(Date.now() / 1000);

const t0 = performance.now();
const { dealerUserId, makers } = await seedMarket(db, database.dialect, ROWS, now);
console.log(`${database.dialect}: seeded ${ROWS} price rows of ${makers} manufacturers in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

const token = await createSession(db, dealerUserId, now);
// As the server's own start does: its collections, should they come, land among the searches.
const idle = startIdleCollector();
await app.listen({ port: 0, host: '127.0.0.1' });
const answered: { server: number; sql: number }[] = [];
app.server.prependListener('request', (_request, response) => {
  const from = performance.now();
  statementMs = 0;
  response.once('finish', () => answered.push({ server: performance.now() - from, sql: statementMs }));
});
const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/api/app/goods/search_goods_list`;

// Worker threads do not inherit the TypeScript loader of this process; the client registers it first.
const CLIENT_BOOT = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then(({ register }) => { register(); return import(${JSON.stringify(new URL('./client.ts', import.meta.url).href)}); });`;
const client = new Worker(CLIENT_BOOT, { eval: true });
function onClient(job: Job): Promise<Done> {
  return new Promise((resolve, reject) => {
    client.once('message', (m: Done | { error: string }) => ('error' in m ? reject(new Error(m.error)) : resolve(m)));
    client.postMessage(job);
  });
}
const endpointSamples = (key: string, samples: number, warm = 10, count = false) => onClient({ kind: 'samples', url, token, city: CITY, key, warm, samples, count });

// The bare side: the same statements on a connection of their own, prepared once, as a
// hand-written query layer would run them, every row stepped and read into an object as the
// server's driver does.
const sqlite = database.dialect === 'sqlite' ? new SQLite(path.join(dataDir, 'kavelo.sqlite')) : null;
sqlite?.pragma('busy_timeout = 5000');
const pgBare = dbUrl ? new pg.Client({ connectionString: dbUrl }) : null;
await pgBare?.connect();
const prepared = new Map<string, ReturnType<NonNullable<typeof sqlite>['prepare']>>();
async function runBare(statements: CompiledQuery[]): Promise<number> {
  let rows = 0;
  for (const s of statements) {
    if (sqlite) {
      let st = prepared.get(s.sql);
      if (!st) prepared.set(s.sql, (st = sqlite.prepare(s.sql)));
      rows = st.all(...(s.parameters as [object])).length;
    }
    else rows = (await pgBare!.query({ text: s.sql, values: s.parameters as unknown[] })).rowCount ?? 0;
  }
  return rows;
}

interface Stats {
  p50: number;
  p95: number;
  p99: number;
  max: number;
}
function stats(ms: number[]): Stats {
  if (ms.length === 0) return { p50: NaN, p95: NaN, p99: NaN, max: NaN };
  const s = [...ms].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))]!;
  return { p50: at(50), p95: at(95), p99: at(99), max: s[s.length - 1]! };
}
async function sample(fn: () => Promise<number>): Promise<{ st: Stats; rows: number }> {
  for (let i = 0; i < 10; i++) await fn();
  const ms: number[] = [];
  let rows = 0;
  for (let i = 0; i < SAMPLES; i++) {
    const t = performance.now();
    rows = await fn();
    ms.push(performance.now() - t);
  }
  return { st: stats(ms), rows };
}
// The bare statements and the endpoint alternate, one sample each: the SQL then runs in the
// conditions it meets inside the server (caches shared with request handling, the same
// collector, the same moments of a busy machine), not only in a loop of its own.
interface Parts {
  client: number;
  server: number;
  sql: number;
}
async function alternate(statements: CompiledQuery[], key: string): Promise<{ bare: Stats; end: Stats; rows: number; parts: Parts[] }> {
  for (let i = 0; i < 10; i++) {
    await runBare(statements);
    await endpointSamples(key, 1, 0);
  }
  const bare: number[] = [];
  const end: number[] = [];
  const parts: Parts[] = [];
  let rows = 0;
  for (let i = 0; i < SAMPLES; i++) {
    const t = performance.now();
    await runBare(statements);
    bare.push(performance.now() - t);
    answered.length = 0;
    const got = await endpointSamples(key, 1, 0, i === SAMPLES - 1);
    end.push(got.latencies[0]!);
    const inside = answered[0];
    if (inside) parts.push({ client: got.latencies[0]!, ...inside });
    rows = got.rows;
  }
  return { bare: stats(bare), end: stats(end), rows, parts };
}

/** p50 of each part, and its mean over the slowest 5 % of the samples (those at the p95 and past it). */
function breakdown(parts: Parts[]): string {
  const slow = [...parts].sort((a, b) => a.client - b.client).slice(Math.floor(parts.length * 0.95));
  const mean = (list: Parts[], of: (p: Parts) => number) => list.reduce((sum, p) => sum + of(p), 0) / Math.max(1, list.length);
  const of = [(p: Parts) => p.sql, (p: Parts) => p.server - p.sql, (p: Parts) => p.client - p.server];
  return of.map((part) => `${f(stats(parts.map(part)).p50)} ${f(mean(slow, part))}`).join('   ');
}
const f = (n: number) => n.toFixed(2).padStart(7);

// The server's collections while it is measured: minor ones (the young generation, a request's
// garbage) and full ones (marking every live object, the vocabulary's among them).
const collections = { minor: 0, minorMs: 0, major: 0, majorMs: 0, from: performance.now() };
const gcWatch = new PerformanceObserver((list) => {
  for (const e of list.getEntries()) {
    const kind = (e as unknown as { detail?: { kind?: number } }).detail?.kind;
    if (kind === perfConstants.NODE_PERFORMANCE_GC_MINOR) {
      collections.minor++;
      collections.minorMs += e.duration;
    } else {
      collections.major++;
      collections.majorMs += e.duration;
    }
  }
});
function collected(): string {
  const span = performance.now() - collections.from;
  const c = { ...collections };
  Object.assign(collections, { minor: 0, minorMs: 0, major: 0, majorMs: 0, from: performance.now() });
  return `collections: ${c.minor} minor (${c.minorMs.toFixed(0)} ms), ${c.major} other (${c.majorMs.toFixed(0)} ms), ${((100 * (c.minorMs + c.majorMs)) / span).toFixed(2)} % of the time; heap ${(process.memoryUsage().heapUsed / 1048576).toFixed(0)} MB used`;
}

console.log(`\n1. endpoint against its own SQL run bare, alternating, ${SAMPLES} samples each (ms); "loop": the bare SQL alone in a loop`);
console.log('keyword'.padEnd(14), 'rows'.padStart(5), 'stmts'.padStart(6), ' bare p50     p95     p99     max', '  endpoint p50   p95     p99     max', '  p95 ratio', ' loop p50     p95');
// A server that has run a while: every keyword's path compiled by the JIT before any is
// timed, or the first keyword measured pays for the warm-up of all.
for (const key of KEYWORDS) await endpointSamples(key, 100, 0);
gcWatch.observe({ entryTypes: ['gc'] });
collected();
// BENCH_PROFILE: also where this process allocates while the keywords are timed, collected
// objects included (what the young generation's collections are made of).
const allocations = process.env.BENCH_PROFILE ? new inspector.Session() : null;
const inspect = (method: string, params?: object) => new Promise<unknown>((resolve, reject) => allocations!.post(method, params, (e, r) => (e ? reject(e) : resolve(r))));
if (allocations) {
  allocations.connect();
  await inspect('HeapProfiler.startSampling', { samplingInterval: 16384, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true });
}
const ratios: { key: string; ratio: number; rows: number; bare: number }[] = [];
const whereItGoes: string[] = [];
// The endpoint's p95 for a keyword that needs no statement: the round trip alone.
let roundTrip = NaN;
for (const key of KEYWORDS) {
  // Settle the vocabulary, then catch exactly what one search sends to the database.
  await endpointSamples(key, 1, 0);
  capture = [];
  await endpointSamples(key, 1, 0);
  // Only the search's own reads: the session lookup and the vocabulary's background catch-up
  // run beside it.
  const statements = capture.filter((q) => /^select .* from "goods" (inner join|cross join) "companies"/.test(q.sql) && !/group by/.test(q.sql));
  capture = null;
  const loop = await sample(() => runBare(statements));
  const { bare, end, rows, parts } = await alternate(statements, key);
  whereItGoes.push(`${JSON.stringify(key).padEnd(14)} ${breakdown(parts)}`);
  const ratio = end.p95 / bare.p95;
  // A keyword that needs no statement at all has no bare side to compare with.
  if (statements.length) ratios.push({ key, ratio, rows, bare: bare.p95 });
  else roundTrip = end.p95;
  console.log(
    JSON.stringify(key).padEnd(14), String(rows).padStart(5), String(statements.length).padStart(6),
    f(bare.p50), f(bare.p95), f(bare.p99), f(bare.max), '   ', f(end.p50), f(end.p95), f(end.p99), f(end.max), (statements.length ? `${ratio.toFixed(2)}×` : '—').padStart(9),
    f(loop.st.p50), f(loop.st.p95),
  );
}
// A keyword of a few rows has microseconds of SQL against the fixed cost of one HTTP round
// trip (the "XYZ123" line, which needs no SQL at all): where the round trip alone is longer than
// the SQL, no endpoint could be within 2× of it, so that ratio says little; both are shown.
const worst = (list: typeof ratios) => list.reduce((w, r) => (r.ratio > w.ratio ? r : w), { key: '—', ratio: -Infinity, rows: 0, bare: 0 });
const all = worst(ratios);
const full = worst(ratios.filter((r) => r.bare > roundTrip));
const under = ratios.filter((r) => !(r.bare > roundTrip)).map((r) => JSON.stringify(r.key));
console.log(`worst p95 ratio ${all.ratio.toFixed(2)}× (${JSON.stringify(all.key)}) (target ≤ 2×)`);
console.log(`the round trip alone, an answer needing no SQL: p95 ${roundTrip.toFixed(2)} ms; worst among keywords whose SQL takes longer: ${full.ratio.toFixed(2)}× (${JSON.stringify(full.key)})${under.length ? `; SQL shorter than the round trip: ${under.join(', ')}` : ''}`);
console.log(`this process (server and bare side) meanwhile: ${collected()}`);
console.log('where the endpoint\'s time goes (ms; p50, then the mean of its slowest 5 %): its statements in the server; the rest of the server,');
console.log('from the request\'s arrival to the answer handed to the socket; outside the server (HTTP both ways, the phone reading the answer)');
console.log(''.padEnd(14), '  statements      rest of server    outside');
for (const line of whereItGoes) console.log(line);
if (allocations) {
  const { profile } = (await inspect('HeapProfiler.stopSampling')) as { profile: unknown };
  await fs.writeFile(path.join(process.env.BENCH_PROFILE!, `search-${Date.now()}.heapprofile`), JSON.stringify(profile));
  allocations.disconnect();
}

console.log(`\n2. a steady ${RATE} searches/s for ${STEADY_SECONDS} s while another process imports price lists`);
const importer = spawn(process.execPath, ['--import', 'tsx', new URL('./importer.ts', import.meta.url).pathname], {
  stdio: ['ignore', 'pipe', 'inherit'],
  env: { ...process.env, BENCH_DB_URL: dbUrl ?? '', BENCH_DATA: dataDir, BENCH_SECONDS: String(STEADY_SECONDS + 5) },
});
let imports = '';
importer.stdout!.on('data', (d) => (imports += d));
// Listened for from the start: an importer that fails early has exited long before the
// steady phase ends, and waiting for its exit then would wait for ever.
const importerExit = new Promise<number | null>((resolve) => importer.once('exit', (code) => resolve(code)));
await new Promise((r) => setTimeout(r, 1000));
if (importer.exitCode !== null) throw new Error(`the importing process stopped at once (exit ${importer.exitCode})`);
// A search that never answers would hold the phase open: give up, loudly, well after its end.
// How long the server's event loop was held at a time: a stall shows here even when no search
// happened to wait for it.
const loopDelay = monitorEventLoopDelay({ resolution: 1 });
loopDelay.enable();
const idleRuns = idle.runs;
const busyFrom = performance.eventLoopUtilization();
const steadyRun = onClient({ kind: 'steady', url, token, city: CITY, keys: KEYWORDS, rate: RATE, seconds: STEADY_SECONDS });
const { latencies, keys: steadyKeys } = await Promise.race([
  steadyRun,
  new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`searches still unanswered ${STEADY_SECONDS + 60} s after the steady phase began`)), (STEADY_SECONDS + 60) * 1000).unref()),
]);
loopDelay.disable();
const busy = performance.eventLoopUtilization(performance.eventLoopUtilization(), busyFrom).utilization;
const importerRunning = importer.exitCode === null;
importer.kill('SIGTERM');
const importerCode = await importerExit;
if (!importerRunning) console.log(`  the importing process had stopped before the end (exit ${importerCode})`);
const steady = stats(latencies);
const steadyCollections = collected();
gcWatch.disconnect();
console.log(`  ${latencies.length} searches: p50 ${steady.p50.toFixed(1)} ms, p95 ${steady.p95.toFixed(1)}, p99 ${steady.p99.toFixed(1)}, max ${steady.max.toFixed(1)} (target max < 50 ms)`);
console.log(`  the other process meanwhile: ${imports.trim() || 'no imports reported'}`);
console.log(`  the server's event loop delay: p99 ${(loopDelay.percentile(99) / 1e6).toFixed(1)} ms, max ${(loopDelay.max / 1e6).toFixed(1)} ms; busy ${(busy * 100).toFixed(1)} % of the time; idle collections meanwhile: ${idle.runs - idleRuns}`);
console.log(`  ${steadyCollections}`);
console.log('  by keyword'.padEnd(16), '  p50     p95     p99     max');
for (const key of KEYWORDS) {
  const k = stats(latencies.filter((_, i) => steadyKeys[i] === key));
  console.log('  ' + JSON.stringify(key).padEnd(14), f(k.p50), f(k.p95), f(k.p99), f(k.max));
}

await client.terminate();
await app.close();
await pgBare?.end();
sqlite?.close();
await database.close();
if (PG_ADMIN) await pgAdmin(PG_ADMIN, `drop database ${pgName}`);
await fs.rm(dataDir, { recursive: true, force: true });
