import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Stack } from './stack.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const run = promisify(execFile);

/** Runs the operator's tool (`npm run admin -- …`) against the stack's data folder. */
export async function runAdmin(stack: Stack, ...args: string[]): Promise<string> {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'server/src/admin/cli.ts'), ...args],
    {
      cwd: ROOT,
      env: { ...process.env, VESSA_DATA_DIR: stack.dataDir },
    },
  );
  return stdout;
}
