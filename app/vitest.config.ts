/*
 * Defines the `app` test project, run in plain Node with the contract aliases.
 */
import { defineConfig } from 'vitest/config';
import { contractSource } from '../contract/vite.ts';

export default defineConfig({
  resolve: { alias: contractSource },
  test: {
    name: 'app',
    root: './app',
    include: ['src/**/*.test.ts'],
    environment: 'node',
  },
});
