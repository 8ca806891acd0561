/*
 * Checks how a request's client address and the server's own origins depend on which proxy is
 * trusted. The first two groups start a real Fastify server on loopback and send forwarded headers
 * with fetch, so the peer address comes from an actual socket. The last group calls ownOrigins
 * directly with made-up socket ends and needs no server.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { clientAddress, ownOrigins, requestOrigins, trustProxyOption } from './origin.js';

describe('the client address', () => {
  it.each([
    ['no proxy is trusted', '', '127.0.0.1'],
    ['the loopback proxy is trusted', 'loopback', '203.0.113.9'],
    ['another proxy is trusted', '10.0.0.0/8, 192.168.1.1', '127.0.0.1'],
  ])('when %s, a request from loopback claiming 203.0.113.9 comes from %s', async (_name, setting, expected) => {
    // The peer is loopback, so Fastify takes the forwarded address only when the setting covers
    // loopback; an empty setting becomes false.
    const app = Fastify({ trustProxy: trustProxyOption(setting) });
    app.get('/', async (request) => clientAddress(request));
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const port = (app.server.address() as { port: number }).port;
      const res = await fetch(`http://127.0.0.1:${port}/`, { headers: { 'x-forwarded-for': '203.0.113.9' } });
      expect(await res.text()).toBe(expected === '127.0.0.1' ? '127.0.0.1' : expected);
    } finally {
      await app.close();
    }
  });
});

describe('own origins of a request', () => {
  it.each([
    ['a trusted proxy', 'loopback', true],
    ['no trusted proxy', '', false],
    ['a proxy not trusted', '10.0.0.0/8', false],
  ])('through %s, the forwarded host counts as ours: %s', async (_name, trustProxy, counts) => {
    const app = Fastify({ trustProxy: trustProxyOption(trustProxy) });
    // The setting is needed twice: Fastify uses it to resolve protocol and host, requestOrigins to
    // decide whether to add them.
    app.get('/', async (request) => [...requestOrigins({ publicOrigin: '', trustProxy }, request)]);
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const port = (app.server.address() as { port: number }).port;
      const res = await fetch(`http://127.0.0.1:${port}/`, { headers: { 'x-forwarded-host': 'kavelo.example:8443', 'x-forwarded-proto': 'https' } });
      const origins = (await res.json()) as string[];
      expect(origins).toContain(`http://127.0.0.1:${port}`);
      expect(origins.includes('https://kavelo.example:8443')).toBe(counts);
    } finally {
      await app.close();
    }
  });
});

describe('own origins', () => {
  it.each([
    ['the configured origin alone', 'https://kavelo.example', { localAddress: '10.1.2.3', localPort: 8080 }, ['https://kavelo.example']],
    ['the address reached', '', { localAddress: '::ffff:192.168.1.5', localPort: 8080 }, ['http://192.168.1.5:8080']],
    ['loopback under its names', '', { localAddress: '127.0.0.1', localPort: 8080 }, ['http://127.0.0.1:8080', 'http://localhost:8080', 'http://[::1]:8080']],
  ])('are %s', (_name, publicOrigin, socket, expected) => {
    // Sorted because only membership matters. For loopback, ownOrigins lists the numeric address
    // twice and its set keeps one, giving three origins.
    expect([...ownOrigins({ publicOrigin }, socket)].sort()).toEqual([...expected].sort());
  });
});
