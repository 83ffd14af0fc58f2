import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

/**
 * Saves what the page shows as `<name>.png` in the folder `VESSA_E2E_SCREENSHOTS` names, for a
 * person to look at; without it, nothing.
 */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  const folder = process.env.VESSA_E2E_SCREENSHOTS;
  if (!folder) return;
  fs.mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
}
