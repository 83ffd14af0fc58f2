/*
 * Starts one stack for the whole file, opens the root page on a new phone and expects the app's
 * text with no recorded problems.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Stack } from '../harness/stack.ts';

let stack: Stack;
beforeAll(async () => {
  stack = await new Stack().start();
});
afterAll(() => stack?.stop());

it('serves the app on the same port as the API', async () => {
  const { page, problems } = await stack.newPhone();
  await page.goto('/');
  await expect.poll(() => page.locator('#app').textContent()).toContain('Vessa');
  expect(problems).toEqual([]);
});
