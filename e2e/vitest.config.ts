import { defineConfig } from 'vitest/config';

// Journeys drive a real browser against a real server: one file at a time, generous bounds for
// the build and the server start (bounds only; nothing here asserts a duration).
export default defineConfig({
  test: {
    name: 'e2e',
    root: './e2e',
    include: ['**/*.e2e.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 240_000,
  },
});
