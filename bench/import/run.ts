// Import of a 50,000-row price list through the real endpoints (signed upload, then
// /goods/import_goods: the sheet read in a worker, every row checked, the list replaced in one
// transaction, the search vocabulary refreshed), against bare SheetJS parsing of the same file
// in the same run. Prints the time of each, their ratio, and the server process's peak RSS.
//
//   npm run bench -- import            (BENCH_IMPORT_ROWS=50000, 3 runs)
//
// Targets: ≤ 3 s end to end, ≤ 1 GiB RSS, ≤ 2× bare parsing.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import * as XLSX from '@e965/xlsx';
import { sign } from '../../app/src/utils/sign.js';
import { dist, runAsShipped } from '../compiled.js';

// The server as it ships (compiled), so the sheet's worker thread starts as it does in
// production, not through the on-the-fly compiler.
runAsShipped(import.meta.url);
const { buildApp } = (await import(dist('build.js'))) as typeof import('../../server/src/build.js');
const { seedDemo } = (await import(dist('db/demo/index.js'))) as typeof import('../../server/src/db/demo/index.js');
const { openDatabase } = (await import(dist('db/index.js'))) as typeof import('../../server/src/db/index.js');
const { createSession } = (await import(dist('services/sessions.js'))) as typeof import('../../server/src/services/sessions.js');
const { readSettings } = (await import(dist('settings.js'))) as typeof import('../../server/src/settings.js');

/**
 * Unset, empty and 0 all fall back to the default, because `||` tests the parsed number as well as
 * the missing value.
 */
const ROWS = Number(process.env.BENCH_IMPORT_ROWS || 50_000);
const RUNS = Number(process.env.BENCH_RUNS || 3);
/**
 * Only printed beside the measured figures; missing a target does not make the run fail.
 */
const TARGET = { ms: 3000, rssMb: 1024, ratio: 2 };

const SPECS = ['YJV', 'YJV22', 'VV', 'BV', 'BVR', 'RVV', 'KVV', 'YJLV', 'ZR-YJV', 'NH-YJV'];
const VOLTS = ['0.6/1kV', '8.7/15kV', '450/750V', '300/500V', ''];
/**
 * Builds the workbook in memory. The product columns depend on `i` alone, and `i` inside the third
 * column makes each row distinct; `shift` moves only the prices. Row 1 with shift 0 gives 10 + 37
 * + 0.25 = 47.25, then 45.83 and 44.89 (97 % and 95 %, rounded to cents); with shift 1 the first
 * price is 48.25.
 */
function sheet(rows: number, shift: number): Buffer {
  const lines: (string | number)[][] = [['规格', '电压', '型号', '单价一', '单价二', '单价三']];
  for (let i = 0; i < rows; i++) {
    const p = 10 + ((i * 37 + shift) % 9000) + 0.25;
    lines.push([SPECS[i % SPECS.length]!, VOLTS[i % VOLTS.length]!, `${1 + (i % 5)}*${i}`, p, Math.round(p * 97) / 100, Math.round(p * 95) / 100]);
  }
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(lines), '报价');
  return XLSX.write(book, { type: 'buffer', bookType: 'xlsx', compression: true }) as Buffer;
}

const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kavelo-bench-import-'));
const settings = { ...readSettings({ NODE_ENV: 'development', KAVELO_DATA: dataDir, KAVELO_APP_DIR: '' }) };
const database = await openDatabase({ url: null, dataDir });
const { app, ctx } = await buildApp({ settings, database });
await seedDemo(ctx);
// Port 0 lets the system pick a free port, so the origin can be built only after listening.
await app.listen({ port: 0, host: '127.0.0.1' });
const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
const maker = await ctx.db.selectFrom('users').select('id').where('mobile', '=', '13900000001').executeTakeFirstOrThrow();
const token = await createSession(ctx.db, maker.id, ctx.now());

/**
 * The server runs in this process, so the peak also includes the generated sheets and the bare
 * parse. The timer cannot fire during synchronous work; such memory is seen only if still resident
 * at the next tick.
 */
let peakRss = process.memoryUsage().rss;
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);

/**
 * Returns the stored path that `importFile` needs. The signature is computed before `sign` joins
 * the fields and covers the text fields, not the file's bytes. The form carries `file` twice: the
 * empty text field that was signed, then the content. No content type is set by hand, since fetch
 * must add the multipart boundary itself.
 */
