// 市场洞察 in a market of 1,000,000 price rows (BENCH_ROWS) of one city with a year of searches:
// the page's data through the real endpoint (signed HTTP, session, envelope) for one manufacturer,
// p50/p95/p99/max, first on a quiet server and then while the server logs 200 searches a second
// (BENCH_RATE; each search counted and the up to 300 rows it showed), the two side by side with
// their ratio. Midway through the loaded phase the city's ranks fall due and are taken again
// behind the pages being served. Also prints the seeding, the first taking of the ranks (the
// one page that waits for it) and the sweep that drops what is older than the longest window.
//
//   npm run bench -- insight                        (1,000,000 rows, SQLite)
//   BENCH_ROWS=200000 BENCH_PG=postgres://… npm run bench -- insight
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { sql } from 'kysely';
import { sign } from '../../app/src/utils/sign.js';
import { CITY, SPECS, MODELS, seedMarket } from '../search/market.js';
import { dist, runAsShipped } from '../compiled.js';

runAsShipped(import.meta.url);
const { buildApp } = (await import(dist('build.js'))) as typeof import('../../server/src/build.js');
const { openDatabase } = (await import(dist('db/index.js'))) as typeof import('../../server/src/db/index.js');
const { readSettings } = (await import(dist('settings.js'))) as typeof import('../../server/src/settings.js');
const { createSession } = (await import(dist('services/sessions.js'))) as typeof import('../../server/src/services/sessions.js');
const counters = (await import(dist('services/purchaseRequests/marketCounters.js'))) as typeof import('../../server/src/services/purchaseRequests/marketCounters.js');
const { RANK_SECONDS } = (await import(dist('services/purchaseRequests/insight.js'))) as typeof import('../../server/src/services/purchaseRequests/insight.js');

const ROWS = Number(process.env.BENCH_ROWS || 1_000_000);
const RATE = Number(process.env.BENCH_RATE || 200);
const SAMPLES = Math.max(100, Number(process.env.BENCH_SAMPLES || 300));
/** Products searched per day, and rows of the market shown per day, for the year of history. */
const PRODUCTS_PER_DAY = Number(process.env.BENCH_PRODUCTS || 2000);
const ROWS_SHOWN_PER_DAY = Number(process.env.BENCH_SHOWN || 20_000);
const PG_ADMIN = process.env.BENCH_PG;

const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kavelo-bench-insight-'));
const pgName = `kavelo_bench_insight_${crypto.randomBytes(4).toString('hex')}`;
let dbUrl: string | null = null;
async function pgAdmin(statement: string): Promise<void> {
  const c = new pg.Client({ connectionString: PG_ADMIN });
  await c.connect();
  try {
    await c.query(statement);
  } finally {
    await c.end();
  }
}
if (PG_ADMIN) {
  await pgAdmin(`create database ${pgName}`);
  const u = new URL(PG_ADMIN);
  u.pathname = `/${pgName}`;
  dbUrl = u.toString();
}
// The server's clock, which the run moves on to make the ranks fall due.
let shift = 0;
const nowOf = () => Math.floor(Date.now() / 1000) + shift;
const settings = { ...readSettings({ NODE_ENV: 'development', KAVELO_DATA: dataDir, KAVELO_APP_DIR: '' }), dbUrl };
const database = await openDatabase({ url: dbUrl, dataDir });
const { app, ctx } = await buildApp({ settings, database, now: nowOf });
const { db } = ctx;
const dialect = dbUrl ? 'postgres' : 'sqlite';
const now = nowOf();

let t = performance.now();
await seedMarket(db, dialect, ROWS, now);
const seedMarketS = (performance.now() - t) / 1000;

