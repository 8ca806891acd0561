import { describe, expect, it } from 'vitest';
import { startServer } from '../test/server.js';

// The development endpoints hand out login codes. Behind the (trusted, loopback) test proxy the
// client address is the forwarded one, as it is for a phone on the network.
describe('development endpoints', () => {
  it.each([
    ['this machine', '127.0.0.1', {}, true],
    ['a phone on the network', '192.168.1.20', {}, false],
    ['a phone on the network, opened on purpose', '192.168.1.20', { KAVELO_DEV_OPEN: '1' }, true],
  ])('answer %s: %s', async (_name, address, env, answers) => {
    const s = await startServer({ env: { KAVELO_TRUST_PROXY: 'loopback', ...env } });
    try {
      expect((await s.call('/VerificationCode/send_code', { phone: '13800000001' })).code).toBe(1);
      const res = await fetch(`${s.url}/dev/sms?phone=13800000001`, { headers: { 'x-forwarded-for': address } });
      const body = (await res.json()) as { code: number; msg: string; data: { code?: string } | null };
      if (answers) expect(body.data?.code).toMatch(/^\d{6}$/);
      else expect(body).toMatchObject({ code: 0, msg: '接口不存在', data: null });
    } finally {
      await s.close();
    }
  });
});
