import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export interface Child<T> {
  info: T;
  pid: number;
  /** Ends the process and waits until it is gone. */
  stop(): Promise<void>;
}

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
// Beside `dist`, so the paths the server finds from its own file come out the same.
const BUILT_DIR = path.join(SERVER_DIR, '.bench-build');
const compiled = new Map<string, Promise<string>>();
// The workspace packages are TypeScript sources, which Node does not run: bundled, as the
// server's build bundles the contract.
const WORKSPACE_PACKAGES = ['@vessa/contract', '@vessa/test-support'];
const bundledSources = Object.fromEntries(
  WORKSPACE_PACKAGES.map((name) => [name, fileURLToPath(import.meta.resolve(name))]),
);

/**
 * The script compiled as `npm run build` compiles the server, with the server's worker scripts
 * beside it: the bench measures what production runs. Under tsx every function made would also
 * get its name set by a helper call, which a busy relay pays for on each request.
 */
function compile(script: string): Promise<string> {
  const name = path.basename(script, '.ts');
  let done = compiled.get(name);
  if (!done) {
    done = build({
      absWorkingDir: SERVER_DIR,
      entryPoints: {
        [name]: path.join('bench', script),
        chatJsonWorker: 'src/chats/chatJsonWorker.ts',
        replyWriterWorker: 'src/ai/replies/replyWriterWorker.ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      alias: bundledSources,
      outdir: BUILT_DIR,
      logLevel: 'warning',
    }).then(() => {
      const hashWorker = 'passwordHashWorker.mjs';
      fs.copyFileSync(path.join(SERVER_DIR, 'src/accounts', hashWorker), path.join(BUILT_DIR, hashWorker));
      return path.join(BUILT_DIR, `${name}.js`);
    });
    compiled.set(name, done);
  }
  return done;
}

/**
 * Runs a bench script in a process of its own, Node started with `nodeOptions`, and waits for
 * the one JSON line it prints when ready.
 */
export async function startChild<T>(
  script: string,
  env: Record<string, string>,
  nodeOptions: string[] = [],
): Promise<Child<T>> {
  const file = await compile(script);
  const child: ChildProcess = spawn(
    process.execPath,
    [...nodeOptions, ...(process.env.BENCH_NODE_ARGS?.split(' ').filter(Boolean) ?? []), file],
    {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout! });
  const info = await new Promise<T>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${script} ended early (exit ${code})`)));
    lines.once('line', (line) => resolve(JSON.parse(line) as T));
  });
  return {
    info,
    pid: child.pid!,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill();
      }),
  };
}
