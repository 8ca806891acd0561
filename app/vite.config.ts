import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type PluginOption } from 'vite';
import { contractSource, schemaStandIn } from '../contract/vite.ts';
import { precompressPlugin } from '../scripts/precompress.mjs';
import { shellWorkerPlugin } from '../scripts/shellWorker.mjs';

// The development server hands the backend, uploaded files and the IM socket to `npm start`.
const backend = process.env.KAVELO_BACKEND ?? 'http://127.0.0.1:8080';

export default defineConfig(({ command }) => ({
  // vitest brings a newer vite whose types plugin-vue resolves against; at run time it is ours.
  plugins: [
    vue() as unknown as PluginOption,
    precompressPlugin() as unknown as PluginOption,
    // The service worker that keeps the app shell, served as /sw.js.
    shellWorkerPlugin(fileURLToPath(new URL('./src/sw/worker.ts', import.meta.url))) as unknown as PluginOption,
  ],
  resolve: {
    alias: [
      ...contractSource,
      // The built app only: its tests and type checks see the real schemas (see the stand-in).
      ...(command === 'build' ? [schemaStandIn] : []),
    ],
  },
  server: {
    proxy: {
      '/api': backend,
      '/upload': backend,
      '/im': { target: backend.replace(/^http/, 'ws'), ws: true },
    },
  },
  build: {
    target: 'es2022',
    // One small file per page: pages and the chat kit load when first opened.
    cssCodeSplit: true,
  },
}));
