import type { Locator, Page } from 'playwright-core';

// Well past the app's long-press time, so a busy machine still sees one press.
const LONG_PRESS_HOLD_MS = 1000;

/** Holds the mouse down on the target, a third of the way down its box, then lets go. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
  await page.mouse.down();
  await page.waitForTimeout(LONG_PRESS_HOLD_MS);
  await page.mouse.up();
}
