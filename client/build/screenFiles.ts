import type { Plugin, Rollup } from 'vite';
import { filesToLoad, type ChunkGraph } from './chunkGraph';

/** Where the build writes, per watched screen, the JS and CSS files a cold start of it fetches. */
export const SCREEN_FILES = '.vite/screens.json';

export type ScreenFiles = Record<string, string[]>;

function chunksOf(bundle: Rollup.OutputBundle): Rollup.OutputChunk[] {
  return Object.values(bundle).filter((item): item is Rollup.OutputChunk => item.type === 'chunk');
}

function graphOf(chunks: Rollup.OutputChunk[]): ChunkGraph {
  return new Map(
    chunks.map((chunk) => [
      chunk.fileName,
      { file: chunk.fileName, css: [...(chunk.viteMetadata?.importedCss ?? [])], imports: chunk.imports },
    ]),
  );
}

/** The files that opening `sourceFile` from a cold start loads: the entry's and that screen's chunk's. */
export function coldStartFiles(chunks: Rollup.OutputChunk[], sourceFile: string): string[] {
  const entry = chunks.find((chunk) => chunk.isEntry);
  const screen = chunks.find((chunk) => chunk.moduleIds.some((id) => id.endsWith(sourceFile)));
  if (!entry || !screen) throw new Error(`no built chunk holds ${sourceFile}`);
  return filesToLoad(graphOf(chunks), [entry.fileName, screen.fileName]);
}

/**
 * Records which files each watched screen needs, read off the finished bundle,
 * for the size budgets and the cold-start test to agree on.
 */
export function screenFiles(screens: Record<string, string>): Plugin {
  return {
    name: 'vessa-screen-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = chunksOf(bundle);
      const files: ScreenFiles = {};
      for (const [screen, sourceFile] of Object.entries(screens))
        files[screen] = coldStartFiles(chunks, sourceFile);
      this.emitFile({ type: 'asset', fileName: SCREEN_FILES, source: JSON.stringify(files, null, 2) });
    },
  };
}
