import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Stack } from './stack.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const run = promisify(execFile);

/** Runs the operator's tool (`npm run admin -- …`) against the stack's data folder. */
export async function runAdmin(stack: Stack, ...args: string[]): Promise<string> {
  return runAdminWith(stack, {}, ...args);
}

/** The same with more environment, e.g. a password the tool would otherwise ask for. */
export async function runAdminWith(
  stack: Stack,
  env: Record<string, string>,
  ...args: string[]
): Promise<string> {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'server/src/admin/cli.ts'), ...args],
    {
      cwd: ROOT,
      env: { ...process.env, VESSA_DATA_DIR: stack.dataDir, ...env },
    },
  );
  return stdout;
}

/** The tool's arguments for the monthly tier several journeys sell. */
export const MONTHLY_TIER_ARGS = [
  'vip-tier-set',
  'new',
  'name=月卡',
  'price=9.90',
  'days=30',
  'group1=100',
  'group2=20',
  'onsale=1',
];
