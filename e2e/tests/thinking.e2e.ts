/*
 * Checks how a model's reasoning is shown, stored and kept out of later prompts, with a fake
 * upstream that plays the model. A test queues a reply, sends a message through the page, then
 * compares the page, the stored chat and the prompts the upstream recorded. The tests share one
 * suite user and one upstream, whose list of calls keeps growing, so new calls are recognised by
 * comparing with an earlier count. Replies have to be queued before the message that is to receive
 * them.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FakeUpstream, type ThinkingForm, type UpstreamReply } from '@vessa/test-support';
import {
  chatUrl,
  chatWithOpening,
  createChat,
  storedChat,
  storedMessage,
  useChatSuite,
} from '../harness/chatSetup.ts';
import { longPress } from '../harness/gestures.ts';
import { keepScreenshot } from '../harness/screenshot.ts';

// A thinking model's reasoning, in each form services send it: shown folded as thinking while it
// arrives and above the answer after, kept with the answer, never sent back to the model.
const REASONING = '嗯，用户在打招呼，我应该友好地回应，再问问今天的行程。';
/**
 * Shares no phrase with the reasoning, so finding 用户在打招呼 in a prompt can only mean that the
 * thinking was sent along.
 */
const ANSWER = '你好呀，今天想去哪里走走？';
const WAIT = { timeout: 20_000 };
// What the fake upstream answers when nothing is queued.
const STANDING_ANSWER = '你好，我在。';
// Enough pieces for the thinking to have begun (past an inline block's cut tag) before the pause.
const PIECES_BEFORE_PAUSE = 5;

const suite = useChatSuite('13900000791', { name: '甲', description: '一位旅人', first_mes: '你好。' });

/**
 * Opens the given chat, or creates one holding just the greeting when none is passed. The chat
 * comes as a promise, so a caller may hand over createChat's result without awaiting it.
 */
async function openChat(streaming: boolean, chat?: Promise<number>) {
  const chatId = await (chat ?? chatWithOpening(suite, '你好。', '甲'));
  const { context, page, problems } = await suite.stack.newPhone({
    agreed: true,
    token: suite.user.token,
    userInfo: suite.user.userInfo,
  });
  // Runs before the page's own scripts on every load, so it must be registered ahead of goto, and
  // the setting also holds after the reload in expectKept.
  if (streaming) await context.addInitScript(() => localStorage.setItem('chatisFlowType', 'true'));
  await page.goto(chatUrl(chatId));
  await page.locator('[data-testid="bubble"]').first().waitFor();
  return { chatId, context, page, problems };
}

/**
 * Returns right after the click; waiting for the prompt or the answer is up to the caller.
 */
async function send(page: Page, text: string) {
  await page.locator('textarea').fill(text);
  await page.getByRole('button', { name: '发送' }).click();
}

/**
 * The newest thinking block, which need not belong to the newest answer: a reply without reasoning
 * adds no block, so this then still points at the earlier one.
 */
const thinking = (page: Page) => page.locator('[data-testid="thinking"]').last();
const lastAnswer = async (page: Page) =>
  ((await page.locator('[data-testid="bubble"] .rich').last().textContent()) ?? '').trim();
const isOpen = (page: Page) => thinking(page).evaluate((details) => (details as HTMLDetailsElement).open);
/**
 * Requires the duration, as in 已深度思考（用时 3 秒）. An answer stored with inline thinking has none, and
 * its test compares with the bare label instead.
 */
const THOUGHT = /^已深度思考（用时 \d+ 秒）$/;

/** The answer shown with its thinking folded above it, as it is after arriving and after a reload. */
async function expectFoldedAnswer(page: Page) {
  // Compares the whole text, so reasoning that leaked into the answer would fail here. Once it
  // matches, the answer is complete and the summary can be read without polling.
  await expect.poll(() => lastAnswer(page), WAIT).toBe(ANSWER);
  expect((await thinking(page).locator('summary').textContent())?.trim()).toMatch(THOUGHT);
  expect(await isOpen(page)).toBe(false);
}

