import vue from '@vitejs/plugin-vue';
import { defineConfig, type PluginOption } from 'vite';

// Served by the backend at /admin/; the development server hands the API to `npm start`.
const backend = process.env.KAVELO_BACKEND ?? 'http://127.0.0.1:8080';

export default defineConfig({
  base: '/admin/',
  plugins: [vue() as unknown as PluginOption],
  server: { proxy: { '/api/admin': backend, '/upload': backend } },
  build: { target: 'es2022', chunkSizeWarningLimit: 1500 },
});
