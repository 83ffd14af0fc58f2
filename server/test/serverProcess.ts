import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { TestApp } from './helper.ts';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));

/** The settings that point a server process at a test app's database and folders. */
export function sameDatabaseAs(t: TestApp): Record<string, string> {
  return {
    VESSA_DATA_DIR: t.config.dataDir,
    VESSA_CLIENT_DIST: t.config.clientDist,
    ...(t.config.databaseUrl ? { DATABASE_URL: t.config.databaseUrl } : {}),
  };
}

export interface ServerProcess extends ChildProcess {
  /** What the process has printed so far, on either output. */
  printed: () => string;
}

/**
 * The real entry point in a process of its own; resolves once it listens (every worker, if
 * several). `ownGroup` puts it and its workers in a process group of their own, as a service
 * manager or a terminal does, so that a test can signal them all at once.
 */
export async function startServerProcess(
  env: Record<string, string>,
  { ownGroup = false } = {},
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    // One process unless the test asks for workers: what it checks is one server's behaviour.
    env: { ...process.env, VESSA_HOST: '127.0.0.1', VESSA_WORKERS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: ownGroup,
  });
  let printed = '';
  child.stderr!.on('data', (data: Buffer) => {
    printed += data.toString();
    process.stderr.write(data);
  });
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server ended early (exit ${code})`)));
    child.stdout!.on('data', (data: Buffer) => {
      printed += data.toString();
      if (printed.includes('Vessa 已启动')) resolve();
    });
  });
  return Object.assign(child, { printed: () => printed });
}

/** Ends a server process and waits for it; answers how it ended. */
export function stopServerProcess(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.kill('SIGTERM');
  });
}
