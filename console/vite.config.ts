import vue from '@vitejs/plugin-vue';
import { defineConfig, type PluginOption } from 'vite';
import { contractSource, schemaStandIn } from '../contract/vite.ts';

// Served by the backend at /admin/; the development server hands the API to `npm start`.
const backend = process.env.KAVELO_BACKEND ?? 'http://127.0.0.1:8080';

export default defineConfig(({ command }) => ({
  base: '/admin/',
  plugins: [vue() as unknown as PluginOption],
  // The built console reads the routes' methods and paths only (see the stand-in).
  resolve: { alias: [...contractSource, ...(command === 'build' ? [schemaStandIn] : [])] },
  server: {
    proxy: {
      // The backend takes a console change only from its own origin; the page here is the console too.
      '/api/admin': { target: backend, configure: (proxy) => proxy.on('proxyReq', (req) => req.getHeader('origin') && req.setHeader('origin', backend)) },
      '/upload': backend,
    },
  },
  build: { target: 'es2022', chunkSizeWarningLimit: 1500 },
}));
