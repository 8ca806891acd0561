/*
 * Creates a console account, or gives an existing one a new password, straight in the database.
 * The arguments and database settings are checked first, then the password is read, and only then
 * is the database opened and changed. Exit status 0 means done, 1 a refusal or failure, and 2 a
 * wrong call or wrong settings.
 */
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from './db/index.js';
import { Refusal } from './services/refusal.js';
import { addOperator } from './services/operators.js';

const USAGE = 'usage: npm run operator -- add <name>   (the password is read from standard input)';

/**
 * Takes the first line of the input without its line end: "first-password-1\r\n" gives
 * "first-password-1", with any spaces kept. Empty input gives an empty string, which is left for
 * addOperator to judge.
 */
async function readPassword(): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write('password: ');
  let text = '';
  for await (const chunk of process.stdin) {
    text += chunk;
    // At a terminal the input stays open after Enter, so the loop must stop at the first newline;
    // piped input is read to its end.
    if (process.stdin.isTTY && text.includes('\n')) break;
  }
  return text.split(/\r?\n/)[0] ?? '';
}

/** Who ran the command, for the audit log: the shell's user, as the system knows it. */
function shellUser(): string {
  try {
    return os.userInfo().username;
  } catch {
    // os.userInfo() throws when the system has no entry for the user id, as can happen in a
    // container, and the audit record still needs a name.
    return process.env.USER || process.env.LOGNAME || 'unknown user';
  }
}

/** Console accounts from the command line: only the database settings are needed. */
async function main(): Promise<number> {
  const [command, name] = process.argv.slice(2);
  if (command !== 'add' || !name) {
    console.error(USAGE);
    return 2;
  }
  const url = process.env.KAVELO_DB || null;
  // Checked before the password is asked for, so a mistyped URL costs no typing.
  if (url && !/^postgres(ql)?:\/\//.test(url)) {
    console.error('kavelo: KAVELO_DB must be a postgres:// URL');
    return 2;
  }
  // Without the service's settings the account would land in a new SQLite file nobody serves.
  if (!url && process.env.NODE_ENV === 'production') {
    console.error("kavelo: KAVELO_DB must name the service's PostgreSQL database in production (or KAVELO_ENV_FILE its settings file)");
    return 2;
  }
  const dataDir = path.resolve(process.env.KAVELO_DATA || './data');
  const password = await readPassword();
  const database = await openDatabase({ url, dataDir });
  // Names just the database and the host with its port, because the full URL can carry the
  // database password and this text is printed.
  const where = url ? `PostgreSQL database ${new URL(url).pathname.slice(1)} on ${new URL(url).host}` : `SQLite in ${dataDir}`;
  try {
    const { created } = await addOperator(database.db, name, password, Math.floor(Date.now() / 1000), `npm run operator (${shellUser()})`);
    console.log(created ? `operator ${name} created (${where})` : `operator ${name}: new password set, its sessions ended (${where})`);
    return 0;
  } catch (e) {
    // A Refusal is an expected answer and is shown as its plain message; other errors go on to the
    // handler at the end, which marks them as a failure.
    if (e instanceof Refusal) {
      console.error(`kavelo: ${e.message}`);
      return 1;
    }
    throw e;
  } finally {
    // Closing here matters because process.exit below does not wait for work that is still
    // pending.
    await database.close();
  }
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error('kavelo operator failed:', e instanceof Error ? e.message : e);
    process.exit(1);
  },
);
