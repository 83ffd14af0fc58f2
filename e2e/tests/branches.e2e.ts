import { afterAll, beforeAll, expect, it } from 'vitest';
import { longChatText as text, openLongChat, storedChat } from '../harness/chatSetup.ts';
import { keepScreenshot } from '../harness/screenshot.ts';
import { Stack, waitForPath } from '../harness/stack.ts';

const MESSAGES = 20_000;
// Far enough from the end that the branch leaves messages behind, within the opening page.
const BRANCH_AT = MESSAGES - 11;

let stack: Stack;
beforeAll(async () => {
  stack = await new Stack().start();
});
afterAll(() => stack?.stop());

it(`从这里开分支 in a ${MESSAGES.toLocaleString('en')}-message chat opens a chat of the messages up to there`, async () => {
  const { user, chatId, messages, page, problems } = await openLongChat(stack, '13900000934', MESSAGES);

  const uploads: number[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST') uploads.push(request.postDataBuffer()?.length ?? 0);
  });
  const bubble = page.locator('[data-testid="bubble"]').filter({ hasText: text(BRANCH_AT) });
  // In the middle of the list, with room above it for its action bar: a scroll would drop the choice.
  await page.locator('.van-toast').waitFor({ state: 'hidden' });
  // The scroll's own event comes with the next frame; the press must come after it.
  await bubble.evaluate(
    (el) =>
      new Promise((resolve) => {
        el.scrollIntoView({ block: 'center' });
        requestAnimationFrame(() => requestAnimationFrame(resolve));
      }),
  );
  await bubble.dispatchEvent('contextmenu');
  await keepScreenshot(page, 'branch-action-bar');
  await page.getByRole('toolbar').getByRole('button', { name: '从这里开分支' }).click();
  await page.waitForURL((url) => url.searchParams.get('id') !== String(chatId));
  await page.getByText(text(BRANCH_AT)).waitFor();
  const branchId = Number(new URL(page.url()).searchParams.get('id'));

  // Copied on the server: nothing like the chat went up from the phone.
  expect(Math.max(...uploads)).toBeLessThan(1024);
  const branch = await storedChat(stack, user, branchId);
  expect(branch.map((m) => m.content)).toEqual(messages.slice(0, BRANCH_AT + 1).map((m) => m.content));
  expect((await storedChat(stack, user, chatId)).map((m) => m.content)).toEqual(
    messages.map((m) => m.content),
  );
  await expect
    .poll(() => page.locator('[data-testid="bubble"]').last().innerText())
    .toContain(text(BRANCH_AT));
  await page.getByText('甲（分支）').first().waitFor();

  await page.getByRole('button', { name: '设置' }).click();
  await page.locator('.van-popup:visible').getByText('分支自：甲').waitFor();
  await keepScreenshot(page, 'branch-settings');
  await page.getByRole('button', { name: '打开原聊天' }).click();
  await page.waitForURL((url) => url.searchParams.get('id') === String(chatId));
  await page.getByText(text(MESSAGES - 1)).waitFor();

  await page.getByRole('button', { name: '返回' }).click();
  await waitForPath(page, '/pages/tabBar/home/home');
  const rows = page.locator('.chat-row');
  await expect.poll(() => rows.count()).toBe(2);
  expect(await rows.nth(0).innerText()).toContain('甲（分支）');
  await expect.poll(() => rows.nth(0).getByLabel('分支').count()).toBe(1);
  await expect.poll(() => rows.nth(1).getByLabel('分支').count()).toBe(0);
  await keepScreenshot(page, 'branch-home');
  expect(problems).toEqual([]);
});
