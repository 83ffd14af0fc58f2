/*
 * Fills a chat with 1,000 messages through the API, then takes two timings in the browser: from
 * navigation until the newest user message is shown, and the length of a timer tick while an
 * answer is typed out. The ticks are collected in an array on the window by a wrapper installed
 * before the page loads, and the test reads them from there.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chatUrl, createChat, createRoles, signUp, storedMessage } from '../harness/chatSetup.ts';
import { FakeUpstream } from '../harness/fakeUpstream.ts';
import { Stack } from '../harness/stack.ts';

// Measures, prints and does not assert: opening a long chat and one typewriter
// tick at that size. Goals on a developer machine: under 1 s and under 16 ms.
const MESSAGES = 1000;
const LONG_ANSWER = '“这是一段很长的回答”，其中有*强调*、引号和换行。\n'.repeat(40);
/**
 * 140 characters, which give the 30 ticks needed as long as a tick shows no more than four of
 * them.
 */
const TYPED_ANSWER = '回答逐字显示，'.repeat(20);
const TICKS_MEASURED = 30;

let stack: Stack;
beforeAll(async () => {
  stack = await new Stack().start();
});
afterAll(() => stack?.stop());

/**
 * Sorts a copy, so the caller's list keeps its order. With an even count it takes the upper of the
 * two middle values: the third of four.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

it(`opens a chat of ${MESSAGES} long messages and types an answer into it`, async () => {
  const user = await signUp(stack, '13900000456');
  const [roleId] = await createRoles(stack, user, [{ name: '甲', first_mes: '你好' }]);
  const messages = Array.from({ length: MESSAGES }, (_, i) =>
    i % 2
      ? storedMessage('assistant', `${i}：${LONG_ANSWER}`, { name: '甲', roleIndex: 0 })
      : storedMessage('user', `第${i}句`, { name: '甲', roleIndex: 0 }),
  );
  const chatId = await createChat(stack, user, [roleId], messages);
  const { page, problems } = await stack.newPhone({
    agreed: true,
    token: user.token,
    userInfo: user.userInfo,
  });
  // Runs before the page's own scripts on each load, so the app finds the timer already wrapped
  // and the list of ticks starts empty again.
  await page.addInitScript(() => {
    localStorage.setItem('chatisFlowType', 'true');
    // Times each repeating-timer callback up to the end of the work it queued (render and scroll).
    const ticks: number[] = [];
    (window as unknown as { __ticks: number[] }).__ticks = ticks;
    // The original is kept, bound to the window, before it is replaced; the wrapper would
    // otherwise call itself.
    const setRepeating = window.setInterval.bind(window);
    window.setInterval = ((callback: () => void, ms: number) =>
      setRepeating(() => {
        const start = performance.now();
        callback();
        // The message arrives as a separate task, after the microtasks the callback queued, so
        // their time is counted as well.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => ticks.push(performance.now() - start);
        channel.port2.postMessage(null);
      }, ms)) as typeof window.setInterval;
  });
  // The app is loaded once beforehand, so the timed navigation is not the browser's first load of
  // it.
  await page.goto('/');
  const started = Date.now();
  await page.goto(chatUrl(chatId));
  // 1,000 − 2 is 998, the last even index and so the newest user message; 999 is a long answer.
  await page.getByText(`第${MESSAGES - 2}句`).waitFor();
  const openMs = Date.now() - started;

  stack.upstream.reply(FakeUpstream.answer(TYPED_ANSWER));
  await page.locator('textarea').fill('请继续');
  await page.getByRole('button', { name: '发送' }).click();
  // The median needs enough values and would be undefined for none. More ticks may come in before
  // they are read, so the real count is printed.
  await page.waitForFunction(
    (count) => (window as unknown as { __ticks: number[] }).__ticks.length >= count,
    TICKS_MEASURED,
  );
  const ticks = await page.evaluate(() => (window as unknown as { __ticks: number[] }).__ticks);
  console.log(
    `[bench] open ${MESSAGES}-message chat: ${openMs} ms (goal < 1000); ` +
      `typewriter tick median ${median(ticks).toFixed(2)} ms over ${ticks.length} ticks (goal < 16)`,
  );
  expect(problems).toEqual([]);
});
