import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './db/index.js';
import { createWechatPay } from './providers/wechatPay/index.js';
import { readSettings } from './settings.js';
import { addCompany } from './test/companies.js';
import { startWechatPayStandIn } from './test/wechatPayStandIn.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// Asynchronous: the stand-in for WeChat Pay answers from this process while the command runs.
function payCommand(env: Record<string, string>, args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
  // The promise never rejects on a failing command: the exit status is part of the result, for the
  // caller to check.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', 'server/src/payCli.ts', ...args], { cwd: root, env: { PATH: process.env.PATH, ...env } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    // 'close' comes after both output streams have ended, whereas 'exit' may come while output is
    // still on its way.
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

describe('npm run pay -- reconcile', () => {
  it('settles the order whose notification never came, closes the expired one, leaves the open one', async () => {
    const now = () => Math.floor(Date.now() / 1000);
    const wx = await startWechatPayStandIn(now);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-paycli-'));
    const env = { KAVELO_DATA: dataDir, ...wx.env };
    try {
      const database = await openDatabase({ url: null, dataDir });
      const client = createWechatPay(readSettings(env), now).client;
      const t = now();
      const company = { id: await addCompany(database.db) };
      const place = async (no: string, expire: number) => {
        await database.db.insertInto('pay_orders').values({ out_trade_no: no, company_id: company.id, user_id: 1, type: 2, card: 0, amount_fen: 300, create_time: t, expire_time: expire, product: 'native' }).execute();
        const made = await client.prepayWeb('native', { outTradeNo: no, description: 'Kavelo 账户充值', totalFen: 300 });
        return made.product === 'native' ? new URL(made.url).searchParams.get('pr')! : '';
      };
      const lost = await place('KVCLI000001', t + 1800);
      const expired = await place('KVCLI000002', t + 1800);
      await place('KVCLI000003', t + 1800);
      expect(await wx.sandbox.pay(lost, { notify: false })).toBeNull();
      // The order is placed with a future expiry and moved into the past afterwards, in the
      // database alone.
      await database.db.updateTable('pay_orders').set({ expire_time: t - 1 }).where('out_trade_no', '=', 'KVCLI000002').execute();
      // Closed before the command starts, so that two processes do not hold the same SQLite file
      // open.
      await database.close();

      const r = await payCommand(env, ['reconcile']);
      expect(r.stderr).toBe('');
      expect(r.stdout).toContain('KVCLI000001: paid\nKVCLI000002: closed\nKVCLI000003: open\nreconciled 3 orders: 1 paid, 1 closed, 1 still open, 0 not reached');
      expect(r.status).toBe(0);
      // The closing must reach the payment side too; a change to the local row alone would leave
      // the order payable there.
      expect(wx.sandbox.order(expired)!.state).toBe('CLOSED');
      const after = await openDatabase({ url: null, dataDir });
      try {
        // In order of id: 1 is paid, 2 closed and 0 still open.
        expect((await after.db.selectFrom('pay_orders').select(['out_trade_no', 'state']).orderBy('id').execute()).map((o) => o.state)).toEqual([1, 2, 0]);
        // The balance equals the amount of one order, 300 fen, so the closed and open orders have
        // credited nothing.
        expect(Number((await after.db.selectFrom('companies').select('balance').where('id', '=', company.id).executeTakeFirstOrThrow()).balance)).toBe(300);
      } finally {
        await after.close();
      }
      // A surplus argument is a usage error, not ignored.
      expect((await payCommand(env, ['reconcile', 'all'])).status).toBe(2);
      expect((await payCommand({ KAVELO_DATA: dataDir }, ['reconcile'])).stderr).toContain('development sandbox');
    } finally {
      await wx.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
