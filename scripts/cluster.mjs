import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { build, ensureInstalled, loadEnvFile, onParentGone, root, spawn } from './lib.mjs';
import { serverArgs, serverEnv } from './serverEnv.mjs';
import { startProxy } from './proxy.mjs';

loadEnvFile();

// `npm run cluster`: N instances of the server over one PostgreSQL database (KAVELO_DB), each
// with a data folder of its own, behind the small proxy of proxy.mjs on PORT. For trying the
// multi-instance setup on one machine and for the tests; production uses a standard reverse
// proxy (README). Settings: KAVELO_INSTANCES (default 2), PORT (default 8080, the proxy's),
// KAVELO_INSTANCE_PORT (the first instance's port, default PORT + 1; instance i listens on
// KAVELO_INSTANCE_PORT + i - 1, so the whole cluster keeps to a known range), KAVELO_DATA
// (default ./data; instance i keeps its files in <KAVELO_DATA>/instance-i), and everything
// `npm start` reads. KAVELO_CLUSTER_FROM_SOURCE=1 runs the TypeScript sources without a build.

const n = Number(process.env.KAVELO_INSTANCES || 2);
const port = Number(process.env.PORT ?? 8080);
const dataRoot = path.resolve(process.env.KAVELO_DATA || './data');
if (!process.env.KAVELO_DB || !/^postgres(ql)?:\/\//.test(process.env.KAVELO_DB)) {
  console.error('kavelo cluster: set KAVELO_DB to a postgres:// URL; instances share nothing else (SQLite is one process)');
  process.exit(2);
}
if (!Number.isInteger(n) || n < 1 || n > 32) {
  console.error('kavelo cluster: KAVELO_INSTANCES must be 1 to 32');
  process.exit(2);
}
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('kavelo cluster: PORT must be a port number');
  process.exit(2);
}
// Port 0 (any free port) for the proxy leaves the instances to any free port too.
const basePort = process.env.KAVELO_INSTANCE_PORT ? Number(process.env.KAVELO_INSTANCE_PORT) : port === 0 ? 0 : port + 1;
if (!Number.isInteger(basePort) || basePort < 0 || (basePort > 0 && basePort + n - 1 > 65535)) {
  console.error(`kavelo cluster: KAVELO_INSTANCE_PORT must be a port number with room for ${n} instances above it`);
  process.exit(2);
}

const fromSource = process.env.KAVELO_CLUSTER_FROM_SOURCE === '1';
if (!fromSource) {
  ensureInstalled();
  build();
}
// From source, workspace packages resolve to their TypeScript sources too (their `source` export).
const entry = fromSource ? ['--conditions=source', '--import', 'tsx', path.join(root, 'server/src/main.ts')] : [...serverArgs, path.join(root, 'server/dist/main.js')];

const children = [];
let stopping = false;

/** Starts instance i and resolves with its address once it listens. */
function instance(i, publicOrigin) {
  const dataDir = path.join(dataRoot, `instance-${i}`);
  fs.mkdirSync(dataDir, { recursive: true });
  const child = spawn(process.execPath, entry, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    // Only the proxy in front talks to the instances, so only its address is trusted to name
    // the client.
    // File addresses carry the proxy's origin, the one the phones know.
    env: serverEnv({
      ...process.env,
      PORT: String(basePort ? basePort + i - 1 : 0),
      // Only the proxy reaches them; HOST is where the proxy listens.
      HOST: '127.0.0.1',
      KAVELO_DATA: dataDir,
      KAVELO_TRUST_PROXY: process.env.KAVELO_TRUST_PROXY || '127.0.0.1',
      KAVELO_PUBLIC_ORIGIN: publicOrigin,
    }),
  });
  children.push(child);
  child.on('exit', (code, signal) => {
    if (!stopping) console.log(`kavelo cluster: instance ${i} (pid ${child.pid}) exited (${signal ?? code}); the others go on`);
  });
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      process.stdout.write(`[${i}] ${line}\n`);
      const m = /Kavelo is running at http:\/\/([^:]+):(\d+)/.exec(line);
      if (m) resolve({ host: m[1], port: Number(m[2]), pid: child.pid });
    });
    child.once('exit', (code) => reject(new Error(`instance ${i} exited with ${code} before it listened`)));
  });
}

try {
  const proxy = await startProxy({ port, host: process.env.HOST || '127.0.0.1' });
  const publicOrigin = process.env.KAVELO_PUBLIC_ORIGIN || proxy.url;
  // One after another: the first migrates the database and seeds the demo market, so the
  // others find it ready instead of racing to create it.
  for (let i = 1; i <= n; i++) {
    const b = await instance(i, publicOrigin);
    proxy.add(b);
    console.log(`kavelo cluster: instance ${i} (pid ${b.pid}) at http://${b.host}:${b.port}`);
  }
  console.log(`kavelo cluster: proxy at ${proxy.url} in front of ${n} instances`);
  const stop = async () => {
    stopping = true;
    await proxy.close();
    for (const c of children) c.kill('SIGTERM');
    await Promise.all(children.map((c) => (c.exitCode === null && c.signalCode === null ? new Promise((r) => c.once('exit', r)) : null)));
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  onParentGone(() => void stop());
} catch (e) {
  console.error(`kavelo cluster: ${e instanceof Error ? e.message : e}`);
  stopping = true;
  for (const c of children) c.kill('SIGTERM');
  process.exit(1);
}
