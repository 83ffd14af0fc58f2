/**
 * Where a thread's script beside the module `from` is, and how to start it: run from the sources
 * (tsx, tests) it is TypeScript; the compiled server ships it built beside main.js.
 */
export function workerScript(from: string, name: string): { filename: string; execArgv: string[] } {
  const fromSources = from.endsWith('.ts');
  return {
    filename: new URL(`./${name}.${fromSources ? 'ts' : 'js'}`, from).href,
    execArgv: fromSources ? ['--import', 'tsx'] : [],
  };
}
