// The files a page needs before it can show: its chunk, the chunks that chunk
// imports statically (transitively) and the CSS of them all. Dynamic imports are
// left out; they load when a screen asks for them.

export interface ChunkNode {
  file: string;
  css: readonly string[];
  /** Keys of the chunks this one imports statically. */
  imports: readonly string[];
}

export type ChunkGraph = ReadonlyMap<string, ChunkNode>;

/** Every JS and CSS file that loading the chunks named by `keys` fetches, each once. */
export function filesToLoad(graph: ChunkGraph, keys: readonly string[]): string[] {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const node = graph.get(key);
    if (!node) throw new Error(`${key} is not a chunk of the build`);
    files.add(node.file);
    for (const css of node.css) files.add(css);
    for (const imported of node.imports) visit(imported);
  };
  for (const key of keys) visit(key);
  return [...files];
}
