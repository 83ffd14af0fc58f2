import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { chatWithOpening, openChatOn, storedChat, useChatSuite } from '../harness/chatSetup.ts';
import { FakeUpstream } from '@vessa/test-support';
import { swipeAcross } from '../harness/gestures.ts';
import { keepScreenshot } from '../harness/screenshot.ts';

// On a touch screen: answers asked again are kept, a swipe chooses among them, and the choice is
// the chat's, on the server and on every device.
const OPENING = '在下甲。';
const suite = useChatSuite('13900000834', { name: '甲', description: '一位剑客', first_mes: OPENING });

const openOn = (chatId: number) => openChatOn(suite, chatId, OPENING);

const answerBubble = (page: Page) =>
  page.locator('[data-testid="bubble"]').filter({ has: page.getByTestId('swipes') });
const counter = (page: Page) => page.getByTestId('swipes').innerText();

async function reAnswer(page: Page, shown: string, next: string) {
  suite.stack.upstream.reply(FakeUpstream.answer(next));
  await page.locator('[data-testid="bubble"]').filter({ hasText: shown }).dispatchEvent('contextmenu');
  await page.getByRole('toolbar').getByRole('button', { name: '重答' }).click();
  await page.locator('.van-popup:visible').getByRole('button', { name: '确定' }).click();
  await page.getByText(next).waitFor();
  // The confirmation's mask fades out over the list; a finger put down meanwhile lands on it.
  await page.locator('.van-overlay').last().waitFor({ state: 'hidden' });
}

it('重答 twice gives 3/3; a swipe back shows the first, which the next prompt, a reload and a second device hold', async () => {
  const chatId = await chatWithOpening(suite, OPENING, '甲');
  const phone = await openOn(chatId);
  const { page } = phone;
  suite.stack.upstream.reply(FakeUpstream.answer('第一个回答'));
  await page.locator('textarea').fill('你是谁？');
  await page.getByRole('button', { name: '发送' }).click();
  await page.getByText('第一个回答').waitFor();
  await reAnswer(page, '第一个回答', '第二个回答');
  await reAnswer(page, '第二个回答', '第三个回答');
  expect((await counter(page)).replace(/\s/g, '')).toBe('‹3/3›');
  const asked = suite.stack.upstream.calls
    .slice(-3)
    .map((c) => (c.body.messages as { content: string }[]).at(-1));
  expect(asked.map((m) => m?.content)).toEqual(['你是谁？', '你是谁？', '你是谁？']);
  // A second device holds the chat open meanwhile, showing the third answer.
  const pad = await openOn(chatId);
  await expect.poll(() => counter(pad.page)).toContain('3/3');

  await swipeAcross(page, answerBubble(page), 160);
  await expect.poll(() => counter(page)).toContain('2/3');
  await swipeAcross(page, answerBubble(page), 160);
  await page.getByText('第一个回答').waitFor();
  await expect.poll(() => counter(page)).toContain('1/3');
  await keepScreenshot(page, 'swipes-first-answer');

  suite.stack.upstream.reply(FakeUpstream.answer('接着的回答'));
  await page.locator('textarea').fill('然后呢？');
  await page.getByRole('button', { name: '发送' }).click();
  await page.getByText('接着的回答').waitFor();
  const history = (suite.stack.upstream.calls.at(-1)!.body.messages as { content: string }[]).map(
    (m) => m.content,
  );
  expect(history).toContain('第一个回答');
  expect(history).not.toContain('第二个回答');
  expect(history).not.toContain('第三个回答');

  const stored = await storedChat(suite.stack, suite.user, chatId);
  expect(stored[2]).toMatchObject({ content: '第一个回答', swipe_id: 0 });
  expect(stored[2].swipes?.map((s) => s.content)).toEqual(['第一个回答', '第二个回答', '第三个回答']);

  // The second device takes the choice in when it is picked up again; the first after a reload.
  await pad.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await page.reload();
  await page.getByText('接着的回答').waitFor();
  for (const device of [page, pad.page]) {
    await expect.poll(() => counter(device)).toContain('1/3');
    await expect.poll(() => answerBubble(device).innerText()).toContain('第一个回答');
  }
  expect([...phone.problems, ...pad.problems]).toEqual([]);
});
