import { bin, ensureInstalled, loadEnvFile, root, run } from './lib.mjs';

loadEnvFile();

// `npm run operator -- add <name>`: builds the server, then hands the terminal to the command.
ensureInstalled();
run(bin('tsc'), ['-p', 'contract/tsconfig.json']);
run(bin('tsc'), ['-p', 'server/tsconfig.json']);
run(process.execPath, ['server/dist/operatorCli.js', ...process.argv.slice(2)], { cwd: root });
