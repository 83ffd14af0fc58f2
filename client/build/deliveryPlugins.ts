import { VantResolver } from '@vant/auto-import-resolver';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import type { PluginOption } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { vantIconFont } from './vantIconFont.ts';

/**
 * How a Vue + Vant page is built for a phone network: each Vant component a
 * template names imported with its own CSS, so a screen's chunk carries the
 * styles it shows instead of the whole library's; its icon font as a file of its
 * own; and every text file also stored as brotli and gzip for the server to send
 * as it is. The app and the benchmark's bare page both build with these.
 * `componentTypes` is where the build writes the types of the Vant components
 * the templates use, for the typecheck.
 */
export function deliveryPlugins(componentTypes?: string): PluginOption[] {
  return [
    vue(),
    {
      ...Components({
        resolvers: [VantResolver({ importStyle: 'css' })],
        // The app's own components are imported where they are used.
        dirs: [],
        dts: componentTypes ?? false,
      }),
      // Unit tests run without styles, and must not rewrite the types with the few they meet.
      apply: (_config, { mode }) => mode !== 'test',
    },
    vantIconFont(),
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(js|mjs|css|html|svg|json|webmanifest)$/,
      threshold: 1024,
    }),
  ];
}
