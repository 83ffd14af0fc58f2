/*
 * Runs chats against a scripted upstream while the page is hidden, closed or offline, or the
 * backend is stopped, and compares three views: the text on screen, the messages stored in the
 * backend, and the uses left today. Each test makes its own chat and its own browser context, and
 * sets the upstream's reply before anything can ask for it. The user and the stack are shared, so
 * uses and upstream calls are compared with a value read earlier in the same test, not with fixed
 * numbers.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FakeUpstream } from '@vessa/test-support';
import { callApi } from '../harness/api.ts';
import { CuttableLink } from '../harness/cuttableLink.ts';
import { chatUrl, chatWithOpening, storedChat, useChatSuite } from '../harness/chatSetup.ts';
import { keepScreenshot } from '../harness/screenshot.ts';
import { watched } from '../harness/stack.ts';

// Answers streamed onto the screen, answers that survive the page going away, and messages that
// survive the backend being down. How soon the first character shows is measured by
// `npm run bench -w e2e` (bench/firstCharacter.ts).
const SLOW_ANSWER = '山间的雾慢慢散开，远处传来钟声，旅人停下脚步，望向那座古老的寺庙。'.repeat(2);
/**
 * With a gap of 50 ms, 40 chunks take about two seconds, enough to catch the answer while it is
 * still incomplete.
 */
const SLOW_CHUNKS = 40;
const SLOW_GAP_MS = 50;
/**
 * The brackets are full-width characters, so the mark can go into a regular expression without
 * being escaped.
 */
const CUT_OFF_MARK = '（回复中断）';
// Long enough for a slow stream, its save and a collection on a loaded machine.
const STREAM_WAIT = { timeout: 20_000 };
// Loads that fail while the test keeps the backend down or the network cut on purpose, and the
// service worker's update check answered 503 by a backend shutting down.
const EXPECTED_FAILURES =
  /Failed to load resource|ERR_CONNECTION_REFUSED|ERR_INTERNET_DISCONNECTED|error occurred when fetching the script|bad HTTP response code \(503\) was received when fetching the script/;

const suite = useChatSuite('13900000790', { name: '甲', description: '一位旅人', first_mes: '你好。' });
const newChat = () => chatWithOpening(suite, '你好。', '甲');

/** A page of the context with streaming on, its console problems collected; `origin` for a link. */
async function chatPage(context: BrowserContext, chatId: number, origin = '') {
  // With `origin` left empty the address is relative and resolves against the context's base
  // address; a link's address sends the page through that link instead. Waiting for the first
  // bubble makes sure the opening line is loaded before a test sends anything.
  const { page, problems } = await watched(context);
  await page.goto(origin + chatUrl(chatId));
  await page.locator('[data-testid="bubble"]').first().waitFor();
  return { page, problems };
}

/**
 * Returns the context without a page: tests open theirs through `chatPage`, some of them twice,
 * and close the context themselves.
 */
async function phoneWithStreaming() {
  const phone = await suite.stack.newPhone({
    agreed: true,
    token: suite.user.token,
    userInfo: suite.user.userInfo,
  });
  // An init script runs before the page's own scripts on each load, so the setting is in place
  // when the app first reads it, also after a reload.
  await phone.context.addInitScript(() => localStorage.setItem('chatisFlowType', 'true'));
  await phone.page.close();
  return phone.context;
}

/** The text of the chat's first answer (the opening line is the first bubble). */
const firstAnswer = (page: Page) => page.locator('[data-testid="bubble"] .rich').nth(1);
const firstAnswerText = async (page: Page) => ((await firstAnswer(page).textContent()) ?? '').trim();
/**
 * Reads from the backend and leaves out the opening line, which has the assistant role too. An
 * answer stored twice shows up as two entries.
 */
const answersStored = async (chatId: number) =>
  (await storedChat(suite.stack, suite.user, chatId))
    .filter((m) => m.role === 'assistant' && !m.prologue)
    .map((m) => m.content);
const usesLeft = async () =>
  (
    await callApi<number>(
      suite.stack,
      'postFindChat',
      { userId: String(suite.user.userInfo.id), modelName: 'fake-model' },
      suite.user.token,
    )
  ).data;

async function send(page: Page, text: string) {
  await page.locator('textarea').fill(text);
  await page.getByRole('button', { name: '发送' }).click();
}

/** Makes the page hidden or visible as the browser does when the phone locks or wakes. */
function setVisible(page: Page, visible: boolean) {
  // Redefining the property fires no event by itself, so `visibilitychange` is dispatched by hand.
  // `configurable: true` lets the same page be switched back later; without it the second
  // definition would throw.
  return page.evaluate(
    (state) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    },
    visible ? 'visible' : 'hidden',
  );
}

