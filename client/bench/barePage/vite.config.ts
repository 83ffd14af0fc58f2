import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import { deliveryPlugins } from '../../build/deliveryPlugins.ts';

// The cold-start benchmark's floor: a bare Vue + Vant page built with the app's own plugins.
// `npm run build:bare-page -w client -- --outDir <folder>` builds it where the benchmark serves it.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  logLevel: 'warn',
  plugins: deliveryPlugins(),
  build: { emptyOutDir: true },
});
