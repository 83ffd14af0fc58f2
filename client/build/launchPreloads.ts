import type { HtmlTagDescriptor, Plugin } from 'vite';
import type { ColdStart } from './launchPath.ts';
import { chunksOf, preloadedFiles } from './screenFiles.ts';

/**
 * Lists the app's and the first screen's files in the page beside the entry, so that they
 * download at once while the small entry, which imports them only after it has sent the
 * screen's requests, runs.
 */
export function launchPreloads(start: ColdStart): Plugin {
  let base = '/';
  return {
    name: 'vessa-launch-preloads',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return;
        return preloadedFiles(chunksOf(bundle), start).map((file): HtmlTagDescriptor => ({
          tag: 'link',
          // Styles as a preload, not a stylesheet: a stylesheet would hold the entry back until
          // it has arrived (and the launch shell's first frame too). The entry's import of the
          // app applies them before the app draws.
          attrs: file.endsWith('.css')
            ? { rel: 'preload', as: 'style', crossorigin: true, href: base + file }
            : { rel: 'modulepreload', crossorigin: true, href: base + file },
          injectTo: 'head',
        }));
      },
    },
  };
}
