import { bin, ensureInstalled, loadEnvFile, root, run } from './lib.mjs';

loadEnvFile();

// `npm run pay -- reconcile`: builds the server, then asks WeChat Pay about every unsettled order.
ensureInstalled();
run(bin('tsc'), ['-p', 'contract/tsconfig.json']);
run(bin('tsc'), ['-p', 'server/tsconfig.json']);
run(process.execPath, ['server/dist/payCli.js', ...process.argv.slice(2)], { cwd: root });