async function upload(content: Buffer): Promise<string> {
  const fields: Record<string, string> = { file: '', filetype: 'file', app: 'file', user_type: '4', time: String(ctx.now()) };
  fields.sign = sign(fields);
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file', new Blob([new Uint8Array(content)]), 'prices.xlsx');
  const r = (await (await fetch(`${origin}/api/app/Upload/one`, { method: 'POST', body: form })).json()) as { code: number; msg: string; data: { path: string } };
  if (r.code !== 1) throw new Error(`upload: ${r.msg}`);
  return r.data.path;
}

/**
 * Resolves once the endpoint has answered, so the caller's clock spans the whole request. A
 * refusal is read from `code` in the body and thrown, which keeps a failed import out of the
 * results.
 */
async function importFile(file: string): Promise<void> {
  const fields: Record<string, unknown> = { file, specifications: '', time: ctx.now() };
  fields.sign = sign(fields);
  const res = await fetch(`${origin}/api/app/goods/import_goods`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(fields) });
  const r = (await res.json()) as { code: number; msg: string };
  if (r.code !== 1) throw new Error(`import: ${r.msg}`);
}

/**
 * Times both reading the workbook and turning its first sheet into row arrays; the rows themselves
 * are dropped.
 */
function bareParse(buf: Buffer): number {
  const t = performance.now();
  const book = XLSX.read(buf, { type: 'buffer', dense: true });
  XLSX.utils.sheet_to_json(book.Sheets[book.SheetNames[0]!]!, { header: 1 });
  return performance.now() - t;
}

/**
 * Sorts a copy, leaving the caller's order alone. An even count takes the upper middle: of 4
 * values, the third.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const results: { label: string; upload: number; importMs: number; bare: number }[] = [];
for (let run = 0; run < RUNS; run++) {
  // Even runs replace the list with new products; odd runs bring the same products at new
  // prices, so every row keeps its id (the update path).
  const buf = sheet(ROWS, run);
  // Building the sheet and parsing it bare both finish before `t0`, so neither counts towards the
  // upload or import time.
  const bare = bareParse(buf);
  const t0 = performance.now();
  const file = await upload(buf);
  const t1 = performance.now();
  await importFile(file);
  const t2 = performance.now();
  results.push({ label: run === 0 ? 'new list' : 'same products, new prices', upload: t1 - t0, importMs: t2 - t1, bare });
}
// Stopped before the summary, which builds another sheet just to report its size.
clearInterval(sampler);
/**
 * Counted in the database for the maker's company, so it shows what is stored after the last run.
 */
const count = await ctx.db.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).where('company_id', '=', (await ctx.db.selectFrom('users').select('company_id').where('id', '=', maker.id).executeTakeFirstOrThrow()).company_id).executeTakeFirstOrThrow();

console.log(`\nimport of ${ROWS} rows (${(sheet(ROWS, 0).length / 1024).toFixed(0)} KB .xlsx), SQLite, ${RUNS} runs`);
console.log('run                          upload ms  import ms  end-to-end ms  bare parse ms  import/bare');
for (const r of results) {
  console.log(`${r.label.padEnd(28)} ${r.upload.toFixed(0).padStart(9)} ${r.importMs.toFixed(0).padStart(10)} ${(r.upload + r.importMs).toFixed(0).padStart(14)} ${r.bare.toFixed(0).padStart(14)} ${(r.importMs / r.bare).toFixed(2).padStart(12)}`);
}
const e2e = median(results.map((r) => r.upload + r.importMs));
/**
 * The median of each run's own ratio, not a ratio of medians; upload time is left out here but
 * included in `e2e`.
 */
const ratio = median(results.map((r) => r.importMs / r.bare));
const rssMb = peakRss / 1024 / 1024;
console.log(`median end to end ${e2e.toFixed(0)} ms (target ≤ ${TARGET.ms}), median import/bare ${ratio.toFixed(2)}× (target ≤ ${TARGET.ratio}), peak RSS ${rssMb.toFixed(0)} MB (target ≤ ${TARGET.rssMb}); rows in the list: ${Number(count.n)}`);

// The server closes before the database it uses, and the folder goes last, once the database in it
// is closed.
await app.close();
await database.close();
await fs.rm(dataDir, { recursive: true, force: true });
