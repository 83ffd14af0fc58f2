import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

// The operator's console: a build of its own, so nothing of it reaches the phone app's bundle.
export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  server: {
    proxy: { '/console/api': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080' },
  },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  test: { include: ['src/**/*.test.ts'], environment: 'node' },
});
