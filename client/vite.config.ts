import { fileURLToPath, URL } from 'node:url';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { deliveryPlugins } from './build/deliveryPlugins.ts';
import { compileHints } from './build/compileHints.ts';
import {
  APP_MODULE,
  EAGERLY_COMPILED,
  LAUNCH_AHEAD_MODULE,
  LOGIN_CHOICE_PAGE,
  WATCHED_SCREENS,
} from './build/launchPath.ts';
import { launchPreloads } from './build/launchPreloads.ts';
import { pwaOptions } from './build/pwa.ts';
import { rpxToVw } from './build/rpxToVw.ts';
import { screenFiles } from './build/screenFiles.ts';

// The backend's origin; empty means "the page's own origin", which is how the
// server that ships the built app serves it.
const backendHost = process.env.VESSA_BACKEND_HOST ?? '';

export default defineConfig({
  plugins: [
    ...deliveryPlugins('src/vantComponents.d.ts'),
    screenFiles(WATCHED_SCREENS),
    launchPreloads(WATCHED_SCREENS.loginChoice),
    VitePWA(pwaOptions),
    compileHints(EAGERLY_COMPILED),
  ],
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
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      output: {
        codeSplitting: {
          groups: [
            // The entry's requests sent ahead, with all they need, apart: the entry waits for
            // nothing large before it runs.
            { name: 'ahead', test: (id: string) => id.endsWith(LAUNCH_AHEAD_MODULE), priority: 1 },
            // The app and the login choice with all they need in one chunk the page preloads: the
            // first screen of a new user then arrives with the entry, not one round trip after it,
            // and in two files rather than twenty.
            {
              name: 'launch',
              test: (id: string) => id.endsWith(APP_MODULE) || id.endsWith(LOGIN_CHOICE_PAGE),
            },
          ],
        },
      },
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
    environment: 'node',
    // The style modules of Vant's functions import CSS, which only Vite, not Node, can load.
    server: { deps: { inline: [/vant\/es\/[\w-]+\/style/] } },
    globalSetup: ['src/testing/realCardsNote.ts'],
    setupFiles: ['src/testing/failOnConsole.ts'],
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});
