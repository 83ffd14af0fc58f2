/*
 * Runs the two file-list functions on a hand-made set of chunks: one gives everything a cold start
 * fetches, the other only what the page should preload.
 */
import type { Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { coldStartFiles, preloadedFiles } from './screenFiles';

/**
 * Fills in just the fields the file lists read, hence the cast; `more` is spread last so that it
 * overrides the defaults.
 */
function chunk(fileName: string, moduleIds: string[], more: Partial<Rollup.OutputChunk> = {}) {
  return {
    type: 'chunk',
    fileName,
    moduleIds,
    imports: [],
    dynamicImports: [],
    isEntry: false,
    viteMetadata: { importedCss: new Set<string>(), importedAssets: new Set<string>() },
    ...more,
  } as unknown as Rollup.OutputChunk;
}

const css = (file: string) =>
  ({ importedCss: new Set([file]), importedAssets: new Set<string>() }) as Rollup.OutputChunk['viteMetadata'];
/**
 * Nothing in the cold start reaches chat.js, and workbox.js hangs on register.js by a dynamic
 * import alone.
 */
const chunks = [
  chunk('index.js', ['/c/src/main.ts'], { isEntry: true, imports: ['ahead.js'] }),
  chunk('ahead.js', ['/c/src/app/launchAhead.ts']),
  chunk('launch.js', ['/c/src/mountApp.ts', '/c/src/Login.vue'], {
    imports: ['ahead.js'],
    viteMetadata: css('launch.css'),
  }),
  chunk('purify.js', ['/c/src/formatter.ts']),
  chunk('register.js', ['\0virtual:pwa-register'], {
    imports: ['launch.js'],
    dynamicImports: ['workbox.js'],
  }),
  chunk('workbox.js', ['/nm/workbox-window.mjs']),
  chunk('chat.js', ['/c/src/Chat.vue'], { imports: ['launch.js'] }),
];
const start = { page: 'src/Login.vue', alongside: ['src/formatter.ts'] };

describe('cold-start file lists', () => {
  it('counts the entry, the app, the screen, what it loads alongside and the worker registration', () => {
    // workbox.js is counted although dynamic imports are otherwise ignored, since the
    // registration's own are added by hand.
    expect(coldStartFiles(chunks, start).sort()).toEqual(
      ['ahead.js', 'index.js', 'launch.css', 'launch.js', 'purify.js', 'register.js', 'workbox.js'].sort(),
    );
  });

  it('preloads from the page what the entry does not already name', () => {
    // index.js and ahead.js drop out because the entry's static imports already cover them.
    expect(preloadedFiles(chunks, start).sort()).toEqual(['launch.css', 'launch.js', 'purify.js']);
  });
});