/** "详情" of the last answer: its model, first-token time and the tokens the service counted. */
async function expectDetails(page: Page, screenshot: string) {
  await longPress(page, page.locator('[data-testid="bubble"] .rich').last());
  await keepScreenshot(page, `${screenshot}-actions`);
  await page.getByRole('toolbar').getByRole('button', { name: '详情' }).click();
  const dialog = page.getByRole('dialog');
  await expect.poll(async () => (await dialog.textContent()) ?? '', WAIT).toContain('提示词：120 tokens');
  const text = (await dialog.textContent()) ?? '';
  expect(text).toContain('模型：测试模型');
  // Accepts 850 毫秒 or 1.2 秒, but not whole seconds without a decimal, such as 2 秒.
  expect(text).toMatch(/首字用时：\d+(\.\d 秒| 毫秒)/);
  expect(text).toContain('回答：40 tokens');
  // Past the dialog's fade-in, for a person to read it.
  await page.waitForTimeout(400);
  await keepScreenshot(page, screenshot);
  // Closed again so that the dialog does not cover the input box the next step types into.
  await dialog.getByRole('button', { name: '确定' }).click();
}

/** Sends again: the prompt the upstream gets holds the answer and none of the thinking. */
async function expectNoThinkingSentBack(page: Page) {
  // Counted before sending: with 1 call so far, the poll waits for 2. Without it, the last call
  // could still be the earlier prompt, which would pass for the wrong reason or fail too soon.
  const calls = suite.stack.upstream.calls.length;
  await send(page, '去山里');
  await expect.poll(() => suite.stack.upstream.calls.length, WAIT).toBe(calls + 1);
  const prompt = JSON.stringify(suite.stack.upstream.calls.at(-1)?.body.messages);
  expect(prompt).toContain(ANSWER);
  expect(prompt).not.toContain('用户在打招呼');
  // Matches the opening and the closing tag alike, so half a pair left behind is caught too.
  expect(prompt).not.toContain('think>');
}

/** Stored with its thinking; after a reload shown as before, `blocks` answers with thinking in all. */
async function expectKept(chatId: number, page: Page, blocks: number) {
  // The message is looked up by its exact content, so one stored with its reasoning mixed into the
  // text is not found. Until the save arrives the result is undefined, which fails the match and
  // is polled again.
  await expect
    .poll(
      async () => (await storedChat(suite.stack, suite.user, chatId)).find((m) => m.content === ANSWER),
      WAIT,
    )
    .toMatchObject({ role: 'assistant', reasoning: expect.stringContaining('用户在打招呼') });
  await page.reload();
  await page.locator('[data-testid="bubble"]').first().waitFor();
  await expect.poll(() => page.locator('[data-testid="thinking"]').count(), WAIT).toBe(blocks);
  expect((await thinking(page).locator('summary').textContent())?.trim()).toMatch(THOUGHT);
  // Index 0 is the greeting and index 1 the first answer. The last one would be the reply to a
  // later message.
  expect(await page.locator('[data-testid="bubble"] .rich').nth(1).textContent()).toContain(ANSWER);
}

