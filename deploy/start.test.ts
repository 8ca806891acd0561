// `npm start` and `npm run operator` as an operator runs them: through npm, with the settings in
// one file (KAVELO_ENV_FILE), stopped by a SIGTERM to npm's own PID (what a service manager or
// `kill` sends).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../server/src/db/index';
import { operatorLogin } from '../server/src/services/operators';
import { freePort } from '../server/src/test/processes';

const root = path.resolve(import.meta.dirname, '..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-start-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A settings file as the README has the operator write one, and the environment that names it. */
function settingsFile(name: string, lines: Record<string, string>): NodeJS.ProcessEnv {
  // Values are written raw, one per line and without quoting, so callers should pass only values
  // that need none.
  const file = path.join(tmp, `${name}.env`);
  fs.writeFileSync(file, Object.entries(lines).map(([k, v]) => `${k}=${v}\n`).join(''), { mode: 0o600 });
  // These four are dropped from the inherited environment so that they can reach the command only
  // through the file. vitest itself sets NODE_ENV, for one.
  const { KAVELO_DATA: _d, KAVELO_DB: _b, PORT: _p, NODE_ENV: _n, ...env } = process.env;
  return { ...env, KAVELO_ENV_FILE: file };
}

/**
 * True for any HTTP response, whatever its status: fetch rejects only when the connection fails or
 * the two seconds run out.
 */
async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(2000) });
    return true;
  } catch {
    return false;
  }
}

describe('npm start', () => {
  it('reads KAVELO_ENV_FILE, and a SIGTERM to npm stops the server it started', async () => {
    const port = await freePort();
    const env = settingsFile('start', { PORT: String(port), KAVELO_DATA: path.join(tmp, 'start-data'), LOG_LEVEL: 'warn' });
    // Spawned without a shell, so the child's PID is npm's own and the later signal reaches npm
    // itself.
    const npm = spawn('npm', ['start'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    npm.stdout!.on('data', (d) => (output += d));
    npm.stderr!.on('data', (d) => (output += d));
    const url = `http://127.0.0.1:${port}`;
    // Waits for the line the server prints, up to about 1200 waits of 100 ms, two minutes. An npm
    // that exits earlier ends the wait at once, with its output in the error.
    for (let i = 0; !output.includes(`Kavelo is running at ${url}`); i++) {
      if (npm.exitCode !== null || i > 1200) throw new Error(`npm start did not start the server on ${url}:\n${output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(await answers(url)).toBe(true);
    // Shows that the data folder came from the settings file, since it was removed from the
    // environment.
    expect(fs.existsSync(path.join(tmp, 'start-data', 'kavelo.sqlite'))).toBe(true);

    npm.kill('SIGTERM');
    let up = true;
    // Polls the server and not npm's exit, because npm could be gone while its child lives on. 60
    // rounds of 250 ms allow it at least 15 seconds to stop.
    for (let i = 0; i < 60 && up; i++) {
      await new Promise((r) => setTimeout(r, 250));
      up = await answers(url);
    }
    expect(up, `the server on ${url} outlived npm`).toBe(false);
  });
});

describe('npm run operator', () => {
  it('writes the account into the database of KAVELO_ENV_FILE', async () => {
    const dataDir = path.join(tmp, 'operator-data');
    const env = settingsFile('operator', { KAVELO_DATA: dataDir });
    // `--silent` keeps npm's own lines out of the output, and the arguments after `--` go to the
    // script. The password is read from stdin.
    const r = spawnSync('npm', ['run', '--silent', 'operator', '--', 'add', 'wang'], { cwd: root, env, input: 'a-long-password-1\n', encoding: 'utf8' });
    expect(r.stdout).toContain(`operator wang created (SQLite in ${dataDir})`);
    // Opens the same database directly and logs in, which proves that the password works and not
    // just that a row exists.
    const database = await openDatabase({ url: null, dataDir });
    try {
      expect((await operatorLogin(database.db, 'wang', 'a-long-password-1', '127.0.0.1', Math.floor(Date.now() / 1000))).operator.name).toBe('wang');
    } finally {
      await database.close();
    }
  });

  it('refuses in production without KAVELO_DB, creating nothing', () => {
    const dataDir = path.join(tmp, 'refused-data');
    // The same command and password as above, so the production setting without a database is what
    // makes the difference.
    const env = settingsFile('refused', { NODE_ENV: 'production', KAVELO_DATA: dataDir });
    const r = spawnSync('npm', ['run', '--silent', 'operator', '--', 'add', 'wang'], { cwd: root, env, input: 'a-long-password-1\n', encoding: 'utf8' });
    expect(r.status).toBe(2);
    expect(r.stderr).toContain('kavelo: KAVELO_DB must name');
    // The refusal has to come before the data folder is made; a check placed later would leave an
    // empty one behind.
    expect(fs.existsSync(dataDir)).toBe(false);
  });

  it('names an env file it cannot read', () => {
    // none.env is never written, so the variable names a file that does not exist.
    const r = spawnSync('npm', ['run', '--silent', 'operator', '--', 'add', 'wang'], { cwd: root, env: { ...process.env, KAVELO_ENV_FILE: path.join(tmp, 'none.env') }, input: '', encoding: 'utf8' });
    expect([r.status, r.stderr]).toEqual([2, expect.stringContaining('KAVELO_ENV_FILE names a file that cannot be read')]);
  });
});

describe('npm run backup and npm run restore', () => {
  it('carry the market of one settings file into the empty one of another', async () => {
    // Uses the data folder that the operator test above filled, so this test depends on that one
    // having run first.
    const from = settingsFile('backup-from', { KAVELO_DATA: path.join(tmp, 'operator-data') });
    const into = settingsFile('backup-into', { KAVELO_DATA: path.join(tmp, 'restored-data') });
    const archive = path.join(tmp, 'market.tar');
    const made = spawnSync('npm', ['run', '--silent', 'backup', '--', archive], { cwd: root, env: from, encoding: 'utf8' });
    expect(made.stdout).toContain(`backup written to ${archive}`);
    const back = spawnSync('npm', ['run', '--silent', 'restore', '--', archive], { cwd: root, env: into, encoding: 'utf8' });
    expect(back.stdout).toContain(`restored ${archive}`);
    const database = await openDatabase({ url: null, dataDir: path.join(tmp, 'restored-data') });
    try {
      // The login in the restored market works with the old password, so the account came over
      // complete.
      expect((await operatorLogin(database.db, 'wang', 'a-long-password-1', '127.0.0.1', Math.floor(Date.now() / 1000))).operator.name).toBe('wang');
    } finally {
      await database.close();
    }
    // The same archive again into what is now a market: refused, and said why.
    const again = spawnSync('npm', ['run', '--silent', 'restore', '--', archive], { cwd: root, env: into, encoding: 'utf8' });
    // Status 1 here, while the refusals over settings above exit with 2. Comparing both values
    // together shows the message when the status is wrong.
    expect([again.status, again.stderr]).toEqual([1, expect.stringContaining('already holds')]);
  });
});
