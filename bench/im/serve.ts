// One server process for the benchmark: the real IM service over a fresh SQLite folder (the
// accounts imported), or a bare `ws` server that echoes every frame, its baseline. Prints one
// JSON line with the socket URL.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { benchUser } from './users.js';
import { dist } from '../compiled.js';

// The compiled server, as `npm start` runs it (run.ts builds it first; ../compiled.ts).
const { openDatabase } = (await import(dist('db/index.js'))) as typeof import('../../server/src/db/index.js');
const { startService } = (await import(dist('im/testing.js'))) as typeof import('../../server/src/im/testing.js');
const { startIdleCollector } = (await import(dist('runtime/idleCollect.js'))) as typeof import('../../server/src/runtime/idleCollect.js');

const kind = process.argv[2];
const clients = Number(process.argv[3] || 1000);

if (kind === 'echo') {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 64 * 1024 });
  wss.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
  await new Promise((r) => wss.once('listening', r));
  console.log(JSON.stringify({ url: `ws://127.0.0.1:${(wss.address() as { port: number }).port}` }));
} else {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kavelo-im-bench-'));
  const database = await openDatabase({ url: process.env.KAVELO_DB || null, dataDir });
  const svc = await startService({ db: database.db, fileDir: path.join(dataDir, 'files') });
  if (!process.env.BENCH_SKIP_IMPORT) for (let i = 0; i < clients; i++) await svc.im.importAccount(benchUser(i), `用户${i}`);
  // As the server's own start does.
  startIdleCollector();
  console.log(JSON.stringify({ url: svc.ws }));
  const stop = async () => {
    await svc.close();
    await database.close();
    await fs.rm(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
}

// The benchmark asks for the server's memory at moments of its choosing (idle, under load,
// after the phones left) over the IPC channel.
process.on('message', (m: { op?: string }) => {
  if (m.op === 'memory') process.send?.({ op: 'memory', ...process.memoryUsage() });
});
