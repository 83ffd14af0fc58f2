import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

export interface FoundChromium {
  executablePath: string;
  /** Where it came from, for the one line the run prints. */
  source: string;
}

const ON_PATH = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function onPath(name: string): string | undefined {
  return spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim() || undefined;
}

/**
 * The browser the e2e tests drive: CHROMIUM_PATH, else a Chromium or Chrome on PATH, else the
 * Chromium that the @sparticuz/chromium package carries (unpacked into the temp folder on first
 * use), so a machine with only Node and npm runs the suite too. Never a browser download.
 */
export async function findChromium(): Promise<FoundChromium> {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!fs.existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH 指向的文件不存在：${fromEnv}`);
    return { executablePath: fromEnv, source: 'CHROMIUM_PATH' };
  }
  for (const name of ON_PATH) {
    const found = onPath(name);
    if (found) return { executablePath: found, source: `${name} on PATH` };
  }
  const packaged = (await import('@sparticuz/chromium')).default;
  return { executablePath: await packaged.executablePath(), source: 'the @sparticuz/chromium package' };
}
