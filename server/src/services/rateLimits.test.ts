import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/server.js';
import { SWEEP_GRACE, take, type Limit } from './rateLimits.js';

// Every window of every limit leaves a row; the server's own sweep must keep the table to the
// windows still open, or it grows by one row per window per key for ever.

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ timeouts: { counterSweepMs: 5 } });
});
afterAll(async () => s.close());

const ended = async () =>
  Number((await s.ctx.db.selectFrom('rate_counters').select((eb) => eb.fn.countAll().as('n')).where('expires_at', '<', s.clock.t - SWEEP_GRACE).executeTakeFirstOrThrow()).n);
const rows = async () => Number((await s.ctx.db.selectFrom('rate_counters').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

/** A minute of traffic as the limits see it: logins from a few addresses, the global SMS count, uploads. */
const minute = (hour: number): Limit[] => [
  ...[1, 2, 3, 4, 5].map((a) => ({ key: `sms:ip:60:10.0.${hour}.${a}`, window: 60, max: 5 })),
  ...[1, 2, 3, 4, 5].map((a) => ({ key: `sms:ip:86400:10.0.${hour}.${a}`, window: 24 * 3600, max: 30 })),
  { key: 'sms:all', window: 60, max: 1000 },
  { key: `upload:user:${hour}`, window: 600, max: 30 },
];

describe('rate counters', () => {
  it('stay bounded over a day of traffic, by the sweep every instance runs', async () => {
    let counted = 0;
    let most = 0;
    for (let hour = 0; hour < 24; hour++) {
      for (let m = 0; m < 60; m++) {
        s.clock.t += 60;
        const limits = minute(hour);
        await take(s.ctx.db, s.clock.t, limits);
        counted += limits.length;
      }
      // Nothing is left that ended longer ago than the grace.
      await expect.poll(ended, { timeout: 5000, interval: 10 }).toBe(0);
      most = Math.max(most, await rows());
    }
    // 17280 counts in over 8000 windows; what stays is the day's open daily windows (5 an hour)
    // and the short windows of the last minutes.
    expect(counted).toBe(24 * 60 * 12);
    expect(most).toBeLessThan(200);
    // An open window keeps its count through every sweep: the last hour's address was counted each minute.
    const open = await s.ctx.db.selectFrom('rate_counters').select('count').where('key', '=', 'sms:ip:86400:10.0.23.1').execute();
    expect(open.map((r) => Number(r.count))).toEqual([60]);
  }, 60_000);
});
