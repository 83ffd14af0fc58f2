/*
 * Queues replies on a fake upstream, sends one message from a phone and checks the last bubble
 * together with the number of upstream calls it cost. The upstream and its call list belong to the
 * suite and outlive a single test, so each test notes the list's length before sending and counts
 * from there. The retry switch is on throughout, which makes a single call mean that the refusal
 * itself ruled out a retry.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { UpstreamReply } from '@vessa/test-support';
import { FakeUpstream } from '@vessa/test-support';
import { chatUrl, createChat, storedMessage, useChatSuite } from '../harness/chatSetup.ts';
import { keepScreenshot } from '../harness/screenshot.ts';

// What an upstream refuses or leaves out, through the relay to the bubble: each is answered where
// it is meant to be, not as a failure like any other.
const WAIT = { timeout: 20_000 };
const suite = useChatSuite('13900000792', { name: '甲', description: '一位旅人', first_mes: '你好。' });
const speaker = { name: '甲', roleIndex: 0 };
/**
 * The `type` is the same for every refusal built here; status, code and message are what tell them
 * apart.
 */
const upstreamError = (status: number, code: string, message: string): UpstreamReply => ({
  status,
  json: { error: { message, type: 'invalid_request_error', code } },
});

/** A chat of `turns` stored messages, opened on a phone with the retry switch on. */
async function openChat(turns: number) {
  // Roles alternate from the user's at index 0, so an even number of turns ends on an assistant's
  // line and the next send is a fresh user turn.
  const lines = Array.from({ length: turns }, (_, i) =>
    storedMessage(i % 2 ? 'assistant' : 'user', `第${i}句：山间的雾慢慢散开，远处传来钟声。`, speaker),
  );
  const chatId = await createChat(suite.stack, suite.user, [suite.roleId], lines);
  const { context, page, problems } = await suite.stack.newPhone({
    agreed: true,
    token: suite.user.token,
    userInfo: suite.user.userInfo,
  });
  // Has to come before `goto`: an init script runs ahead of the page's own scripts, so the app
  // finds the switch already set when it starts.
  await context.addInitScript(() => localStorage.setItem('chatisRetry', 'true'));
  await page.goto(chatUrl(chatId));
  await page.locator('[data-testid="bubble"]').first().waitFor();
  return { context, page, problems };
}

/**
 * Returns right after the click without waiting for an answer; callers poll the last bubble for
 * the outcome they expect.
 */
async function send(page: Page, text: string) {
  await page.locator('textarea').fill(text);
  await page.getByRole('button', { name: '发送' }).click();
}

// The browser itself logs the relay's refusal it was handed.
const unexpected = (problems: string[]) => problems.filter((problem) => !/status of (400|502)/.test(problem));

/**
 * Takes the bubble's entire text, whatever else is in it, so callers look for a part of it rather
 * than for equality.
 */
const lastBubble = async (page: Page) =>
  ((await page.locator('[data-testid="bubble"]').last().textContent()) ?? '').trim();
/**
 * `call` is an index into the suite's whole list and must already exist; a body without messages
 * counts as 0.
 */
const sentMessages = (call: number) =>
  (suite.stack.upstream.calls[call].body.messages as unknown[] | undefined)?.length ?? 0;

describe('upstream refusals through the relay', () => {
  it('builds a prompt refused as too long again within half the budget, once', async () => {
    const { context, page, problems } = await openChat(600);
    // The length now is the index of the next call: after 3 earlier calls the refused prompt is
    // number 3 and the rebuilt one number 4.
    const first = suite.stack.upstream.calls.length;
    suite.stack.upstream.reply(
      upstreamError(400, 'context_length_exceeded', "This model's maximum context length is 8192 tokens"),
      FakeUpstream.answer('短一些就好了。'),
    );
    await send(page, '讲下去');
    await expect.poll(() => lastBubble(page), WAIT).toContain('短一些就好了。');
    // If the refused prompt had 100 messages, the second may have 79 at most. Polling for the
    // answer first ensures that both calls have been recorded.
    expect(sentMessages(first + 1)).toBeLessThan(sentMessages(first) * 0.8);
    expect(unexpected(problems)).toEqual([]);
    await context.close();
  });

  // Moderation arrives in two forms, an HTTP error and an ordinary reply whose finish_reason is
  // content_filter with empty content, and both must give the same words. The refused key is shown
  // only as the service being unavailable.
  it.each([
    [
      'a moderation refusal',
      upstreamError(400, 'data_inspection_failed', 'Input data may contain inappropriate content.'),
      '回复被上游内容审核拦截',
    ],
    [
      'an answer stopped by the content filter',
      {
        json: {
          choices: [
            { index: 0, message: { role: 'assistant', content: '' }, finish_reason: 'content_filter' },
          ],
        },
      },
      '回复被上游内容审核拦截',
    ],
    [
      "the upstream refusing the operator's key",
      upstreamError(401, 'invalid_api_key', 'Incorrect API key provided'),
      '服务暂不可用，请稍后再试',
    ],
  ])('says so in the bubble on %s, without a retry', async (name, refusal, told) => {
    const { context, page, problems } = await openChat(2);
    const calls = suite.stack.upstream.calls.length;
    // One reply is queued for one expected call; the count below fails if the app or the relay
    // asks again.
    suite.stack.upstream.reply(refusal);
    await send(page, '你好');
    await expect.poll(() => lastBubble(page), WAIT).toContain(told);
    await keepScreenshot(page, `refusal-${told}`);
    expect(suite.stack.upstream.calls.length).toBe(calls + 1);
    expect(
      problems.filter((problem) => !/status of (400|502)/.test(problem)),
      name,
    ).toEqual([]);
    await context.close();
  });

  it('retries a 200 without choices, with the switch on, and shows the answer', async () => {
    const { context, page } = await openChat(2);
    const calls = suite.stack.upstream.calls.length;
    // The first reply is well-formed JSON with no `choices`, so it has to be recognised by its
    // content and not by an error status.
    suite.stack.upstream.reply(
      { json: { id: 'x', object: 'chat.completion', usage: {} } },
      FakeUpstream.answer('这次有了。'),
    );
    await send(page, '你好');
    await expect.poll(() => lastBubble(page), WAIT).toContain('这次有了。');
    // Two calls: the one without choices and its single retry.
    expect(suite.stack.upstream.calls.length).toBe(calls + 2);
    await context.close();
  });
});
