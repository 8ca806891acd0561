/*
 * Plays clients that occupy a server or its disk and checks that each hold ends or is capped.
 * Stalled uploads are written on a raw socket, while the per-address tests use ordinary clients
 * that name their address in a forwarded header. Tests that need a server start their own, so idle
 * time and proxy trust can be set for one test alone. Limits are read from the server's constants,
 * so the tests follow when those change.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sign } from '../../../app/src/utils/sign.js';
import { png } from '../db/demo/png.js';
import { UPLOADS_PER_ADDRESS } from '../api/files.js';
import { SOCKETS_PER_ADDRESS } from '../build.js';
import WebSocket from 'ws';
import { startServer } from '../test/server.js';
import { closeWithin } from './shutdown.js';
import { sweepStale } from './tmpSweep.js';

// What a client can hold on to: a connection that stops sending, a stop that waits on it,
// files a killed upload leaves behind, and uploads without end from one address.

/** Starts an upload to `url` and stops sending after the first bytes; resolves when the server hangs up. */
function stalledUpload(url: string): { hungUp: Promise<void>; socket: net.Socket } {
  // A raw socket is used because an HTTP client would finish the body. The header announces
  // 10,000,000 bytes, but only the start of one part is sent, so the server is left waiting for
  // the rest.
  const u = new URL(url);
  const socket = net.connect(Number(u.port), u.hostname);
  // A reset by the server raises 'error', which would be thrown if nobody listened. 'close' still
  // follows and settles `hungUp`.
  socket.on('error', () => {});
  socket.write(
    'POST /api/app/Upload/one HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 10000000\r\n\r\n--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG',
  );
  return { socket, hungUp: new Promise((resolve) => socket.on('close', () => resolve())) };
}

describe('connections that stop sending', () => {
  it('are cut once they have been idle for the idle time', async () => {
    const s = await startServer({ timeouts: { idleMs: 300 } });
    try {
      // The wait is the check: if the server never hung up, the test would run into the runner's
      // time limit.
      await stalledUpload(s.url).hungUp;
    } finally {
      await s.close();
    }
  });

  it('do not hold up a stop beyond the grace period', async () => {
    const s = await startServer();
    const { hungUp } = stalledUpload(s.url);
    // The upload is under way before the stop begins.
    await new Promise((r) => setTimeout(r, 100));
    // The rest of the upload never comes, so a stop that waited for open requests to finish would
    // not end; after 200 ms the connection has to be cut.
    await closeWithin(s.app, 200);
    await hungUp;
    await s.close();
  });
});

describe('temporary files', () => {
  it('left by killed uploads are swept when old; fresh ones may belong to an upload under way', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-tmp-'));
    try {
      for (const name of ['old1', 'old2', 'fresh']) fs.writeFileSync(path.join(dir, name), 'x');
      // Backdates two files by two hours, past the sweep's default age, while 'fresh' keeps the
      // present time.
      const hoursAgo = new Date(Date.now() - 2 * 3600_000);
      for (const name of ['old1', 'old2']) fs.utimesSync(path.join(dir, name), hoursAgo, hoursAgo);
      expect(await sweepStale(dir)).toBe(2);
      expect(fs.readdirSync(dir)).toEqual(['fresh']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('uploads from one address', () => {
  it('are limited per address; another address is not held up', async () => {
    // The test's own connections come from the loopback address, so with this setting the server
    // takes the client address from x-forwarded-for. Without it, all requests would count against
    // one address.
    const s = await startServer({ env: { KAVELO_TRUST_PROXY: 'loopback' } });
    try {
      const picture = png(4, 4, () => [10, 20, 30]);
      const upload = async (address: string) => {
        const fields: Record<string, string> = { file: '/a.png', filetype: 'image', app: 'file', user_type: '3', time: String(s.clock.t) };
        // Signed before `sign` is added. The path in `file` does not enter the signature, and
        // `time` is text because form fields are.
        fields.sign = sign(fields);
        const form = new FormData();
        for (const [k, v] of Object.entries(fields)) form.append(k, v);
        form.append('file', new Blob([picture]), 'a.png');
        const res = await fetch(`${s.url}/api/app/Upload/one`, { method: 'POST', body: form, headers: { 'x-forwarded-for': address } });
        return (await res.json()) as { code: number; msg: string };
      };
      const max = UPLOADS_PER_ADDRESS[0]!.max;
      // Sent all at once, so the count has to hold for overlapping requests too: with a limit of
      // 20, 23 would go out, 20 succeed and 3 be refused.
      const replies = await Promise.all(Array.from({ length: max + 3 }, () => upload('203.0.113.50')));
      expect(replies.filter((r) => r.code === 1)).toHaveLength(max);
      expect(replies.filter((r) => r.msg === '上传过于频繁，请稍后再试')).toHaveLength(3);
      // The first address has used up its limit by now, so this success shows that the counts are
      // separate.
      expect((await upload('203.0.113.51')).code).toBe(1);
    } finally {
      await s.close();
    }
  });
});

describe('chat sockets from one address', () => {
  it('are limited per address; the ones past the limit are closed, another address is not held up', async () => {
    const s = await startServer({ env: { KAVELO_TRUST_PROXY: 'loopback' } });
    const sockets: WebSocket[] = [];
    try {
      // Resolves to null once the server answers, to the close code if it hangs up first, or to -1
      // on a connection error. Only the first outcome counts, so closing the sockets at the end
      // changes nothing.
      const open = (address: string) =>
        new Promise<number | null>((resolve) => {
          const ws = new WebSocket(`${s.url.replace('http', 'ws')}/im`, { headers: { 'x-forwarded-for': address } });
          sockets.push(ws);
          ws.on('error', () => resolve(-1));
          ws.on('close', (code) => resolve(code));
          // Answered: let in (a refused socket is answered nothing).
          ws.on('message', () => resolve(null));
          // An open socket is no proof of being let in: a refused one is closed with code 4008,
          // which can only arrive after the handshake. Hence the ping.
          ws.on('open', () => ws.send(JSON.stringify({ id: 1, op: 'ping' })));
        });
      const max = SOCKETS_PER_ADDRESS[0]!.max;
      const outcomes = await Promise.all(Array.from({ length: max + 3 }, () => open('203.0.113.60')));
      expect(outcomes.filter((c) => c === 4008)).toHaveLength(3);
      expect(outcomes.filter((c) => c === null)).toHaveLength(max);
      expect(await open('203.0.113.61')).toBeNull();
    } finally {
      // The admitted sockets are still open here; they are dropped without a closing handshake
      // before the server stops.
      for (const ws of sockets) ws.terminate();
      await s.close();
    }
  });
});
