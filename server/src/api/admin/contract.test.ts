/*
 * Starts a server and compares the console routes it registered with those the contract module
 * exports, both written as "METHOD path". The server has to be up first, since registering the
 * routes is what fills consoleRouteList.
 */
import * as declared from '@kavelo/contract/console';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../test/server.js';
import { consoleRouteList } from './frame.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => s.close());

const routes = Object.values(declared)
  .filter((v): v is typeof declared.consoleLogin => typeof v === 'object' && v !== null && 'method' in v && 'path' in v)
  .map((e) => `${e.method} /api/admin${e.path}`);

describe('the console contract', () => {
  it('declares each console route once, and the server serves exactly those', () => {
    expect(routes.length).toBeGreaterThan(25);
    // A set drops repeats, so a method and path declared twice would leave it smaller than the
    // list.
    expect(new Set(routes).size).toBe(routes.length);
    // The list fills as the server registers its routes, from whatever group file they are in.
    expect([...consoleRouteList].sort()).toEqual([...routes].sort());
  });
});
