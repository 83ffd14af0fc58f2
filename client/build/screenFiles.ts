import type { Plugin, Rollup } from 'vite';
import { filesToLoad, type ChunkGraph } from './chunkGraph.ts';
import { APP_MODULE, SERVICE_WORKER_REGISTRATION, type ColdStart } from './launchPath.ts';

/** Where the build writes, per watched screen, the JS and CSS files a cold start of it fetches. */
export const SCREEN_FILES = '.vite/screens.json';

export type ScreenFiles = Record<string, string[]>;

export function chunksOf(bundle: Rollup.OutputBundle): Rollup.OutputChunk[] {
  return Object.values(bundle).filter((item): item is Rollup.OutputChunk => item.type === 'chunk');
}

function graphOf(chunks: Rollup.OutputChunk[]): ChunkGraph {
  return new Map(
    chunks.map((chunk) => [
      chunk.fileName,
      {
        file: chunk.fileName,
        css: [...(chunk.viteMetadata?.importedCss ?? [])],
        imports: chunk.imports,
      },
    ]),
  );
}

function entryOf(chunks: Rollup.OutputChunk[]): string {
  const entry = chunks.find((chunk) => chunk.isEntry);
  if (!entry) throw new Error('the build has no entry chunk');
  return entry.fileName;
}

/** Whether the chunk holds the module of that source file (a path from the client folder). */
export function holds(chunk: Rollup.OutputChunk, sourceFile: string): boolean {
  return chunk.moduleIds.some((id) => id.endsWith(sourceFile));
}

function chunkWith(chunks: Rollup.OutputChunk[], sourceFile: string): Rollup.OutputChunk {
  const chunk = chunks.find((chunk) => holds(chunk, sourceFile));
  if (!chunk) throw new Error(`no built chunk holds ${sourceFile}`);
  return chunk;
}

function chunkHolding(chunks: Rollup.OutputChunk[], sourceFile: string): string {
  return chunkWith(chunks, sourceFile).fileName;
}

/** The files the page preloads beside the entry: the app's and its first screen's, the entry's own left out. */
export function preloadedFiles(chunks: Rollup.OutputChunk[], start: ColdStart): string[] {
  const graph = graphOf(chunks);
  const withEntry = new Set(filesToLoad(graph, [entryOf(chunks)]));
  const sources = [APP_MODULE, start.page, ...start.alongside];
  const launch = sources.map((sourceFile) => chunkHolding(chunks, sourceFile));
  return filesToLoad(graph, launch).filter((file) => !withEntry.has(file));
}

/** The files a cold start of that screen fetches: the entry's, the app's, the screen's and the service worker's. */
export function coldStartFiles(chunks: Rollup.OutputChunk[], start: ColdStart): string[] {
  const graph = graphOf(chunks);
  const sources = [APP_MODULE, start.page, ...start.alongside];
  const launch = filesToLoad(graph, [entryOf(chunks), ...sources.map((file) => chunkHolding(chunks, file))]);
  // The registration imports the Workbox client when it runs.
  const registration = chunkWith(chunks, SERVICE_WORKER_REGISTRATION);
  const afterLoad = filesToLoad(graph, [registration.fileName, ...registration.dynamicImports]);
  return [...new Set([...launch, ...afterLoad])];
}

/**
 * Records which files each watched screen needs, read off the finished bundle,
 * for the size budgets and the cold-start test to agree on.
 */
export function screenFiles(screens: Record<string, ColdStart>): Plugin {
  return {
    name: 'vessa-screen-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = chunksOf(bundle);
      const files: ScreenFiles = {};
      for (const [screen, start] of Object.entries(screens)) files[screen] = coldStartFiles(chunks, start);
      this.emitFile({ type: 'asset', fileName: SCREEN_FILES, source: JSON.stringify(files, null, 2) });
    },
  };
}
