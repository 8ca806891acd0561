/*
 * Drives the merchant client through a real HTTP server that beforeAll starts in this process. The
 * server gathers a request's body, hands it with method, path and headers to the sandbox's
 * transport, and writes the answer back. Both tests share that one sandbox, and base is filled in
 * only once the server listens, so the clients are built inside the tests.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchTransport, WechatPayClient } from './client.js';
import { sandboxKeys, WechatPaySandbox } from './sandbox.js';

// The merchant client over real HTTP, against WeChat Pay's side of the protocol served on
// loopback: what fetch does to headers and bodies on the way cannot break the signatures.
const now = () => Math.floor(Date.now() / 1000);
const sandbox = new WechatPaySandbox(sandboxKeys(''), now);
let server: http.Server;
let base = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', async () => {
      const headers: Record<string, string> = {};
      // Node lowercases incoming header names; authorization alone gets its capital back here, and
      // a value that is not a single string is dropped.
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k === 'authorization' ? 'Authorization' : k] = v;
      const answer = await sandbox.transport({ method: req.method as 'GET' | 'POST', path: req.url ?? '', headers, body });
      res.writeHead(answer.status, answer.headers).end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('the merchant client over HTTP', () => {
  it('gets a prepay id through a signed request and a verified answer', async () => {
    const client = new WechatPayClient(sandbox.merchantConfig(), fetchTransport(base), now);
    const prepayId = await client.prepayApp({ outTradeNo: 'KV1800000000ABCDEF', description: 'Kavelo 账户充值', totalFen: 50000 });
    expect(prepayId).toMatch(/^wx[0-9a-f]{30}$/);
    expect(sandbox.describe(prepayId)).toEqual({ totalFen: 50000, description: 'Kavelo 账户充值' });
  });

  it('is refused by WeChat Pay when it signs with another key', async () => {
    // Only merchantKey is taken from this second sandbox; the rest of the config stays the first
    // one's.
    const stranger = new WechatPaySandbox(sandboxKeys(''), now);
    const client = new WechatPayClient({ ...sandbox.merchantConfig(), merchantKey: stranger.merchantConfig().merchantKey }, fetchTransport(base), now);
    await expect(client.prepayApp({ outTradeNo: 'KV1800000000ABCDEG', description: 'x', totalFen: 1 })).rejects.toThrow('401 SIGN_ERROR');
  });
});
