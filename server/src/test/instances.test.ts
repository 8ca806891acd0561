import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forgetUser } from '../services/sessions.js';
import { startServer, type TestServer } from './server.js';

// Two backend instances over one PostgreSQL database, as behind one address: what one of them
// decides about a session or a limit holds at once on the other, although each keeps its own
// caches.

const DEALER = '13800000001';
const MAKER = '13900000002'; // no membership
const pg = !!process.env.KAVELO_TEST_PG;

let one: TestServer;
let two: TestServer;

describe.skipIf(!pg)('two backend instances on one database', () => {
  beforeAll(async () => {
    one = await startServer({ demo: true });
    two = await startServer({ beside: one });
    await Promise.all([one.bus!.ready(), two.bus!.ready()]);
  });
  afterAll(async () => {
    await two?.close();
    await one?.close();
  });

  const checkOn = (s: TestServer, token: string) => s.call('/public/check_token', { token });

  async function refusedSoon(s: TestServer, token: string): Promise<number> {
    // The clock of the test does not move, so a cached session would stay valid for good:
    // only the other instance's note can end it here.
    for (let i = 0; i < 200; i++) {
      const r = await checkOn(s, token);
      if (r.code !== 1) return r.code;
      await new Promise((res) => setTimeout(res, 10));
    }
    return 1;
  }

  it.each([
    ['logout of every session', async (s: TestServer) => void (await fetch(`${s.url}/dev/end_sessions?phone=${DEALER}`, { method: 'POST' }))],
    [
      'a disabled account',
      async (s: TestServer) => {
        const u = await s.ctx.db.updateTable('users').set({ status: 0 }).where('mobile', '=', DEALER).returning('id').executeTakeFirstOrThrow();
        forgetUser(s.ctx.db, u.id);
      },
    ],
  ])('%s on one instance ends the session on the other at once', async (_name, act) => {
    await one.ctx.db.updateTable('users').set({ status: 1 }).where('mobile', '=', DEALER).execute();
    const token = await one.login(DEALER, 3);
    // Both instances have the session in their caches now.
    expect((await checkOn(one, token)).code).toBe(1);
    expect((await checkOn(two, token)).code).toBe(1);
    await act(one);
    expect(await refusedSoon(two, token)).toBe(0);
    expect((await checkOn(one, token)).code).toBe(0);
  });

  it('an SMS code sent through one instance limits and logs in through the other', async () => {
    one.clock.t += 24 * 3600;
    await one.ctx.db.updateTable('users').set({ status: 1 }).where('mobile', '=', DEALER).execute();
    expect((await one.call('/VerificationCode/send_code', { phone: DEALER })).code).toBe(1);
    expect((await two.call('/VerificationCode/send_code', { phone: DEALER })).msg).toMatch(/秒后再试/);
    const code = one.ctx.providers.devOutbox!.latestCode(DEALER);
    expect(await two.call('/public/login', { mobile: DEALER, user_type: 3, code })).toMatchObject({ code: 1 });
  });

  it('a membership reminder and a purchase broadcast count once whichever instance takes the repeat', async () => {
    one.clock.t += 24 * 3600;
    await one.ctx.db.updateTable('users').set({ status: 1 }).where('mobile', '=', DEALER).execute();
    const token = await one.login(DEALER, 3);
    const remind = (s: TestServer) => s.call('/im/remind_member', { mobile: MAKER }, { token });
    expect(await remind(one)).toMatchObject({ code: 1, data: { sent: true } });
    expect(await remind(two)).toMatchObject({ code: 1, data: { sent: false } });

    const broadcast = (s: TestServer) => s.call('/user/batch_send_purchase', { factory: '13900000001', msg_content: 'YJV 3*95 求购 500 米', msg_type: 1 }, { token });
    expect((await broadcast(two)).data.repeated).toBe(false);
    expect((await broadcast(one)).data.repeated).toBe(true);
  });
});