/**
 * A promise together with the function that resolves it. The promise's callback runs at once, so
 * `open` is already the real resolver when it is returned.
 */
function gate() {
  let open = () => {};
  const until = new Promise<void>((resolve) => (open = resolve));
  return { until, open };
}

describe('a streamed answer', () => {
  it('shows characters before the upstream has finished, and is stored once, whole', async () => {
    const chatId = await newChat();
    const context = await phoneWithStreaming();
    const { page, problems } = await chatPage(context, chatId);
    suite.stack.upstream.reply(FakeUpstream.slowStream(SLOW_ANSWER, SLOW_CHUNKS, SLOW_GAP_MS));
    await send(page, '讲讲路上的事');
    await expect.poll(async () => (await firstAnswerText(page)).length, STREAM_WAIT).toBeGreaterThan(0);
    const early = await firstAnswerText(page);
    expect(suite.stack.upstream.streams.at(-1)?.endedAt).toBeUndefined();
    // Whatever was on screen must be a true beginning of the answer and shorter than the whole.
    expect(SLOW_ANSWER.startsWith(early) && early.length < SLOW_ANSWER.length).toBe(true);

    await expect.poll(() => firstAnswerText(page), STREAM_WAIT).toBe(SLOW_ANSWER);
    await expect.poll(() => answersStored(chatId), STREAM_WAIT).toEqual([SLOW_ANSWER]);
    // After a reload the text can no longer come from the page's memory. The stored answers are
    // counted again below in case loading the chat saved a second copy.
    await page.reload();
    await expect.poll(() => firstAnswerText(page), STREAM_WAIT).toBe(SLOW_ANSWER);
    expect(await answersStored(chatId)).toEqual([SLOW_ANSWER]);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('an answer that survives', () => {
  it('arrives whole, stored once and counted once, after the page was hidden and the network cut', async () => {
    const chatId = await newChat();
    const context = await phoneWithStreaming();
    // The page talks to the backend through this link, while the test's own calls go to the stack
    // directly and keep working when the link is cut.
    const link = await CuttableLink.to(suite.stack.baseUrl).start();
    const { page, problems } = await chatPage(context, chatId, link.url);
    const left = await usesLeft();
    const paused = gate();
    // The upstream sends 8 of its 40 chunks and then waits for `paused.open()`, so the answer
    // cannot finish before the test has taken the page away.
    suite.stack.upstream.reply({
      ...FakeUpstream.slowStream(SLOW_ANSWER, SLOW_CHUNKS, 10),
      pauseAfter: { chunks: 8, until: paused.until },
    });
    await send(page, '说到一半也别丢');
    await expect.poll(async () => (await firstAnswerText(page)).length, STREAM_WAIT).toBeGreaterThan(0);
    // Hiding, going offline and cutting the link come before the gate opens, so the remaining 32
    // chunks are produced while the page cannot receive them.
    await setVisible(page, false);
    await context.setOffline(true);
    link.cut();
    paused.open();
    // The upstream reaching its end shows that the backend kept reading although the page was
    // gone.
    await expect
      .poll(() => suite.stack.upstream.streams.at(-1)?.endedAt !== undefined, STREAM_WAIT)
      .toBe(true);
    // the app keeps what it had and says the answer was cut off
    await expect.poll(() => firstAnswerText(page), STREAM_WAIT).toMatch(new RegExp(`${CUT_OFF_MARK}$`));

    link.restore();
    await context.setOffline(false);
    // Made visible last, when the connection is back, because the event is sent just once.
    await setVisible(page, true);
    await expect.poll(() => firstAnswerText(page), STREAM_WAIT).toBe(SLOW_ANSWER);
    await expect.poll(() => answersStored(chatId), STREAM_WAIT).toEqual([SLOW_ANSWER]);
    // Counts bubbles, not occurrences: the sentence appears twice within the answer, yet one
    // bubble counts as one.
    expect(await page.locator('[data-testid="bubble"] .rich').filter({ hasText: '山间的雾' }).count()).toBe(
      1,
    );
    // Fetching the answer again after the cut must not use up a second turn.
    expect(await usesLeft()).toBe(left - 1);
    expect(problems.filter((p) => !EXPECTED_FAILURES.test(p))).toEqual([]);
    await context.close();
    await link.stop();
  });

  it('arrives whole when the chat is opened again after the page was closed mid-answer', async () => {
    const chatId = await newChat();
    const context = await phoneWithStreaming();
    const first = await chatPage(context, chatId);
    const left = await usesLeft();
    const paused = gate();
    suite.stack.upstream.reply({
      ...FakeUpstream.slowStream(SLOW_ANSWER, SLOW_CHUNKS, 10),
      pauseAfter: { chunks: 8, until: paused.until },
    });
    await send(first.page, '关掉也别丢');
    await expect.poll(async () => (await firstAnswerText(first.page)).length).toBeGreaterThan(0);
    // The page closes while the upstream is held at the gate, so the answer is certainly
    // unfinished. The context stays open and keeps the app's storage for the next page.
    await first.page.close();
    paused.open();
    await expect
      .poll(() => suite.stack.upstream.streams.at(-1)?.endedAt !== undefined, STREAM_WAIT)
      .toBe(true);

    const again = await chatPage(context, chatId);
    await expect.poll(() => firstAnswerText(again.page), STREAM_WAIT).toBe(SLOW_ANSWER);
    await expect.poll(() => answersStored(chatId), STREAM_WAIT).toEqual([SLOW_ANSWER]);
    expect(await usesLeft()).toBe(left - 1);
    // Not filtered by `EXPECTED_FAILURES`, since neither the network nor the backend goes down in
    // this test.
    expect([...first.problems, ...again.problems]).toEqual([]);
    await context.close();
  });
});

describe('the model picker', () => {
  it('says what each model has left today', async () => {
    const chatId = await newChat();
    const context = await phoneWithStreaming();
    const { page, problems } = await chatPage(context, chatId);
    const left = await usesLeft();
    await page.getByRole('button', { name: '测试模型' }).click();
    // The number is read from the backend just before, so the picker has to show the live count.
    await page.getByText(`测试模型（今日剩余 ${left} 次）`).waitFor();
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('a message sent offline', () => {
  // Before, it looked sent: a passing notice, no answer ever, nothing inviting a retry.
  it('is marked 未发送 under a lasting bar, and answered once by itself when the network is back', async () => {
    const chatId = await newChat();
    const context = await phoneWithStreaming();
    const { page, problems } = await chatPage(context, chatId);
    const left = await usesLeft();
    // Cut after the chat has loaded, so what fails is the sending and not the opening of the page.
    await context.setOffline(true);
    await send(page, '断网时发的');
    const mark = page.getByRole('button', { name: /未发送/ });
    await mark.waitFor();
    await expect
      .poll(() => page.getByRole('status').filter({ hasText: '网络未连接' }).isVisible())
      .toBe(true);
    // Waits for the passing notice to go, so the screenshot shows the mark and the bar without it.
    await page.locator('.van-toast').waitFor({ state: 'hidden' });
    await keepScreenshot(page, 'sent-offline');

    // The reply is set while still offline, because the app sends again by itself as soon as the
    // network returns.
    suite.stack.upstream.reply(FakeUpstream.answer('联网后的回答'));
    // Counted before reconnecting; a difference of exactly one below means that the message was
    // neither lost nor asked twice.
    const asked = suite.stack.upstream.calls.length;
    await context.setOffline(false);
    await page.getByText('联网后的回答').waitFor(STREAM_WAIT);
    await expect.poll(() => mark.count()).toBe(0);
    await expect
      .poll(
        async () => (await storedChat(suite.stack, suite.user, chatId)).map((m) => m.content),
        STREAM_WAIT,
      )
      .toEqual(['你好。', '断网时发的', '联网后的回答']);
    expect(suite.stack.upstream.calls.length - asked).toBe(1);
    expect(await usesLeft()).toBe(left - 1);
    expect(problems.filter((p) => !EXPECTED_FAILURES.test(p))).toEqual([]);
    await context.close();
  });
});

describe('a message sent while the backend is down', () => {
  it('is there, and stored, once the backend is back and the chat opened again', async () => {
    const chatId = await newChat();
    const context = await phoneWithStreaming();
    const first = await chatPage(context, chatId);
    await suite.stack.stopServer();
    // The server is started again even when a step fails, because the whole suite shares it.
    try {
      await send(first.page, '后端停了也不丢');
      await first.page.getByText('后端停了也不丢').waitFor();
      // The message has to be in the browser's storage before the page closes, as that copy is
      // what the next page can recover it from.
      await expect
        .poll(() => first.page.evaluate(() => localStorage.getItem('chatUnsavedChanges')))
        .toContain('后端停了也不丢');
      await first.page.close();
    } finally {
      await suite.stack.startServer();
    }
    // A new page in the same context sees the same storage, so it can deliver the message left
    // there.
    const again = await chatPage(context, chatId);
    await again.page.getByText('后端停了也不丢').waitFor();
    // Compares the full list, so a message stored twice or out of order would fail as well.
    await expect
      .poll(async () => (await storedChat(suite.stack, suite.user, chatId)).map((m) => m.content))
      .toEqual(['你好。', '后端停了也不丢']);
    expect(again.problems.filter((p) => !EXPECTED_FAILURES.test(p))).toEqual([]);
    expect(first.problems.filter((p) => !EXPECTED_FAILURES.test(p))).toEqual([]);
    await context.close();
  });
});
