import fs from 'node:fs';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'server',
          root: './server',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          // Each file opens its own database; PostgreSQL runs need a little more room.
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      './app/vitest.config.ts',
      ...(fs.existsSync('./e2e/vitest.config.ts') ? ['./e2e/vitest.config.ts'] : []),
    ],
  },
});
