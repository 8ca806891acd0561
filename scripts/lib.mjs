import { spawnSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * What the lock file asks for and node_modules lacks: packages absent or at another version
 * (an install stopped half way, one made with devDependencies left out, a lock file moved on).
 * Optional packages are left alone: most are other platforms' binaries.
 */
export function missingPackages(dir = root) {
  const lock = JSON.parse(fs.readFileSync(path.join(dir, 'package-lock.json'), 'utf8'));
  const missing = [];
  for (const [where, pkg] of Object.entries(lock.packages ?? {})) {
    if (!where || pkg.optional) continue;
    let found;
    try {
      found = JSON.parse(fs.readFileSync(path.join(dir, where, 'package.json'), 'utf8'));
    } catch {
      missing.push(where);
      continue;
    }
    if (!pkg.link && pkg.version && found.version !== pkg.version) missing.push(where);
  }
  return missing;
}

/** True when better-sqlite3's native part loads in this Node (it is built for one Node ABI). */
function nativeAddonLoads() {
  const r = spawnSync(process.execPath, ['-e', "new (require('better-sqlite3'))(':memory:').close()"], { cwd: root, stdio: 'ignore' });
  return r.status === 0;
}

/**
 * Installs the npm packages when any is missing, and rebuilds the native addon when it was built
 * for another Node. The build's own tools are devDependencies, so they are installed under
 * NODE_ENV=production too (npm would leave them out there).
 */
export function ensureInstalled() {
  const missing = missingPackages();
  if (missing.length) {
    console.log(`Installing npm packages (${missing.length} missing, e.g. ${missing[0].replace(/^.*node_modules\//, '')}) …`);
    run('npm', ['install', '--include=dev', '--no-audit', '--no-fund']);
  }
  if (!nativeAddonLoads()) {
    console.log(`Building better-sqlite3 for Node ${process.version} …`);
    run('npm', ['rebuild', 'better-sqlite3']);
  }
}

/**
 * The settings file every command reads (KAVELO_ENV_FILE): the server, the operator and backup
 * commands and the cluster then see the same database, data folder and object store. Lines are
 * `NAME=value`, as systemd's EnvironmentFile= reads them; a variable already set in the
 * environment wins over the file.
 */
export function loadEnvFile() {
  const file = process.env.KAVELO_ENV_FILE;
  if (!file) return;
  try {
    process.loadEnvFile(file);
  } catch (e) {
    console.error(`kavelo: KAVELO_ENV_FILE names a file that cannot be read (${file}: ${e.code ?? e.message})`);
    process.exit(2);
  }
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

/**
 * Calls `gone` once the process that started this one has ended. `npm start` runs this script
 * under a shell; a SIGTERM to npm's PID ends npm and that shell but never reaches us, and the
 * server we started would live on under PID 1.
 */
export function onParentGone(gone) {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid !== parent) {
      clearInterval(timer);
      gone();
    }
  }, 250);
  timer.unref();
}

export { spawn };
