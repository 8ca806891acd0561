import { bin, ensureInstalled, loadEnvFile, root, run } from './lib.mjs';

// `npm run backup -- <file>` and `npm run restore -- <file>` (package.json names the command):
// builds the server, then runs the command with the settings the server runs with.
loadEnvFile();
ensureInstalled();
run(bin('tsc'), ['-p', 'contract/tsconfig.json']);
run(bin('tsc'), ['-p', 'server/tsconfig.json']);
run(process.execPath, ['server/dist/backupCli.js', process.argv[2], ...process.argv.slice(3)], { cwd: root });
