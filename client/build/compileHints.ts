import type { Plugin } from 'vite';
import { chunksOf, holds } from './screenFiles.ts';

// V8 compiles a function on its first call, on the main thread; the functions of a script that
// starts with this comment are compiled while it downloads, on another thread. Worth it where
// nearly all of a script runs at once: on a slow phone the app's first draw then comes sooner.
const ALL_FUNCTIONS_CALLED_ON_LOAD = '//# allFunctionsCalledOnLoad\n';

/** Marks the chunks holding these modules for eager compilation. */
export function compileHints(sourceFiles: readonly string[]): Plugin {
  return {
    name: 'vessa-compile-hints',
    apply: 'build',
    generateBundle: {
      // After Vite has written its own preamble: the comment counts only on the first line.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of chunksOf(bundle)) {
          if (!sourceFiles.some((sourceFile) => holds(chunk, sourceFile))) continue;
          chunk.code = ALL_FUNCTIONS_CALLED_ON_LOAD + chunk.code;
          // One line more at the top, for a source map too.
          if (chunk.map) chunk.map.mappings = ';' + chunk.map.mappings;
        }
      },
    },
  };
}
