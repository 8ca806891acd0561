import fs from 'node:fs';
import path from 'node:path';
import { ensureInstalled, root, run } from './lib.mjs';

// Each benchmark is a script of its own under bench/<name>/run.ts; `npm run bench -- api` runs one.
ensureInstalled();
const wanted = process.argv.slice(2);
const all = fs.readdirSync(path.join(root, 'bench')).filter((d) => fs.existsSync(path.join(root, 'bench', d, 'run.ts')));
for (const name of wanted.length ? wanted : all) {
  console.log(`\n== bench/${name}`);
  // `source`: the workspace contract package is read from its TypeScript sources.
  run(process.execPath, ['--conditions=source', '--import', 'tsx', path.join('bench', name, 'run.ts')]);
}
