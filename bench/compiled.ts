// Benchmarks measure the server as it ships: compiled by tsc, as `npm start` builds it, and
// loaded as plain JavaScript. Loaded from its sources, every function made per request would
// carry the name-keeping wrapper of the on-the-fly compiler, a cost the server never pays.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
