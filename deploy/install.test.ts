// What `npm start` takes for "installed": every package of the lock file at its version, so that
// an install without devDependencies (NODE_ENV=production) or one stopped half way is completed
// instead of building against what happens to be there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
// @ts-expect-error: the scripts are plain JavaScript without declarations
import { missingPackages } from '../scripts/lib.mjs';

const LOCK = {
  packages: {
    '': { name: 'fixture' },
    app: { version: '1.0.0' },
    'node_modules/fixture-app': { resolved: 'app', link: true },
    'node_modules/typescript': { version: '5.9.3', dev: true },
    'node_modules/fastify': { version: '5.1.0' },
    'node_modules/fastify/node_modules/semver': { version: '7.6.0' },
    'node_modules/@esbuild/darwin-arm64': { version: '0.28.2', optional: true },
  },
};

it.each([
  ['a complete install', ['app', 'node_modules/fixture-app', 'node_modules/typescript@5.9.3', 'node_modules/fastify@5.1.0', 'node_modules/fastify/node_modules/semver@7.6.0'], []],
  ['one without devDependencies', ['app', 'node_modules/fixture-app', 'node_modules/fastify@5.1.0', 'node_modules/fastify/node_modules/semver@7.6.0'], ['node_modules/typescript']],
  ['one stopped half way', ['app', 'node_modules/fixture-app', 'node_modules/typescript@5.9.3', 'node_modules/fastify@5.1.0'], ['node_modules/fastify/node_modules/semver']],
  ['one older than the lock file', ['app', 'node_modules/fixture-app', 'node_modules/typescript@5.8.0', 'node_modules/fastify@5.1.0', 'node_modules/fastify/node_modules/semver@7.6.0'], ['node_modules/typescript']],
])('%s lacks %j', (_what, present: string[], missing: string[]) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-install-'));
  try {
    fs.writeFileSync(path.join(dir, 'package-lock.json'), JSON.stringify(LOCK));
    for (const p of present) {
      const [where, version = '1.0.0'] = p.split('@');
      fs.mkdirSync(path.join(dir, where!), { recursive: true });
      fs.writeFileSync(path.join(dir, where!, 'package.json'), JSON.stringify({ version }));
    }
    expect(missingPackages(dir)).toEqual(missing);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