// A year of searches and of rows shown, as the counters write them (one row per day and product).
t = performance.now();
const goods = (await db.selectFrom('goods').select(['id', 'company_id']).orderBy('id').execute());
const products = SPECS.flatMap((s) => MODELS.map((m) => ({ specifications: s, model: m }))).concat(Array.from({ length: 3000 }, (_, i) => ({ specifications: SPECS[i % SPECS.length]!, model: `${(i % 5) + 1}*${i + 300}` })));
const today = counters.localDay(now);
let historyRows = 0;
for (let d = 0; d < 365; d++) {
  const day = today - d;
  const searches = Array.from({ length: Math.min(PRODUCTS_PER_DAY, products.length) }, (_, i) => {
    const p = products[(i * 7 + d) % products.length]!;
    const n = 1 + ((i * 31 + d) % 60);
    return { city: CITY, day, specifications: p.specifications, model: p.model, searches: n, empty: i % 5 === 0 ? n : 0 };
  });
  const unique = [...new Map(searches.map((s) => [`${s.specifications}|${s.model}`, s])).values()];
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < unique.length; i += 500) await trx.insertInto('market_searches').values(unique.slice(i, i + 500)).execute();
    // Shown rows are kept for the longest window only: older days would be swept anyway.
    if (d <= counters.KEEP_DAYS) {
      const shown = Array.from({ length: ROWS_SHOWN_PER_DAY }, (_, i) => goods[(i * 9973 + d * 131) % goods.length]!);
      const rows = [...new Map(shown.map((g) => [g.id, g])).values()].map((g, i) => ({ company_id: g.company_id, day, goods_id: g.id, shown: 1 + (i % 40), opened: i % 7, called: i % 3, chatted: i % 4 }));
      for (let i = 0; i < rows.length; i += 500) await trx.insertInto('goods_events').values(rows.slice(i, i + 500)).execute();
      historyRows += rows.length;
    }
  });
  historyRows += unique.length;
}
if (dialect === 'postgres') await sql`analyze`.execute(db);
const seedHistoryS = (performance.now() - t) / 1000;
t = performance.now();
await counters.sweepMarketCounts(db, now);
const sweepMs = performance.now() - t;
const keptSearches = Number((await db.selectFrom('market_searches').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
const keptEvents = Number((await db.selectFrom('goods_events').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

// The manufacturer whose page is read: one of the market's, with its 100 rows.
const maker = await db.selectFrom('users').select(['id']).where('user_type', '=', 4).orderBy('id').offset(123).limit(1).executeTakeFirstOrThrow();
const token = await createSession(db, maker.id, now);
await app.listen({ port: 0, host: '127.0.0.1' });
const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/api/app/purchase/market_insight`;

async function page(days: 7 | 30): Promise<number> {
  const fields: Record<string, unknown> = { days, time: nowOf() };
  fields.sign = sign(fields);
  const start = performance.now();
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(fields) });
  const body = (await res.json()) as { code: number; msg: string; data: { rows: unknown[] } };
  const ms = performance.now() - start;
  if (body.code !== 1 || body.data.rows.length !== 100) throw new Error(`insight failed: ${body.code} ${body.msg}`);
  return ms;
}

t = performance.now();
await page(30);
const firstMs = performance.now() - t;

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))]!;
const figures = (xs: number[]) => ({ p50: pct(xs, 50), p95: pct(xs, 95), p99: pct(xs, 99), max: Math.max(...xs) });
async function samples(n: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(await page(i % 2 ? 7 : 30));
  return out;
}

for (let i = 0; i < 20; i++) await page(30);
const quiet = figures(await samples(SAMPLES));

// The searches the city makes: a keyword shows the same rows each time it is searched, as the
// home search's order (members, then the latest lists) does; 200 keywords, up to 300 rows each.
const keywords = Array.from({ length: 200 }, (_, k) => {
  const p = products[(k * 13) % products.length]!;
  const from = (k * 4999) % goods.length;
  return { key: `${p.specifications} ${p.model}`, rows: goods.slice(from, from + (k % 4 === 0 ? 0 : 300)) };
});
let logged = 0;
const startLoad = performance.now();
// Each tick logs the searches that are due by then, so the rate holds however the timer drifts.
const load = setInterval(() => {
  const due = Math.floor(((performance.now() - startLoad) / 1000) * RATE);
  while (logged < due) {
    const k = keywords[logged % keywords.length]!;
    const now = nowOf();
    counters.countShown(db, k.rows, now);
    counters.countSearch(db, CITY, k.key, '', k.rows.length, now);
    logged++;
  }
}, 5);
await new Promise((r) => setTimeout(r, 6000));
const loaded: number[] = [];
loaded.push(...(await samples(Math.floor(SAMPLES / 2))));
// The ranks fall due: the next page starts taking them anew and is answered from the old ones.
shift += RANK_SECONDS;
loaded.push(...(await samples(SAMPLES - Math.floor(SAMPLES / 2))));
clearInterval(load);
const loadSeconds = (performance.now() - startLoad) / 1000;
await counters.flushMarketCounts(db);
const busy = figures(loaded);

const f = (n: number) => n.toFixed(1).padStart(7);
console.log(`market: ${ROWS} rows (${dialect}), seeded in ${seedMarketS.toFixed(0)} s; a year of counts: ${historyRows} rows in ${seedHistoryS.toFixed(0)} s`);
console.log(`sweep of what is older than ${counters.KEEP_DAYS} days: ${sweepMs.toFixed(0)} ms, kept ${keptSearches} search counts and ${keptEvents} row counts`);
console.log(`first page (takes the city's ranks of ${ROWS} rows): ${firstMs.toFixed(0)} ms`);
console.log(`page data, ms            p50     p95     p99     max`);
console.log(`quiet server         ${f(quiet.p50)} ${f(quiet.p95)} ${f(quiet.p99)} ${f(quiet.max)}`);
console.log(`${(logged / loadSeconds).toFixed(0)} searches/s logged ${f(busy.p50)} ${f(busy.p95)} ${f(busy.p99)} ${f(busy.max)}   (ranks taken again midway)`);
console.log(`ratio at p95 (logging / quiet): ${(busy.p95 / quiet.p95).toFixed(2)}; target p95 <= 200 ms: ${busy.p95 <= 200 ? 'met' : 'NOT met'}`);
console.log(`load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} on ${os.cpus().length} CPUs (other engineers' work shares this machine)`);

await app.close();
await database.close();
if (PG_ADMIN) await pgAdmin(`drop database ${pgName}`);
await fs.rm(dataDir, { recursive: true, force: true });
