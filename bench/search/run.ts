// Quotation search in a big market: 2,000 manufacturers of one city with 100 price rows each.
// Each keyword goes through the real endpoint (signed HTTP, session, envelope) and, in the same
// process, straight to the same query; prints p50/p95 of both and their ratio.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { sign } from '../../app/src/utils/sign.js';
import { buildApp } from '../../server/src/build.js';
import { openDatabase } from '../../server/src/db/index.js';
import { readSettings } from '../../server/src/settings.js';
import { searchGoods } from '../../server/src/services/goodsSearch.js';
import { createSession } from '../../server/src/services/sessions.js';

const MAKERS = Number(process.env.BENCH_MAKERS || 2000);
const ROWS = 100;
const RUNS = Number(process.env.BENCH_RUNS || 60);
const CITY = '郑州市';
const KEYWORDS = ['YJV', 'BV', '3*95', '电缆', '远东', 'KVV22', 'XYZ123', ''];

const SPECS = ['YJV', 'YJV22', 'YJLV', 'VV', 'VV22', 'BV', 'BVR', 'BVV', 'RVV', 'RVVP', 'KVV', 'KVVP', 'JKLYJ', 'YC', 'ZR-YJV', 'NH-YJV'];
const MODELS = ['1.5', '2.5', '4', '6', '10', '16', '25', '3*2.5', '3*4', '4*16', '4*25', '3*70+1*35', '3*95+1*50', '3*120+1*70', '3*185+1*95', '3*240+2*120', '4*35+1*16', '5*10', '10*1.5', '2*1.0'];
const PLACES = ['华通', '金龙', '远东', '三元', '鑫源', '宏远', '中原', '恒通', '天诚', '永鑫', '豫能', '黄河', '嵩山', '中州', '绿城'];
const KINDS = ['线缆股份有限公司', '电缆有限公司', '电线电缆厂', '特种线缆厂', '电缆仓储中心'];

const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kavelo-bench-search-'));
const settings = readSettings({ NODE_ENV: 'development', KAVELO_DATA: dataDir, KAVELO_APP_DIR: '' });
const database = await openDatabase({ url: settings.dbUrl, dataDir });
const { app, ctx } = await buildApp({ settings, database });
const { db } = ctx;
const now = Math.floor(Date.now() / 1000);

console.log(`seeding ${MAKERS} manufacturers × ${ROWS} rows …`);
await db.transaction().execute(async (trx) => {
  for (let m = 0; m < MAKERS; m++) {
    const name = `郑州${PLACES[m % PLACES.length]}${Math.floor(m / PLACES.length)}${KINDS[m % KINDS.length]}`;
    const mobile = String(13000000000 + m);
    const { id } = await trx
      .insertInto('companies')
      .values({
        type: 2, company_name: name, legal_person: '', mobile, provinces: '河南省', city: CITY, county: '', address: '',
        business_license: '', slide_image: '', qualification: '', end_time: m % 3 === 0 ? now + 86400 * 30 : 0,
        level: m % 3 === 0 ? 1 : 0, balance: 0, freeze_balance: 0, create_time: now, update_time: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.insertInto('users').values({ mobile, user_nickname: name, avatar: '', user_type: 4, is_admin: 1, company_id: id, pid: 0, city: CITY, status: 1, create_time: now }).execute();
    const rows = [];
    for (let r = 0; r < ROWS; r++) {
      const price = ((m * 7 + r * 13) % 900) + 10.5;
      rows.push({
        company_id: id, specifications: SPECS[(m + r) % SPECS.length]!, model: MODELS[(m * 3 + r) % MODELS.length]!,
        price1_fen: Math.round(price * 100), price2_fen: Math.round(price * 97), price3_fen: Math.round(price * 95), sort: r,
        create_time: now, update_time: now - ((m * ROWS + r) % 86400),
      });
    }
    await trx.insertInto('goods').values(rows).execute();
  }
});
const { id: dealerCompany } = await db
  .insertInto('companies')
  .values({ type: 1, company_name: '基准商家', legal_person: '', mobile: '13800009999', provinces: '河南省', city: CITY, county: '', address: '', business_license: '', slide_image: '', qualification: '', end_time: 0, level: 0, balance: 0, freeze_balance: 0, create_time: now, update_time: now })
  .returning('id')
  .executeTakeFirstOrThrow();
const { id: dealerId } = await db
  .insertInto('users')
  .values({ mobile: '13800009999', user_nickname: '基准', avatar: '', user_type: 3, is_admin: 1, company_id: dealerCompany, pid: 0, city: CITY, status: 1, create_time: now })
  .returning('id')
  .executeTakeFirstOrThrow();
const token = await createSession(db, dealerId, now);
await app.listen({ port: 0, host: '127.0.0.1' });
const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/api/app/goods/search_goods_list`;

async function viaEndpoint(key: string): Promise<number> {
  const fields: Record<string, unknown> = { city: CITY, key, specifications: '', time: Math.floor(Date.now() / 1000) };
  fields.sign = sign(fields);
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(fields) });
  const body = (await res.json()) as { code: number; data: { list: unknown[] } };
  if (body.code !== 1) throw new Error(`search failed: ${JSON.stringify(body)}`);
  return body.data.list.length;
}
const direct = async (key: string) => (await searchGoods(db, { city: CITY, key, specifications: '' }, Math.floor(Date.now() / 1000))).length;

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))]!;
async function time(fn: (k: string) => Promise<number>, key: string) {
  for (let i = 0; i < 5; i++) await fn(key);
  const ms: number[] = [];
  let rows = 0;
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    rows = await fn(key);
    ms.push(performance.now() - t);
  }
  return { p50: pct(ms, 50), p95: pct(ms, 95), rows };
}

console.log(`\n${database.dialect}, ${MAKERS * ROWS} price rows in ${CITY}, ${RUNS} runs per keyword`);
console.log('keyword'.padEnd(10), 'rows'.padStart(5), 'query p50'.padStart(10), 'p95'.padStart(7), 'endpoint p50'.padStart(13), 'p95'.padStart(7), 'ratio p95'.padStart(10));
let worst = 0;
for (const key of KEYWORDS) {
  const q = await time(direct, key);
  const e = await time(viaEndpoint, key);
  worst = Math.max(worst, e.p95);
  console.log(
    JSON.stringify(key).padEnd(10), String(e.rows).padStart(5), q.p50.toFixed(2).padStart(10), q.p95.toFixed(2).padStart(7),
    e.p50.toFixed(2).padStart(13), e.p95.toFixed(2).padStart(7), `${(e.p95 / q.p95).toFixed(2)}×`.padStart(10),
  );
}
console.log(`worst endpoint p95 ${worst.toFixed(1)} ms; targets: p95 under 20 ms, endpoint within 2× the query`);
await app.close();
await database.close();
await fs.rm(dataDir, { recursive: true, force: true });
