import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';
import { rpxToVw } from './build/rpxToVw.ts';

// The backend's origin; empty means "the page's own origin", which is how the
// server that ships the built app serves it.
const backendHost = process.env.VESSA_BACKEND_HOST ?? '';

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: {
    __VESSA_BACKEND_HOST__: JSON.stringify(backendHost),
  },
  css: {
    postcss: { plugins: [rpxToVw()] },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/v1': 'http://127.0.0.1:8080',
    },
  },
  build: { outDir: 'dist', chunkSizeWarningLimit: 1500 },
  test: {
    include: ['src/**/*.test.ts', 'console/src/**/*.test.ts'],
    environment: 'node',
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});