describe('a streamed thinking answer', () => {
  it.each([
    ['in a reasoning_content field', 'reasoning_content'],
    ['in a router reasoning field', 'reasoning'],
    ['inline, its tags cut across chunks', 'inline'],
  ] as const)('shows its thinking %s as thinking', async (name, form: ThinkingForm) => {
    const { chatId, context, page, problems } = await openChat(true);
    // The promise's executor runs at once, so resume already holds the real resolver before
    // anything is sent.
    let resume = () => {};
    const paused = new Promise<void>((resolve) => (resume = resolve));
    suite.stack.upstream.reply({
      ...FakeUpstream.thinking(form, REASONING, ANSWER, 20),
      pauseAfter: { chunks: PIECES_BEFORE_PAUSE, until: paused },
    });
    await send(page, '在吗');

    // The upstream stays paused until resume is called, so the checks and the screenshot of the
    // unfinished state do not race the rest of the answer.
    await expect
      .poll(async () => (await thinking(page).locator('summary').textContent())?.trim(), WAIT)
      .toBe('思考中…');
    expect(await isOpen(page)).toBe(false);
    await thinking(page).locator('summary').click();
    await expect
      .poll(async () => (await thinking(page).locator('.thinking-text').textContent()) ?? '')
      .toMatch(/^嗯，用户/);
    // Matters for the inline form, where a tag split between chunks could briefly appear as text.
    expect(await page.locator('[data-testid="bubble"]').last().textContent()).not.toContain('<thi');
    await keepScreenshot(page, `thinking-${form}-while`);
    // Folded again by hand, since expectFoldedAnswer requires the block to be closed.
    await thinking(page).locator('summary').click();

    resume();
    await expectFoldedAnswer(page);
    await keepScreenshot(page, `thinking-${form}-after`);
    await expectDetails(page, `details-${form}`);
    await expectNoThinkingSentBack(page);
    // The follow-up had no queued reply and gets the standing one. Waiting for it lets that
    // exchange finish before expectKept reloads the page.
    await expect.poll(() => lastAnswer(page), WAIT).toBe(STANDING_ANSWER);
    await expectKept(chatId, page, 1);
    expect(problems, name).toEqual([]);
    await context.close();
  });
});

describe('a whole thinking answer', () => {
  it('shows its reasoning_content folded above it, and "思考中…" while the same model answers again', async () => {
    const { chatId, context, page, problems } = await openChat(false);
    suite.stack.upstream.reply(FakeUpstream.answer(ANSWER, REASONING));
    await send(page, '在吗');
    await expectFoldedAnswer(page);
    await keepScreenshot(page, 'thinking-whole-after');

    // Holding the reply back for 1.5 seconds gives the waiting indicator time to be seen.
    const held: UpstreamReply = { ...FakeUpstream.answer('山里有雾。', REASONING), holdMs: 1500 };
    suite.stack.upstream.reply(held);
    const calls = suite.stack.upstream.calls.length;
    await send(page, '去山里');
    await expect
      .poll(async () => (await page.locator('[data-testid="waiting"]').textContent()) ?? '', WAIT)
      .toContain('思考中…');
    await keepScreenshot(page, 'thinking-whole-while');
    await expect.poll(() => suite.stack.upstream.calls.length, WAIT).toBe(calls + 1);
    const prompt = JSON.stringify(suite.stack.upstream.calls.at(-1)?.body.messages);
    expect(prompt).toContain(ANSWER);
    expect(prompt).not.toContain('用户在打招呼');
    await expect.poll(() => lastAnswer(page), WAIT).toBe('山里有雾。');

    // Both answers came with reasoning, so two blocks are expected here, against one in the
    // streamed tests, where the follow-up had none.
    await expectKept(chatId, page, 2);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('an answer stored with its thinking inline, before it was read apart', () => {
  it('shows the thinking folded above the answer, and sends the answer alone', async () => {
    const speaker = { name: '甲', roleIndex: 0 };
    // Writes the tags into the message text itself, with no separate reasoning, so the page has to
    // split them on reading. The promise is awaited inside openChat.
    const stored = createChat(
      suite.stack,
      suite.user,
      [suite.roleId],
      [
        storedMessage('user', '在吗', speaker),
        storedMessage('assistant', `<think>\n${REASONING}\n</think>\n\n${ANSWER}`, speaker),
      ],
    );
    const { context, page, problems } = await openChat(false, stored);
    await expect.poll(() => lastAnswer(page), WAIT).toBe(ANSWER);
    expect((await thinking(page).locator('summary').textContent())?.trim()).toBe('已深度思考');
    expect(await isOpen(page)).toBe(false);
    await keepScreenshot(page, 'thinking-stored-inline');
    // The stored text still contains the tags, so this shows that the split also applies when the
    // prompt is built, and not just to what is displayed.
    await expectNoThinkingSentBack(page);
    expect(problems).toEqual([]);
    await context.close();
  });
});
