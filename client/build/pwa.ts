import type { VitePWAOptions } from 'vite-plugin-pwa';
import { THEME_COLOR, WINDOW_BACKGROUND } from '../src/app/theme.ts';

// Pictures of roles and avatars stay readable offline; the count and the size of
// each bound the cache (at most 100 × 2 MiB), and the oldest go first.
const PICTURE_CACHE = 'vessa-pictures';
const PICTURE_CACHE_ENTRIES = 100;
const PICTURE_CACHE_DAYS = 30;

const DAY_SECONDS = 24 * 60 * 60;

// Paths the server answers itself: they never get the app's page in their place.
const SERVER_PATHS = [/^\/api\//, /^\/uploads\//, /^\/v1\//, /^\/console(\/|$)/];

export const pwaOptions: Partial<VitePWAOptions> = {
  // A waiting worker takes over only when the user says so (the update prompt).
  registerType: 'prompt',
  injectRegister: false,
  pwaAssets: {
    image: 'public/icon.svg',
    preset: {
      transparent: { sizes: [64, 192, 512], favicons: [[48, 'favicon.ico']] },
      maskable: { sizes: [512], resizeOptions: { background: THEME_COLOR } },
      apple: { sizes: [180], resizeOptions: { background: THEME_COLOR } },
    },
    htmlPreset: '2023',
    overrideManifestIcons: true,
    injectThemeColor: false,
  },
  manifest: {
    id: '/',
    name: 'Vessa',
    short_name: 'Vessa聊天',
    description: '与AI角色进行角色扮演聊天，导入和编辑角色卡。',
    lang: 'zh-Hans',
    dir: 'ltr',
    display: 'standalone',
    orientation: 'portrait',
    start_url: '/',
    scope: '/',
    theme_color: WINDOW_BACKGROUND,
    background_color: WINDOW_BACKGROUND,
    categories: ['entertainment', 'social'],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,svg,png,ico,woff2}'],
    navigateFallback: '/index.html',
    navigateFallbackDenylist: SERVER_PATHS,
    cleanupOutdatedCaches: true,
    runtimeCaching: [
      {
        urlPattern: ({ url, request }) =>
          request.destination === 'image' && url.pathname.startsWith('/uploads/'),
        handler: 'CacheFirst',
        options: {
          cacheName: PICTURE_CACHE,
          expiration: {
            maxEntries: PICTURE_CACHE_ENTRIES,
            maxAgeSeconds: PICTURE_CACHE_DAYS * DAY_SECONDS,
            purgeOnQuotaError: true,
          },
          cacheableResponse: { statuses: [200] },
          plugins: [
            {
              // Written out in the worker as it stands, so the limit is a literal here.
              cacheWillUpdate: async ({ response }) => {
                const length = Number(response.headers.get('content-length'));
                const size = length > 0 ? length : (await response.clone().blob()).size;
                return size <= 2 * 1024 * 1024 ? response : null;
              },
            },
          ],
        },
      },
    ],
  },
};
