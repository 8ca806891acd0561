import { defineConfig } from 'vitest/config';
import { contractSource } from '../contract/vite.ts';

// The production set-up the README describes, run as an operator runs it: nginx in front of a
// server, the commands reading one settings file, backups restored into an empty market.
export default defineConfig({
  resolve: { alias: contractSource },
  test: {
    name: 'deploy',
    root: './deploy',
    include: ['*.test.ts'],
    environment: 'node',
    // One file at a time: npm start rebuilds the app that the nginx test's server serves.
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
