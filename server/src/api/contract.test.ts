/*
 * Compares the declared endpoints with the routes the running server has, in both directions, so
 * neither side can gain one alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contractEndpoints, GROUPS, groupFiles } from '../test/contract.js';
import { startServer, type TestServer } from '../test/server.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => s.close());

describe('the contract', () => {
  it('has every endpoint it declares served under /api/app with its method', async () => {
    const missing = [...(await contractEndpoints()).values()]
      .filter((e) => !s.app.hasRoute({ method: e.method, url: `/api/app${e.path}` }))
      .map((e) => `${e.method} ${e.path}`);
    expect(missing).toEqual([]);
  });

  it('declares every route the server serves under /api/app, so no endpoint bypasses it', async () => {
    const declared = new Set([...(await contractEndpoints()).keys()]);
    // Reads the routes out of Fastify's printed tree as "METHOD /path", the form of the declared
    // keys. HEAD is dropped because Fastify adds it to GET routes by itself.
    const served = [...s.app.printRoutes({ commonPrefix: false }).matchAll(/api\/app(\/\S+) \(([A-Z, ]+)\)/g)].flatMap(([, path, methods]) =>
      methods!.split(', ').filter((m) => m !== 'HEAD').map((m) => `${m} ${path}`),
    );
    // If the printed format changed, the pattern would match nothing and the next check would pass
    // on an empty list.
    expect(served.length).toBeGreaterThan(40);
    expect(served.filter((r) => !declared.has(r))).toEqual([]);
  });

  it("types the harness's calls by every group, so a new group's replies are not read untyped", () => {
    expect(Object.keys(GROUPS).sort()).toEqual(groupFiles().map((f) => f.replace(/\.ts$/, '')).sort());
  });
});
