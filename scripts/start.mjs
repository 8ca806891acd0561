import { build, ensureInstalled, root, spawn } from './lib.mjs';
import { serverEnv } from './serverEnv.mjs';

ensureInstalled();
build();
const child = spawn(process.execPath, ['server/dist/main.js'], { cwd: root, stdio: 'inherit', env: serverEnv() });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
