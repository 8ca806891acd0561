// One server process for the benchmark: the real backend over a fresh SQLite folder, or the
// bare Fastify echo that is its baseline. Prints one JSON line with what the client needs.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { dist } from '../compiled.js';

// The compiled server, as `npm start` runs it (run.ts builds it first; ../compiled.ts).
const { buildApp } = (await import(dist('build.js'))) as typeof import('../../server/src/build.js');
const { openDatabase } = (await import(dist('db/index.js'))) as typeof import('../../server/src/db/index.js');
const { seedDemo } = (await import(dist('db/demo/index.js'))) as typeof import('../../server/src/db/demo/index.js');
const { readSettings } = (await import(dist('settings.js'))) as typeof import('../../server/src/settings.js');
const { serverLogOptions } = (await import(dist('http/log.js'))) as typeof import('../../server/src/http/log.js');
const { startIdleCollector } = (await import(dist('runtime/idleCollect.js'))) as typeof import('../../server/src/runtime/idleCollect.js');

const kind = process.argv[2];
if (kind === 'echo') {
  const app = Fastify();
  app.post('/echo', async (request) => request.body);
  await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(JSON.stringify({ url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}` }));
} else {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kavelo-bench-'));
  const settings = readSettings({ NODE_ENV: 'development', KAVELO_DATA: dataDir, KAVELO_APP_DIR: '' });
  const database = await openDatabase({ url: null, dataDir });
  // The log as main.ts sets it up (stdout carries the line the client reads, so it goes to stderr).
  const { app, ctx } = await buildApp({ settings, database, logger: serverLogOptions(process.env, process.stderr) });
  await seedDemo(ctx);
  // As the server's own start does.
  startIdleCollector();
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const phone = '13800000001';
  const { sign } = await import('../../app/src/utils/sign.js');
  const post = async (p: string, f: Record<string, unknown>) => {
    const fields: Record<string, unknown> = { ...f, time: Math.floor(Date.now() / 1000) };
    fields.sign = sign(fields);
    const r = await fetch(`${url}/api/app${p}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(fields) });
    return (await r.json()) as { code: number; data: { token: string } };
  };
  await post('/VerificationCode/send_code', { phone });
  const login = await post('/public/login', { mobile: phone, user_type: 3, code: ctx.providers.devOutbox!.latestCode(phone) });
  console.log(JSON.stringify({ url, token: login.data.token }));
  process.on('SIGTERM', async () => {
    await app.close();
    await fs.rm(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}
