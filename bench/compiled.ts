// Benchmarks measure the server as it ships: compiled by tsc, as `npm start` builds it, and
// loaded as plain JavaScript. Loaded from its sources, every function made per request would
// carry the name-keeping wrapper of the on-the-fly compiler, a cost the server never pays.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serverArgs, serverEnv } from '../scripts/serverEnv.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Compiles the contract and the server, as `npm start` does; throws when either fails. */
export function buildServer(): void {
  for (const project of ['contract', 'server']) {
    const r = spawnSync(path.join(root, 'node_modules/.bin/tsc'), ['-p', `${project}/tsconfig.json`], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) throw new Error(`building ${project} failed`);
  }
}

/** The URL of a compiled server module, `file` relative to server/dist (as `db/index.js`). */
export const dist = (file: string): string => new URL(`../server/dist/${file}`, import.meta.url).href;

/**
 * `npm run bench` starts a benchmark with the `source` condition (the contract read from its
 * sources), which the compiled server's threads cannot load: a benchmark that runs the server in
 * its own process calls this first, which builds and runs it again without the condition, with
 * the server's own V8 flags and environment (a young generation's size sets how often a
 * request's garbage is collected), and exits with its status. Without the condition it returns.
 */
export function runAsShipped(script: string, nodeArgs: string[] = []): void {
  if (!process.execArgv.includes('--conditions=source')) return;
  buildServer();
  const again = spawnSync(process.execPath, [...serverArgs, ...nodeArgs, '--import', 'tsx', fileURLToPath(script)], { stdio: 'inherit', env: serverEnv({ ...process.env }) });
  process.exit(again.status ?? 1);
}
