/*
 * Installs, builds and then runs the server as a child process, passing stop signals down to it
 * and its exit code back up.
 */
import { build, ensureInstalled, loadEnvFile, onParentGone, root, spawn } from './lib.mjs';
import { serverArgs, serverEnv } from './serverEnv.mjs';

loadEnvFile();

ensureInstalled();
build();
const child = spawn(process.execPath, [...serverArgs, 'server/dist/main.js'], { cwd: root, stdio: 'inherit', env: serverEnv() });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
onParentGone(() => child.kill('SIGTERM'));
child.on('exit', (code) => process.exit(code ?? 0));
