import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';

// Browser contexts of the running test file, each recording the current test as a trace chunk.
// A context made in a test belongs to it; one made before the tests (in beforeAll) is shared and
// records each test in turn. Recording starts only once the test set-up has turned it on:
// benchmarks share the harness and must not pay for it.
const recording = new Map<BrowserContext, { chunkOpen: boolean; shared: boolean }>();
let enabled = false;
let inTest = false;

export function recordTraces(): void {
  enabled = true;
}

async function openChunk(context: BrowserContext): Promise<void> {
  const state = recording.get(context);
  if (!state || state.chunkOpen) return;
  await context.tracing.startChunk();
  state.chunkOpen = true;
}

/** Records what happens in the context, test by test, while traces are on. */
export async function traceContext(context: BrowserContext): Promise<void> {
  if (!enabled) return;
  recording.set(context, { chunkOpen: false, shared: !inTest });
  context.on('close', () => recording.delete(context));
  await context.tracing.start({ screenshots: true, snapshots: true });
  await openChunk(context);
}

/** A test starts: the contexts it inherits from earlier set-up record it too. */
export async function startTestChunks(): Promise<void> {
  inTest = true;
  await Promise.all([...recording.keys()].map(openChunk));
}

/**
 * A test ended: each context's chunk is dropped, or, for a failed test, kept as a trace beside a
 * screenshot of each open page in `dir`, which answers whether anything was kept.
 */
export async function endTestChunks(dir: string | undefined): Promise<boolean> {
  inTest = false;
  let kept = 0;
  for (const [context, state] of recording) {
    if (!state.chunkOpen) continue;
    state.chunkOpen = false;
    // The test's own contexts record no more: the next test makes its own.
    if (!state.shared) recording.delete(context);
    const end = (trace?: string) =>
      state.shared ? context.tracing.stopChunk({ path: trace }) : context.tracing.stop({ path: trace });
    if (dir === undefined) {
      await end();
      continue;
    }
    kept += 1;
    fs.mkdirSync(dir, { recursive: true });
    await end(path.join(dir, `trace-${kept}.zip`));
    for (const [m, page] of context.pages().entries()) {
      const name = m === 0 ? `screenshot-${kept}.png` : `screenshot-${kept}-${m + 1}.png`;
      // A page that crashed or is closing has no picture to give; its trace still shows it.
      await page.screenshot({ path: path.join(dir, name) }).catch(() => undefined);
    }
  }
  return kept > 0;
}
