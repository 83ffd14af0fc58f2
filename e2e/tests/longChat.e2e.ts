import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FakeUpstream } from '@vessa/test-support';
import { openLongChat } from '../harness/chatSetup.ts';
import { Stack } from '../harness/stack.ts';

const MESSAGES = 20_000;
// Ample for what a send uploads to the backend (its message and answer, and the reads around them).
const SAVE_BYTES_MAX = 20 * 1024;

let stack: Stack;

/** The last prompt's figures from 查看提示词: its history's tokens, all its tokens and its budget. */
async function promptFigures(page: Page) {
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: '查看提示词' }).click();
  const breakdownView = page.getByRole('dialog', { name: '查看提示词' });
  const summary = await breakdownView.getByText(/上一次发送的提示词/).textContent();
  const historyPart = await breakdownView.locator('summary', { hasText: /历史 \d+ 条/ }).textContent();
  await breakdownView.getByRole('button', { name: '关闭' }).click();
  await breakdownView.waitFor({ state: 'hidden' });
  const [, total, budget] = /约 (\d+) \/ (\d+) tokens/.exec(summary ?? '') ?? [];
  const [, history] = /约 (\d+)/.exec(historyPart ?? '') ?? [];
  return { history: Number(history), total: Number(total), budget: Number(budget) };
}

beforeAll(async () => {
  stack = await new Stack().start();
});
afterAll(() => stack?.stop());

it(`sends into a ${MESSAGES.toLocaleString('en')}-message chat, saving only what changed`, async () => {
  const { page, problems } = await openLongChat(stack, '13900000458', MESSAGES, '说点什么');

  const posts: { url: string; body: Buffer }[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST')
      posts.push({ url: request.url(), body: request.postDataBuffer() ?? Buffer.alloc(0) });
  });
  stack.upstream.reply(FakeUpstream.answer('收到，继续说吧'));
  await page.locator('textarea').fill('新的一句');
  await page.getByRole('button', { name: '发送' }).click();
  await page.getByText('收到，继续说吧').waitFor();
  const backend = () => posts.filter((post) => post.url.includes('/api/'));
  const paths = () => backend().map((post) => new URL(post.url).pathname);
  await expect.poll(() => paths().filter((path) => path === '/api/Chat/changes').length).toBe(2);

  // The record is never sent whole: what the send uploads does not grow with the chat.
  expect(paths()).not.toContain('/api/Chat/save');
  expect(backend().reduce((sum, post) => sum + post.body.length, 0)).toBeLessThan(SAVE_BYTES_MAX);
  // The AI request holds the newest history that fits the model's budget, not the whole chat.
  const [aiRequest] = posts.filter((post) => post.url.includes('/v1/chat/completions'));
  const sent = JSON.parse(aiRequest.body.toString('utf8')) as { messages: { content: string }[] };
  expect(sent.messages.length).toBeLessThan(MESSAGES);
  expect(sent.messages.at(-1)?.content).toContain('新的一句');
  expect(problems).toEqual([]);
});

it(`fills the model's budget with history at every send into a ${MESSAGES.toLocaleString('en')}-message chat`, async () => {
  // About fifty Chinese characters each, as people write them.
  const line = '她望着窗外的雪，想起了很久以前和你一起走过的那条小路，心里有些难过。';
  const { page, problems } = await openLongChat(stack, '13900000459', MESSAGES, line);
  for (let send = 0; send < 6; send++) {
    stack.upstream.reply(FakeUpstream.answer(`第${send}次回答：${line}`));
    await page.locator('textarea').fill(`第${send}次提问`);
    await page.getByRole('button', { name: '发送' }).click();
    await page.getByText(`第${send}次回答：${line}`).waitFor();
    // The app's own estimate, as 查看提示词 shows it: the history against the room the rest leaves.
    const { history, total, budget } = await promptFigures(page);
    expect(history).toBeGreaterThanOrEqual((2 / 3) * (budget - (total - history)));
  }
  expect(problems).toEqual([]);
});
