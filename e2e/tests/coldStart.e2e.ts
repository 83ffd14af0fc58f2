import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Stack, waitForPath } from '../harness/stack.ts';

const LOGIN_CHOICE = '/pages/tabBar/loginHome/loginHome';
const BUILT_APP = path.resolve(import.meta.dirname, '../../client/dist');
// The build's record of what a cold start of each watched screen fetches, which the size budgets weigh.
const SCREEN_FILES = path.join(BUILT_APP, '.vite/screens.json');
const DISCLAIMER = '/api/index/disclaimer';
const REGISTRATION_TIMEOUT_MS = 20_000;

let stack: Stack;
beforeAll(async () => {
  stack = await new Stack().start();
});
afterAll(() => stack?.stop());

describe('cold start', () => {
  it('fetches exactly the files the budget weighs, and the disclaimer once', async () => {
    const budgeted = (JSON.parse(fs.readFileSync(SCREEN_FILES, 'utf8')) as Record<string, string[]>)
      .loginChoice;
    const { page, problems } = await stack.newPhone({ agreed: true });
    // The page's own requests; the service worker's download of the whole app is not among them.
    const fetched: string[] = [];
    const disclaimerRequests: string[] = [];
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (/^\/assets\/.+\.(js|css)$/.test(pathname)) fetched.push(pathname.slice(1));
      if (pathname.endsWith(DISCLAIMER)) disclaimerRequests.push(request.method());
    });
    await page.goto('/');
    await waitForPath(page, LOGIN_CHOICE);
    await expect.poll(() => page.locator('.disclaimer-body').textContent()).not.toBe('');
    // The last of them: the service worker's registration, once the screen has loaded.
    await page.waitForFunction(() => navigator.serviceWorker.getRegistration().then((found) => !!found), {
      timeout: REGISTRATION_TIMEOUT_MS,
    });
    await page.evaluate(() => navigator.serviceWorker.ready);
    expect([...fetched].sort()).toEqual([...budgeted].sort());
    // Sent by the entry before the app had arrived, and taken up by the page instead of a second one.
    expect(disclaimerRequests).toEqual(['POST']);
    expect(problems).toEqual([]);
  });
});
