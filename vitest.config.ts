import fs from 'node:fs';
import { defineConfig } from 'vitest/config';
import { contractSource } from './contract/vite.ts';
import { SERVER_NODE_FLAGS } from './scripts/serverEnv.mjs';

export default defineConfig({
  test: {
    projects: [
      {
        resolve: { alias: contractSource },
        test: {
          name: 'server',
          root: './server',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          // The server's tests run under the V8 flags its start gives it (the idle collector's
          // measure the heap those flags shape).
          execArgv: SERVER_NODE_FLAGS,
          // Each file opens its own database; PostgreSQL runs need a little more room.
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      {
        resolve: { alias: contractSource },
        test: { name: 'console', root: './console', include: ['src/**/*.test.ts'], environment: 'node' },
      },
      {
        test: { name: 'contract', root: './contract', include: ['src/**/*.test.ts'], environment: 'node' },
      },
      './app/vitest.config.ts',
      ...(fs.existsSync('./e2e/vitest.config.ts') ? ['./e2e/vitest.config.ts'] : []),
      './deploy/vitest.config.ts',
    ],
  },
});
