import vue from '@vitejs/plugin-vue';
import type { PluginOption } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { vantIconFont } from './vantIconFont.ts';
import { vantStyles } from './vantStyles.ts';

/**
 * How a Vue + Vant page is built for a phone network: Vant's CSS per component,
 * its icon font as a file of its own, and every text file also stored as brotli
 * and gzip for the server to send as it is. The app and the benchmark's bare page
 * both build with these.
 */
export function deliveryPlugins(): PluginOption[] {
  return [
    vue(),
    vantStyles(),
    vantIconFont(),
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(js|mjs|css|html|svg|json|webmanifest)$/,
      threshold: 1024,
    }),
  ];
}
