import { defineConfig } from 'vitest/config';
import { contractSource } from '../contract/vite';

// Journeys drive a real browser against a real server. Each file starts its own server on a free
// port over its own data folder, so files run side by side (a few at a time: each holds a
// browser and a server). The app is built once, before any starts. Generous bounds for the
// server start (bounds only; nothing here asserts a duration).
export default defineConfig({
  // Journeys may read the app's own constants, which import the contract from its sources.
  resolve: { alias: contractSource },
  test: {
    name: 'e2e',
    root: './e2e',
    include: ['**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['./globalSetup.ts'],
    fileParallelism: true,
    maxWorkers: 3,
    testTimeout: 60_000,
    hookTimeout: 240_000,
  },
});
