/*
 * Checks that neither a server process nor its data folder outlives a stack. Two cases make
 * `start()` reject in this process; two more run a small script in a child Node process that
 * starts a server, prints its pid and folder as one line of JSON and never stops it. All of them
 * hand the pid and the folder to the same check.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Stack } from '../harness/stack.ts';

/**
 * An absolute URL, because the inline script below has no file of its own for a relative import to
 * start from.
 */
const STACK_MODULE = new URL('../harness/stack.ts', import.meta.url).href;
const GONE_WITHIN_MS = 5_000;

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call just throws when the pid cannot be signalled.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function expectGone(pid: number, dataDir: string): Promise<void> {
  await expect.poll(() => isRunning(pid), { timeout: GONE_WITHIN_MS }).toBe(false);
  // Looked at once, without polling: the folder must be gone by the time the process is.
  expect(fs.existsSync(dataDir)).toBe(false);
}

/** Starts a server the way a failing set-up does: started, then never stopped. */
function abandonSetUp(child: ReturnType<typeof spawn>): Promise<{ pid: number; dataDir: string }> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d;
      // Output can arrive in pieces, so parsing waits for the newline that `console.log` puts
      // last.
      if (out.includes('\n')) resolve(JSON.parse(out) as { pid: number; dataDir: string });
    });
    child.once('exit', (code) => reject(new Error(`the set-up ended before it started a server (${code})`)));
  });
}

// Before, a stack whose start failed after the server was up left that server running, with its
// temporary data folder, until someone killed it by hand.
describe('the e2e stack cleans up after itself', () => {
  it.each([
    ['the browser will not start', { chromiumPath: path.join(import.meta.dirname, 'no-such-browser') }],
    ['the server does not come up in time', { serverStartTimeoutMs: 1 }],
  ])('stops the server and removes its folder when %s', async (_, options) => {
    const stack = new Stack({}, options);
    await expect(stack.start()).rejects.toThrow();
    // Proves a server had been spawned before the start failed; otherwise there would be nothing
    // to clean up.
    expect(stack.serverProcess).toBeDefined();
    await expectGone(stack.serverProcess!.pid!, stack.dataDir);
  });

  it.each([
    ['exits', 'process.exit(0);'],
    ['is told to stop', 'setInterval(() => {}, 1000);'],
  ])('stops what a test process left running when that process %s', async (_, ending) => {
    const script = `
      import { Stack } from ${JSON.stringify(STACK_MODULE)};
      const stack = new Stack();
      await stack.upstream.start();
      await stack.startServer();
      console.log(JSON.stringify({ pid: stack.serverPid, dataDir: stack.dataDir }));
      ${ending}
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const { pid, dataDir } = await abandonSetUp(child);
    expect(isRunning(pid)).toBe(true);
    // The interval keeps the second script alive until this signal; the first ends by itself.
    child.kill('SIGTERM');
    await expectGone(pid, dataDir);
  });
});
