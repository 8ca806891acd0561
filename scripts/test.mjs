import fs from 'node:fs';
import path from 'node:path';
import { bin, build, ensureInstalled, root, run } from './lib.mjs';

// Every test: the import cycle check and lint first (the layers), type checks, the server and app
// unit tests on SQLite, the server tests again on PostgreSQL when KAVELO_TEST_PG names one, then
// the production set-up (deploy/) and the browser journeys against a built app. `--unit`: the unit and server tests alone (what .ci/run runs on
// each further Node line; lint, types and the journeys do not depend on it).
const unitOnly = process.argv.includes('--unit');
ensureInstalled();
if (!unitOnly) typeChecks();

function typeChecks() {
  run(process.execPath, [path.join(root, 'scripts', 'cycles.mjs')]);
  run(bin('eslint'), ['.']);
  run(bin('tsc'), ['--noEmit', '-p', 'contract/tsconfig.json']);
  run(bin('tsc'), ['--noEmit', '-p', 'server/tsconfig.json']);
  // The server's tests, the benchmarks and the journeys are checked too, though none is shipped.
  run(bin('tsc'), ['-p', 'server/tsconfig.test.json']);
  run(bin('tsc'), ['-p', 'contract/tsconfig.test.json']);
  run(bin('tsc'), ['-p', 'bench/tsconfig.json']);
  run(bin('tsc'), ['-p', 'e2e/tsconfig.json']);
  run(bin('tsc'), ['-p', 'deploy/tsconfig.json']);
  run(bin('tsc'), ['-p', 'console/tsconfig.test.json']);
  run('npm', ['run', 'typecheck', '--workspace', 'app']);
  run('npm', ['run', 'typecheck', '--workspace', 'console']);
}

const { KAVELO_TEST_PG: pgUrl, ...sqliteEnv } = process.env;
run(bin('vitest'), ['run', '--project', 'contract', '--project', 'server', '--project', 'app', '--project', 'console'], { env: sqliteEnv });
if (pgUrl) {
  console.log('\nServer tests against PostgreSQL …');
  run(bin('vitest'), ['run', '--project', 'server'], { env: { ...process.env, KAVELO_TEST_PG: pgUrl } });
}
if (unitOnly) process.exit(0);
build();
// The production set-up as the README has it (nginx in front, npm start, the commands).
run(bin('vitest'), ['run', '--project', 'deploy']);
if (fs.existsSync(path.join(root, 'e2e', 'vitest.config.ts'))) {
  run(bin('vitest'), ['run', '--project', 'e2e'], { env: { ...process.env, KAVELO_E2E_NO_BUILD: '1' } });
}
