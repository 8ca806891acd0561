// The server is killed (SIGKILL) while WeChat Pay's notifications are being handled, over and
// over. An acknowledged payment must survive every kill, and the notifications WeChat Pay
// sends again afterwards must never pay an order twice.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sign } from '../../../app/src/utils/sign.js';
import { WechatPaySandbox, type SandboxKeys } from '../providers/wechatPay/sandbox.js';
import { freePort, waitUntilUp } from '../test/processes.js';

/**
 * Three folders up from this one; the server is started there because its entry path is relative
 * to it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const ROUNDS = 8;
const ORDERS = 40;
const MAKER = '13900000002';

/**
 * When this is set, the run uses a database of its own on that PostgreSQL server; otherwise the
 * server keeps a SQLite file in the data folder.
 */
const pgUrl = process.env.KAVELO_TEST_PG;
/**
 * Shared by all restarts. The sandbox keys are kept here, and the SQLite file too, so each new
 * server carries on from what the killed one left.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-crash-'));
let dbName = '';
let dbUrl = '';

interface Server {
  origin: string;
  child: ChildProcess;
}

async function start(): Promise<Server> {
  const port = await freePort();
  // Built from scratch instead of copied from this process, so settings on the machine running the
  // test cannot leak into the server.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, NODE_ENV: 'development', PORT: String(port), HOST: '127.0.0.1', KAVELO_DATA: dataDir, KAVELO_APP_DIR: '', KAVELO_CONSOLE_DIR: '', LOG_LEVEL: 'warn' };
  if (dbUrl) env.KAVELO_DB = dbUrl;
  // Node runs the entry file itself, with no shell or wrapper between, so the kill signal reaches
  // the very process that handles the payments.
  const child = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', 'server/src/main.ts'], { cwd: root, env, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  // Collected so that a server that fails to start can be reported with its own error output.
  child.stderr!.on('data', (d) => (err += d));
  const origin = `http://127.0.0.1:${port}`;
  await waitUntilUp(`${origin}/dev/wechatpay`, child, () => err, 100);
  return { origin, child };
}

function kill9(s: Server): Promise<void> {
  return new Promise((resolve) => {
    // A process that has already ended fires no second exit event, and waiting for one would hang.
    if (s.child.exitCode !== null) return resolve();
    // Listens before sending the signal, so the exit cannot be missed. Callers continue once the
    // process is gone, not merely signalled.
    s.child.once('exit', () => resolve());
    s.child.kill('SIGKILL');
  });
}

async function call(origin: string, p: string, fields: Record<string, unknown>, token = '', method: 'GET' | 'POST' = 'POST') {
  // The spawned server runs on the real clock, so requests are stamped with real seconds before
  // they are signed.
  const signed: Record<string, unknown> = { ...fields, time: Math.floor(Date.now() / 1000) };
  signed.sign = sign(signed);
  const headers = { 'content-type': 'application/json', 'device-type': 'app', token };
  const res =
    method === 'GET'
      ? await fetch(`${origin}/api/app${p}?${new URLSearchParams(Object.entries(signed).map(([k, v]): [string, string] => [k, String(v)]))}`, { headers })
      : await fetch(`${origin}/api/app${p}`, { method, headers, body: JSON.stringify(signed) });
  return (await res.json()) as { code: number; msg: string; data: unknown };
}

/** Reads the database the way an auditor would, beside the server (or after it died). */
async function query<T>(text: string): Promise<T[]> {
  if (dbUrl) {
    const c = new pg.Client({ connectionString: dbUrl });
    await c.connect();
    try {
      return (await c.query(text)).rows as T[];
    } finally {
      await c.end();
    }
  }
  // Opened read-only, so the check cannot alter the rows that it is judging.
  const db = new SQLite(path.join(dataDir, 'kavelo.sqlite'), { readonly: true });
  try {
    return db.prepare(text).all() as T[];
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  if (pgUrl) {
    // A random name keeps runs that share one PostgreSQL server apart. It is placed in the
    // statement as text because `create database` takes no parameters.
    dbName = `kavelo_t_${crypto.randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`create database ${dbName}`);
    await admin.end();
    const u = new URL(pgUrl);
    u.pathname = `/${dbName}`;
    dbUrl = u.toString();
  }
});

afterAll(async () => {
  fs.rmSync(dataDir, { recursive: true, force: true });
  if (dbName) {
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    // `with (force)` ends connections that are still open, such as those of a server left running
    // by a failed test; without it the drop would be refused.
    await admin.query(`drop database if exists ${dbName} with (force)`);
    await admin.end();
  }
});

describe('a server killed while settling payments', () => {
  it(`loses no acknowledged payment and pays none twice over ${ROUNDS} kills`, async () => {
    let server = await start();
    const sent = await call(server.origin, '/VerificationCode/send_code', { phone: MAKER });
    expect(sent.code).toBe(1);
    const code = ((await (await fetch(`${server.origin}/dev/sms?phone=${MAKER}`)).json()) as { data: { code: string } }).data.code;
    const login = (await call(server.origin, '/public/login', { mobile: MAKER, user_type: 4, code })).data as { token: string; company_id: number };
    const token = login.token;
    const companyId = login.company_id;
    // Amounts run 1.00, 2.01 and so on to 40.39, all different, so crediting one order with
    // another's amount would show. Together they make 82780 fen.
    for (let i = 0; i < ORDERS; i++) expect((await call(server.origin, '/company_fund/create_order', { amount: `${i + 1}.${String(i).padStart(2, '0')}`, type: '2' }, token)).code).toBe(1);
    // PostgreSQL's driver reads bigint as text here; the amounts are fen.
    const orders = (await query<{ out_trade_no: string; amount_fen: number | string }>(`select out_trade_no, amount_fen from pay_orders where company_id = ${companyId} order by id`)).map((o) => ({ ...o, amount_fen: Number(o.amount_fen) }));
    expect(orders).toHaveLength(ORDERS);
    const [{ balance: startBalance }] = await query<{ balance: number }>(`select balance from companies where id = ${companyId}`);

    // WeChat Pay's side: the sandbox keys the server made in its data folder.
    const keys = JSON.parse(fs.readFileSync(path.join(dataDir, 'wxpay-sandbox', 'keys.json'), 'utf8')) as SandboxKeys;
    // Signs with the server's own sandbox keys, so the notifications pass as coming from WeChat
    // Pay.
    const wechat = new WechatPaySandbox(keys, () => Math.floor(Date.now() / 1000));
    const acknowledged = new Set<string>();
    let killedWhileOpen = 0;

    for (let round = 0; round < ROUNDS; round++) {
      // Every order is notified (again): the acknowledged ones are replays.
      const origin = server.origin;
      // All requests are started without waiting, so many can be open when the kill comes. The
      // transaction id is derived from the order number, which gives a repeated notification the
      // same id in each round.
      const inFlight = orders.map((o) => {
        const n = wechat.notification({ outTradeNo: o.out_trade_no, totalFen: o.amount_fen, transactionId: `4200${o.out_trade_no}` });
        // A 204 alone counts as acknowledged. Failed connections are counted and swallowed, so the
        // `Promise.all` below waits for every request instead of stopping at the first broken one.
        return fetch(`${origin}/pay/wechat/notify`, { method: 'POST', headers: n.headers, body: n.body })
          .then((r) => (r.status === 204 ? acknowledged.add(o.out_trade_no) : undefined))
          .catch(() => void killedWhileOpen++);
      });
      // The wait differs by round, at 10, 63, 116, 169, 222, 25, 78 and 131 ms, so the kills land
      // at different stages of the handling.
      await new Promise((r) => setTimeout(r, 10 + ((round * 53) % 250)));
      await kill9(server);
      // Replies that arrived before the kill may still be unprocessed here; `acknowledged` is
      // complete once all requests have settled.
      await Promise.all(inFlight);

      // Before anything is sent again: whatever was acknowledged is in the database.
      const paid = new Set((await query<{ out_trade_no: string }>(`select out_trade_no from pay_orders where state = 1`)).map((r) => r.out_trade_no));
      // Checked in one direction only. An order may be paid although its reply was cut off, and
      // the next notification must then be acknowledged without crediting it again.
      for (const no of acknowledged) expect(paid.has(no), `acknowledged ${no} lost after kill ${round + 1}`).toBe(true);
      server = await start();
    }

    // WeChat Pay keeps sending until everything is acknowledged.
    for (const o of orders) {
      const n = wechat.notification({ outTradeNo: o.out_trade_no, totalFen: o.amount_fen, transactionId: `4200${o.out_trade_no}` });
      // Sent one by one to a server that stays up, so each must be acknowledged, whether its order
      // was paid in an earlier round or is paid now.
      expect((await fetch(`${server.origin}/pay/wechat/notify`, { method: 'POST', headers: n.headers, body: n.body })).status).toBe(204);
    }
    // Killed once more before the final sums, so they are read from what was stored and not helped
    // by an orderly shutdown.
    await kill9(server);

    const total = orders.reduce((sum, o) => sum + o.amount_fen, 0);
    const [{ balance }] = await query<{ balance: number }>(`select balance from companies where id = ${companyId}`);
    // Exact equality catches both faults: a lost payment leaves the balance too low, a repeated
    // one too high.
    expect(Number(balance)).toBe(Number(startBalance) + total);
    const rows = await query<{ ref: string; n: number }>(`select ref, count(*) as n from fund_logs where source = 'recharge' group by ref`);
    // One group per order, and the next check allows one entry in each, so a loss and a double
    // credit cannot cancel out unseen.
    expect(rows).toHaveLength(ORDERS);
    expect(rows.every((r) => Number(r.n) === 1)).toBe(true);
    expect(Number((await query<{ n: number }>(`select count(*) as n from pay_orders where state = 1`))[0]!.n)).toBe(ORDERS);
    console.log(`payment crash test: ${ROUNDS} kills, ${acknowledged.size} notifications acknowledged before a kill, ${killedWhileOpen} cut off mid-request; none lost, none applied twice`);
  }, 300_000);
});
