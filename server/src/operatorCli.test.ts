/*
 * Runs the operator command as a real child process against a temporary SQLite folder, then opens
 * the same database here to see what the runs left behind. The runs build on one another: the
 * first add creates the account, a refused one must change nothing, and the next add of the same
 * name replaces the password. The database is opened only after the last run has exited.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './db/index.js';
import { operatorLogin } from './services/operators.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function operatorCommand(dataDir: string, args: string[], input: string) {
  // The child gets just these two variables, so a KAVELO_DB or NODE_ENV=production in the
  // developer's shell cannot turn the run away from the temporary SQLite folder.
  return spawnSync(process.execPath, ['--conditions=source', '--import', 'tsx', 'server/src/operatorCli.ts', ...args], {
    cwd: root,
    env: { PATH: process.env.PATH, KAVELO_DATA: dataDir },
    input,
    encoding: 'utf8',
    timeout: 30_000,
  });
}

describe('npm run operator', () => {
  it('adds an account with the password from standard input, and sets a new one', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-operator-'));
    try {
      expect(operatorCommand(dataDir, ['add', 'chen'], 'first-password-1\n').stdout).toContain('operator chen created');
      const short = operatorCommand(dataDir, ['add', 'chen'], 'short\n');
      // The exact match on stderr also shows that no password prompt is written when the input is
      // a pipe.
      expect([short.status, short.stderr.trim()]).toEqual([1, 'kavelo: 密码至少10位']);
      expect(operatorCommand(dataDir, ['add', 'chen'], 'second-password-2\n').stdout).toContain('new password set');
      // An unknown command ends with the usage and status 2 before the input is read or a database
      // opened.
      expect(operatorCommand(dataDir, ['remove', 'chen'], '').status).toBe(2);
      const database = await openDatabase({ url: null, dataDir });
      try {
        const now = Math.floor(Date.now() / 1000);
        await expect(operatorLogin(database.db, 'chen', 'first-password-1', '127.0.0.1', now)).rejects.toThrow('用户名或密码错误');
        expect((await operatorLogin(database.db, 'chen', 'second-password-2', '127.0.0.1', now)).operator.name).toBe('chen');
        // Who set each password from the shell, and for which account; the refused one set nothing.
        const rows = await database.db.selectFrom('operator_audit').select(['operator_id', 'operator_name', 'action', 'target', 'detail']).orderBy('id').execute();
        // Built the same way as the command builds it, since both run under the same system user.
        const by = `npm run operator (${os.userInfo().username})`;
        expect(rows).toEqual([
          { operator_id: 0, operator_name: by, action: 'operator.create', target: 'operator:1', detail: '{"name":"chen"}' },
          { operator_id: 0, operator_name: by, action: 'operator.password', target: 'operator:1', detail: '{"name":"chen"}' },
        ]);
      } finally {
        await database.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    // Four starts of the command from sources; a busy machine takes its time over them.
  }, 120_000);
});
