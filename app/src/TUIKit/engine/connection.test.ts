/*
 * Drives Connection over real loopback sockets and checks which IMError code each transport
 * failure ends in. The listeners are set up once, on ports the system picks, and shared by the
 * cases. A case opens its own connection, then takes the last entry of silentPeers as the server
 * end of it, so the cases have to run one after another.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { Connection } from './connection';
import { IMError, LocalErrorCode } from './errors';
import type { SocketLike } from './types';

// What the engine does when the far side misbehaves at the transport level. The peers here are
// deliberately dumb (they speak no IM protocol): a TCP listener that never finishes the
// WebSocket handshake, a closed port, and a WebSocket peer that reads and never answers.

const timers = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout) };
const socket = (url: string) => new WebSocket(url) as unknown as SocketLike;

let mute: net.Server;
let mutePort: number;
let closedPort: number;
let silent: WebSocketServer;
let silentPort: number;
const silentPeers: WebSocket[] = [];

beforeAll(async () => {
  // Accepts the TCP connection but sends nothing back, so only the connect timeout can end the
  // attempt.
  mute = net.createServer(() => {});
  await new Promise<void>((r) => mute.listen(0, '127.0.0.1', r));
  mutePort = (mute.address() as AddressInfo).port;
  // Listening on port 0 and closing again yields a port number that was free a moment ago; without
  // awaiting the close, the probe itself could still accept.
  const probe = net.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  closedPort = (probe.address() as AddressInfo).port;
  await new Promise((r) => probe.close(r));
  silent = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  silent.on('connection', (ws) => silentPeers.push(ws));
  await new Promise((r) => silent.once('listening', r));
  silentPort = (silent.address() as AddressInfo).port;
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed before assigning a server: cleanup then adds
  // no second error.
  mute?.close();
  silent?.close();
});

function open(url: string, connectTimeoutMs = 300, requestTimeoutMs = 200) {
  return Connection.open({ socket, url, timers, connectTimeoutMs, requestTimeoutMs });
}

/**
 * Turns the expected rejection into a value; a promise that fulfils gives null and fails the
 * instance check.
 */
async function failure(p: Promise<unknown>): Promise<IMError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(IMError);
  return e as IMError;
}

describe('opening the socket', () => {
  // The URLs are functions because this table is built before beforeAll runs, when the ports are
  // still undefined.
  it.each([
    ['a peer that never completes the handshake', () => `ws://127.0.0.1:${mutePort}/im`, LocalErrorCode.TIMEOUT],
    ['a port nobody listens on', () => `ws://127.0.0.1:${closedPort}/im`, LocalErrorCode.CONNECTION],
  ])('fails on %s', async (_name, url, code) => {
    const started = Date.now();
    const err = await failure(open(url()));
    expect(err.code).toBe(code);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('fails when the factory itself throws', async () => {
    const err = await failure(
      Connection.open({ socket: () => { throw new Error('bad url'); }, url: 'x', timers, connectTimeoutMs: 100, requestTimeoutMs: 100 }),
    );
    expect(err.code).toBe(LocalErrorCode.CONNECTION);
  });
});

describe('a request on an open socket', () => {
  it('times out when no reply comes, and the next request still gets its own id', async () => {
    const conn = await open(`ws://127.0.0.1:${silentPort}/im`);
    const seen: unknown[] = [];
    silentPeers.at(-1)!.on('message', (m) => seen.push(JSON.parse(String(m))));
    const err = await failure(conn.request('getMyProfile'));
    expect(err.code).toBe(LocalErrorCode.TIMEOUT);
    await failure(conn.request('ping', { a: 1 }));
    // The timed-out request has used up id 1, so a late reply to it could not be taken for the
    // answer to id 2.
    expect(seen).toEqual([{ id: 1, op: 'getMyProfile' }, { id: 2, op: 'ping', data: { a: 1 } }]);
    conn.close();
  });

  it('fails every waiting request when the peer closes, and refuses new ones', async () => {
    // The 5000 ms request timeout keeps TIMEOUT from arriving before the close does.
    const conn = await open(`ws://127.0.0.1:${silentPort}/im`, 300, 5000);
    let closed = 0;
    conn.onClose(() => closed++);
    // Passing both through failure at once attaches their handlers before the close rejects them,
    // so neither counts as unhandled.
    const waiting = [conn.request('getMyProfile'), conn.request('ping')].map(failure);
    await new Promise((r) => setTimeout(r, 50));
    silentPeers.at(-1)!.close();
    for (const err of await Promise.all(waiting)) expect(err.code).toBe(LocalErrorCode.CONNECTION);
    expect(closed).toBe(1);
    expect((await failure(conn.request('ping'))).code).toBe(LocalErrorCode.CONNECTION);
  });

  it('ignores frames that are not JSON or answer nothing it asked, and still takes the right reply', async () => {
    const conn = await open(`ws://127.0.0.1:${silentPort}/im`, 300, 2000);
    const peer = silentPeers.at(-1)!;
    peer.on('message', (m) => {
      const { id } = JSON.parse(String(m));
      peer.send('not json');
      // For a request with id 1 this frame carries 101, which matches nothing pending.
      peer.send(JSON.stringify({ id: id + 100, code: 0, data: 'someone else' }));
      peer.send(JSON.stringify({ id, code: 0, data: { time: 5 } }));
    });
    await expect(conn.request('ping')).resolves.toEqual({ time: 5 });
    conn.close();
  });
});
