import { spawnSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

/** Installs the npm packages when they are missing or older than the lock file. */
export function ensureInstalled() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  const manifests = ['package.json', 'app/package.json', 'server/package.json', 'contract/package.json', 'console/package.json'].map((f) => path.join(root, f));
  const newest = Math.max(mtime(lock), ...manifests.map(mtime));
  if (mtime(marker) >= newest && fs.existsSync(path.join(root, 'node_modules', 'better-sqlite3', 'build'))) return;
  console.log('Installing npm packages …');
  run('npm', ['install', '--no-audit', '--no-fund']);
  // npm leaves its marker alone when nothing changed; touch it so the next start skips this.
  const t = new Date();
  fs.utimesSync(marker, t, t);
}

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.status !== 0) {
    console.error(`\n${cmd} ${args.join(' ')} failed (exit ${r.status ?? r.signal})`);
    process.exit(r.status ?? 1);
  }
}

export function bin(name) {
  return path.join(root, 'node_modules', '.bin', name);
}

/** Builds the app and the server; each step skips itself when its output is newer than its sources. */
export function build() {
  // The server runs on plain node, so it needs the contract compiled beside its own output.
  run(bin('tsc'), ['-p', 'contract/tsconfig.json']);
  run(bin('tsc'), ['-p', 'server/tsconfig.json']);
  if (fs.existsSync(path.join(root, 'app', 'index.html'))) {
    run('npm', ['run', 'build', '--workspace', 'app']);
  }
  if (fs.existsSync(path.join(root, 'console', 'index.html'))) {
    run('npm', ['run', 'build', '--workspace', 'console']);
  }
}

export { spawn };
