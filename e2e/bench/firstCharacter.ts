// Streamed answers in Chromium, measured and printed: the time from the upstream's first chunk
// to the first character of the answer drawn on screen, median over several sends (goal on a
// developer machine: under 50 ms).
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { FakeUpstream } from '@vessa/test-support';
import { chatUrl, createChat, createRoles, signUp, storedChat, storedMessage } from '../harness/chatSetup.ts';
import { findChromium } from '../harness/chromium.ts';
import { median } from '../harness/median.ts';
import { Stack } from '../harness/stack.ts';

const SENDS = 7;
const FIRST_CHARACTER_GOAL_MS = 50;
const WAIT_MS = 20_000;
const POLL_MS = 20;
const APP_DIST = path.resolve(import.meta.dirname, '../../client/dist');

/** Resolves with the wall-clock time of the next frame after a new answer bubble shows text. */
function watchFirstCharacter(page: Page): Promise<number> {
  return page.evaluate(() => {
    const list = document.querySelector('[data-testid="messages"]')!;
    // No named function in here: tsx would wrap it in a helper the page does not have.
    const ANSWERS = '[data-testid="bubble"] .rich';
    const before = list.querySelectorAll(ANSWERS).length;
    return new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        const all = list.querySelectorAll(ANSWERS);
        if (all.length <= before || !all[all.length - 1].textContent) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
      });
      observer.observe(list, { subtree: true, childList: true, characterData: true });
    });
  });
}

async function firstCharacters(stack: Stack): Promise<void> {
  const user = await signUp(stack, '13900000791');
  const [roleId] = await createRoles(stack, user, [
    { name: '甲', description: '一位旅人', first_mes: '你好。' },
  ]);
  const opening = storedMessage('assistant', '你好。', { name: '甲', roleIndex: 0 }, { prologue: true });
  const chatId = await createChat(stack, user, [roleId], [opening]);
  const phone = await stack.newPhone({ agreed: true, token: user.token, userInfo: user.userInfo });
  const { page } = phone;
  await page.addInitScript(() => localStorage.setItem('chatisFlowType', 'true'));
  await page.goto(chatUrl(chatId));
  await page.locator('[data-testid="bubble"]').first().waitFor();
  const answersStored = async () =>
    (await storedChat(stack, user, chatId)).filter((m) => m.role === 'assistant' && !m.prologue).length;
  const delays: number[] = [];
  for (let i = 0; i < SENDS; i++) {
    stack.upstream.reply(FakeUpstream.slowStream(`第${i}个回答，慢慢地说。`, 6, 30));
    const drawn = watchFirstCharacter(page);
    await page.locator('textarea').fill(`第${i}问`);
    await page.getByRole('button', { name: '发送' }).click();
    delays.push((await drawn) - stack.upstream.streams.at(-1)!.firstChunkAt);
    // The next send waits for this answer to be over (saved), as the app's own guard does.
    const end = Date.now() + WAIT_MS;
    while ((await answersStored()) < i + 1) {
      if (Date.now() > end) throw new Error(`timed out waiting for answer ${i} to be saved`);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }
  // A figure from a page that logged errors is not a figure of the app working.
  if (phone.problems.length > 0) throw new Error(`the page reported problems:\n${phone.problems.join('\n')}`);
  await phone.context.close();
  console.log(
    `upstream's first chunk to the first character drawn: median ${median(delays).toFixed(1)} ms ` +
      `over ${delays.length} answers (goal < ${FIRST_CHARACTER_GOAL_MS})`,
  );
}

if (!fs.existsSync(path.join(APP_DIST, 'index.html'))) {
  console.error('client/dist is missing: run `npm run build` first.');
  process.exit(1);
}
// Outside the test runner there is no set-up to ask, so the bench finds the browser itself.
const { executablePath: chromiumPath } = await findChromium();
const stack = await new Stack({}, { chromiumPath }).start();
try {
  console.log('Streamed answers in Chromium at a phone viewport:');
  await firstCharacters(stack);
} finally {
  await stack.stop();
}
