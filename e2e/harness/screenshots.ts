import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

/**
 * Keeps a picture of the screen for a person to look at, in the folder `VESSA_E2E_SHOTS` names;
 * without it nothing is written.
 */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  const folder = process.env.VESSA_E2E_SHOTS;
  if (!folder) return;
  fs.mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
}
