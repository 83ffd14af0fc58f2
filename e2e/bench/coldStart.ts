// Cold start on a phone network: how long a first visit takes until the login choice is
// usable, next to a bare Vue + Vant page built the same way and served by the same server,
// in the same run. Chromium at 4× CPU slowdown and Fast 3G (562 ms latency, 180 KB/s).
// Loopback only; a fixed number of runs.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { findChromium } from '../harness/chromium.ts';
import { Stack } from '../harness/stack.ts';
import { median } from '../harness/median.ts';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (180 * 1024) | 0,
  uploadThroughput: (84 * 1024) | 0,
};
const USABLE_TIMEOUT_MS = 60_000;
const POLL_MS = 20;

const ROOT = path.resolve(import.meta.dirname, '../..');
const APP_DIST = path.join(ROOT, 'client/dist');

interface Run {
  /** The screen's controls are drawn and take taps. */
  drawnMs: number;
  /** What it shows from the backend is there too (the login choice's disclaimer). */
  usableMs: number;
  kib: number;
  requests: number;
}

interface Screen {
  drawn: () => boolean;
  usable: () => boolean;
}

// The login choice shows its disclaimer popup at once; it is usable once the text reads.
const LOGIN_CHOICE: Screen = {
  drawn: () =>
    [...document.querySelectorAll('button')].some(
      (button) => button.textContent?.includes('我已知晓') && button.getClientRects().length > 0,
    ),
  usable: () => !!document.querySelector('.disclaimer-body')?.textContent?.trim(),
};

const BARE_PAGE: Screen = {
  drawn: () => !!document.querySelector('button')?.textContent?.includes('登录'),
  usable: () => true,
};

// Milliseconds since the navigation began, on the page's own clock.
async function whenTrue(page: Page, condition: () => boolean): Promise<number> {
  await page.waitForFunction(condition, undefined, { polling: POLL_MS, timeout: USABLE_TIMEOUT_MS });
  return page.evaluate(() => performance.now());
}

async function coldStart(page: Page, screen: Screen): Promise<Run> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  let bytes = 0;
  let requests = 0;
  let counting = true;
  cdp.on('Network.loadingFinished', (event) => {
    if (!counting) return;
    bytes += event.encodedDataLength;
    requests += 1;
  });
  await page.goto('/', { waitUntil: 'commit' });
  const drawnMs = await whenTrue(page, screen.drawn);
  const usableMs = Math.max(drawnMs, await whenTrue(page, screen.usable));
  counting = false;
  return { drawnMs, usableMs, kib: bytes / 1024, requests };
}

/** The app's workspace builds the bare page, with the plugins it builds the app with. */
function buildBarePage(): string {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-bare-'));
  const run = spawnSync('npm', ['run', 'build:bare-page', '-w', 'client', '--', '--outDir', outDir], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (run.status !== 0) throw new Error(`the bare page did not build (exit ${run.status})`);
  return outDir;
}

if (!fs.existsSync(path.join(APP_DIST, 'index.html'))) {
  console.error('client/dist is missing: run `npm run build` first.');
  process.exit(1);
}
const bareDist = buildBarePage();
// Outside the test runner there is no set-up to ask, so the bench finds the browser itself.
const { executablePath: chromiumPath } = await findChromium();
const app = await new Stack({}, { chromiumPath }).start();
const bare = await new Stack({ VESSA_CLIENT_DIST: bareDist }, { chromiumPath }).start();
try {
  const appRuns: Run[] = [];
  const bareRuns: Run[] = [];
  // Alternated, so load from elsewhere on the machine weighs on both alike.
  for (let i = 0; i < RUNS; i++) {
    for (const [stack, screen, runs] of [
      [app, LOGIN_CHOICE, appRuns],
      [bare, BARE_PAGE, bareRuns],
    ] as const) {
      const { context, page } = await stack.newPhone({ agreed: true });
      runs.push(await coldStart(page, screen));
      await context.close();
    }
  }
  const bareMs = median(bareRuns.map((run) => run.drawnMs));
  const seconds = (ms: number) => `${(ms / 1000).toFixed(2).padStart(6)} s`;
  const ratio = (ms: number) => `  ratio to floor ${(ms / bareMs).toFixed(2)}×`;
  const fetched = (runs: Run[]) =>
    `  ${median(runs.map((run) => run.kib)).toFixed(0)} KiB in ${median(runs.map((run) => run.requests))} requests`;
  const drawnMs = median(appRuns.map((run) => run.drawnMs));
  const usableMs = median(appRuns.map((run) => run.usableMs));
  console.log(`Cold start, Chromium at ${CPU_SLOWDOWN}× CPU slowdown and Fast 3G, median of ${RUNS}:`);
  console.log(
    `${'login choice drawn (buttons, disclaimer popup)'.padEnd(50)} ${seconds(drawnMs)}${ratio(drawnMs)}`,
  );
  console.log(
    `${'login choice usable (disclaimer text shown)'.padEnd(50)} ${seconds(usableMs)}${ratio(usableMs)}${fetched(appRuns)}`,
  );
  console.log(`${'  floor: bare Vue + Vant page drawn'.padEnd(50)} ${seconds(bareMs)}${fetched(bareRuns)}`);
} finally {
  await app.stop();
  await bare.stop();
  fs.rmSync(bareDist, { recursive: true, force: true });
}
