// A dealer's purchase broadcast to five manufacturers who are online: from the request to the
// last of the five deliveries on their sockets, against one plain REST sendmsg to one online
// manufacturer in the same run. Prints p50/p95 of both and their ratio.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { sign } from '../../app/src/utils/sign.js';
import { buildApp } from '../../server/src/build.js';
import { openDatabase } from '../../server/src/db/index.js';
import { seedDemo } from '../../server/src/db/demo/index.js';
import { Phone } from '../../server/src/im/testing.js';
import { readSettings } from '../../server/src/settings.js';

/**
 * An unset, empty or zero BENCH_RUNS falls back to 200.
 */
const RUNS = Number(process.env.BENCH_RUNS || 200);
const DEALER = '13800000001';
const MAKERS = ['13900000001', '13900000002', '13900000003', '13900000004', '13900000005'];

const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kavelo-bench-purchase-'));
const settings = readSettings({ NODE_ENV: 'development', KAVELO_DATA: dataDir, KAVELO_APP_DIR: '' });
const database = await openDatabase({ url: settings.dbUrl, dataDir });
const { app, ctx } = await buildApp({ settings, database });
await seedDemo(ctx);
// Port 0 lets the system pick a free port, so the base URL can only be built after listen has
// finished.
await app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;

/**
 * The signature is computed over the fields with the time already in them and is added last, so it
 * does not cover itself. The HTTP status is not looked at; callers judge by the code in the
 * answer.
 */
async function call(p: string, f: Record<string, unknown>, token = ''): Promise<{ code: number; msg: string; data: any }> {
  const fields: Record<string, unknown> = { ...f, time: Math.floor(Date.now() / 1000) };
  fields.sign = sign(fields);
  const res = await fetch(`${base}/api/app${p}`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(fields) });
  return (await res.json()) as { code: number; msg: string; data: any };
}
await call('/VerificationCode/send_code', { phone: DEALER });
/**
 * The code is read from the development outbox, so the send_code call above has to finish first.
 */
const token = (await call('/public/login', { mobile: DEALER, user_type: 3, code: ctx.providers.devOutbox!.latestCode(DEALER) })).data.token as string;

// The five manufacturers' phones, online, each waking the run that waits for its delivery.
const waiting = new Map<string, () => void>();
const phones: Phone[] = [];
for (const m of MAKERS) {
  const p = await Phone.open(`${base.replace('http', 'ws')}/im`);
  const r = await p.login(m, ctx.im.userSig(m));
  if (r.code !== 0) throw new Error(`IM login of ${m} failed: ${r.msg}`);
  // Looks for the key anywhere in the serialised message, so it does not depend on where the text
  // sits in the push. Events other than messages are left alone.
  p.onPush = (f) => {
    if (f.event !== 'message') return;
    const text = JSON.stringify(f.data);
    for (const [key, done] of waiting) if (text.includes(key)) done();
    return true;
  };
  phones.push(p);
}

/**
 * Resolves on the count-th push carrying the key: with 5, left falls from 5 to 0 and the entry is
 * removed, so later pushes find nothing to call. It counts pushes, not distinct phones, and has no
 * time limit, so with fewer pushes it stays pending.
 */
function deliveries(key: string, count: number): Promise<void> {
  let left = count;
  return new Promise((resolve) => waiting.set(key, () => {
    if (--left === 0) {
      waiting.delete(key);
      resolve();
    }
  }));
}

/**
 * Shared by both kinds of send, so no key repeats within a run. Keys match as substrings, and …-1
 * is also found in …-12; this holds because runs go one at a time and only one key is waiting.
 */
let n = 0;
async function broadcast(): Promise<number> {
  const key = `求购YJV-${process.pid}-${n++}`;
  const t = performance.now();
  // Registered before the request goes out, because a push may reach a socket before the HTTP
  // answer returns.
  const delivered = deliveries(key, MAKERS.length);
  const r = await call('/user/batch_send_purchase', { factory: MAKERS.join(','), msg_content: key, msg_type: 1 }, token);
  if (r.code !== 1) throw new Error(`broadcast refused: ${r.msg}`);
  // The clock stops once both the answer and the fifth push are in, whichever comes last.
  await delivered;
  return performance.now() - t;
}

/**
 * A function rather than a constant, so that each request takes the current n. In plainSend n has
 * already moved on: a key ending in 7 goes out with random and MsgRandom both 8.
 */
const q = () => new URLSearchParams({ sdkappid: String(ctx.im.sdkAppId), identifier: 'administrator', usersig: ctx.im.adminSig(), random: String(n), contenttype: 'json' });
async function plainSend(): Promise<number> {
  const key = `报价-${process.pid}-${n++}`;
  const t = performance.now();
  const delivered = deliveries(key, 1);
  const res = await fetch(`${base}/v4/openim/sendmsg?${q()}`, {
    method: 'POST',
    body: JSON.stringify({ SyncOtherMachine: 2, From_Account: DEALER, To_Account: MAKERS[0], MsgRandom: n, MsgBody: [{ MsgType: 'TIMTextElem', MsgContent: { Text: key } }] }),
  });
  const body = (await res.json()) as { ActionStatus: string; ErrorInfo: string };
  if (body.ActionStatus !== 'OK') throw new Error(`sendmsg refused: ${body.ErrorInfo}`);
  await delivered;
  return performance.now() - t;
}

/**
 * Sorts a copy and picks by rank without interpolating: for 200 values p95 is index 190, the 191st
 * smallest. The minimum keeps p = 100 inside the array.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))]!;
/**
 * Twenty unrecorded runs come first as a warm-up. Each run is awaited before the next starts, so
 * this measures latency without load, not throughput.
 */
async function measure(fn: () => Promise<number>) {
  for (let i = 0; i < 20; i++) await fn();
  const ms: number[] = [];
  for (let i = 0; i < RUNS; i++) ms.push(await fn());
  return { p50: pct(ms, 50), p95: pct(ms, 95) };
}

const one = await measure(plainSend);
const five = await measure(broadcast);
console.log(`\n${database.dialect}, ${RUNS} runs each, five manufacturers online`);
console.log('what'.padEnd(44), 'p50 ms'.padStart(8), 'p95 ms'.padStart(8));
console.log('one REST sendmsg, to its delivery'.padEnd(44), one.p50.toFixed(2).padStart(8), one.p95.toFixed(2).padStart(8));
console.log('batch_send_purchase, to the fifth delivery'.padEnd(44), five.p50.toFixed(2).padStart(8), five.p95.toFixed(2).padStart(8));
console.log(`ratio at p95 ${(five.p95 / one.p95).toFixed(2)}×; targets: p95 under 30 ms, at most 3× one send`);

// Taken down from the outside in: sockets, server, then the database the server uses. The data
// directory goes last, once nothing has it open.
for (const p of phones) p.ws.close();
await app.close();
await database.close();
await fs.rm(dataDir, { recursive: true, force: true });
