// The other process of the steady phase: opens the same database and replaces one
// manufacturer's list after another, as imports do, until told to stop. Prints what it did.
import { priceRows } from './market.js';
import { dist } from '../compiled.js';

// The compiled server, as the benchmark's own process runs it.
const { openDatabase } = (await import(dist('db/index.js'))) as typeof import('../../server/src/db/index.js');
const { replaceGoods } = (await import(dist('services/priceList/goods.js'))) as typeof import('../../server/src/services/priceList/goods.js');

const database = await openDatabase({ url: process.env.BENCH_DB_URL || null, dataDir: process.env.BENCH_DATA! });
const { db } = database;
const ids = (await db.selectFrom('companies').select('id').where('type', '=', 2).orderBy('id').execute()).map((r) => r.id);
const until = Date.now() + Number(process.env.BENCH_SECONDS || 45) * 1000;
let done = 0;
let stop = false;
process.on('SIGTERM', () => (stop = true));
const started = Date.now();
while (!stop && Date.now() < until) {
  const m = Math.floor(Math.random() * ids.length);
  const now = Math.floor(Date.now() / 1000);
  await replaceGoods(db, ids[m]!, priceRows(ids[m]!, m, now, done + 1).map(({ company_id: _c, sort: _s, create_time: _ct, update_time: _u, ...row }) => row), now);
  done++;
  await new Promise((r) => setTimeout(r, 50));
}
console.log(`${done} list imports of ${100} rows in ${((Date.now() - started) / 1000).toFixed(0)} s`);
await database.close();
