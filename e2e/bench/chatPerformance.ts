// Long chats in Chromium, measured and printed: opening a chat of 1,000 long messages and one
// typewriter tick at that size (goals on a developer machine: under 1 s and under 16 ms); then,
// for chats of 200, 5,000 and 20,000 messages, opening each (medians, the 200-message chat as
// the floor), how soon the user's own message shows after "发送", and the bytes a send uploads
// (goals: opening 20,000 within 1.3× of 200, under 100 ms, under 20 KB plus the AI request); and
// over 50 sends past the budget, how much of each prompt repeats the start of the one before.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { FakeUpstream } from '@vessa/test-support';
import { chatUrl, createChat, createRoles, signUp, storedMessage } from '../harness/chatSetup.ts';
import { findChromium } from '../harness/chromium.ts';
import { median } from '../harness/median.ts';
import { Stack, type Phone } from '../harness/stack.ts';

const MESSAGES = 1000;
const LONG_CHATS = [200, 5000, 20_000];
const OPENS = 3;
const OWN_MESSAGE_GOAL_MS = 100;
const LONG_ANSWER = '“这是一段很长的回答”，其中有*强调*、引号和换行。\n'.repeat(40);
const TYPED_ANSWER = '回答逐字显示，'.repeat(20);
const TICKS_MEASURED = 30;
const WAIT_MS = 30_000;
const POLL_MS = 20;
const PAST_BUDGET_MESSAGES = 5000;
const SENDS = 50;

const APP_DIST = path.resolve(import.meta.dirname, '../../client/dist');

async function until(what: string, condition: () => boolean): Promise<void> {
  const end = Date.now() + WAIT_MS;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

// A figure from a page that logged errors is not a figure of the app working.
function checkProblems({ problems }: Phone): void {
  if (problems.length > 0) throw new Error(`the page reported problems:\n${problems.join('\n')}`);
}

async function openAndType(stack: Stack): Promise<void> {
  const user = await signUp(stack, '13900000456');
  const [roleId] = await createRoles(stack, user, [{ name: '甲', first_mes: '你好' }]);
  const messages = Array.from({ length: MESSAGES }, (_, i) =>
    i % 2
      ? storedMessage('assistant', `${i}：${LONG_ANSWER}`, { name: '甲', roleIndex: 0 })
      : storedMessage('user', `第${i}句`, { name: '甲', roleIndex: 0 }),
  );
  const chatId = await createChat(stack, user, [roleId], messages);
  const phone = await stack.newPhone({ agreed: true, token: user.token, userInfo: user.userInfo });
  const { page } = phone;
  await page.addInitScript(() => {
    localStorage.setItem('chatisFlowType', 'true');
    // Times each repeating-timer callback up to the end of the work it queued (render and scroll).
    const ticks: number[] = [];
    (window as unknown as { __ticks: number[] }).__ticks = ticks;
    const setRepeating = window.setInterval.bind(window);
    window.setInterval = ((callback: () => void, ms: number) =>
      setRepeating(() => {
        const start = performance.now();
        callback();
        const channel = new MessageChannel();
        channel.port1.onmessage = () => ticks.push(performance.now() - start);
        channel.port2.postMessage(null);
      }, ms)) as typeof window.setInterval;
  });
  await page.goto('/');
  const started = Date.now();
  await page.goto(chatUrl(chatId));
  await page.getByText(`第${MESSAGES - 2}句`).waitFor();
  const openMs = Date.now() - started;

  // Streamed over more than a second, so the typewriter ticks as answers really arrive.
  stack.upstream.reply(FakeUpstream.slowStream(TYPED_ANSWER, 40, 30));
  await page.locator('textarea').fill('请继续');
  await page.getByRole('button', { name: '发送' }).click();
  await page.waitForFunction(
    (count) => (window as unknown as { __ticks: number[] }).__ticks.length >= count,
    TICKS_MEASURED,
  );
  const ticks = await page.evaluate(() => (window as unknown as { __ticks: number[] }).__ticks);
  checkProblems(phone);
  await phone.context.close();
  console.log(
    `open ${MESSAGES}-message chat: ${openMs} ms (goal < 1000); ` +
      `typewriter tick median ${median(ticks).toFixed(2)} ms over ${ticks.length} ticks (goal < 16)`,
  );
}

/** Milliseconds from the click on "发送" to the next frame after the text is in the list. */
function timeOwnMessage(page: Page, text: string): Promise<number> {
  return page.evaluate((wanted) => {
    const list = document.querySelector('[data-testid="messages"]')!;
    const button = Array.from(document.querySelectorAll('button')).find(
      (b) => b.textContent?.trim() === '发送',
    )!;
    return new Promise<number>((resolve) => {
      const start = performance.now();
      const observer = new MutationObserver(() => {
        if (!list.textContent?.includes(wanted)) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - start));
      });
      observer.observe(list, { subtree: true, childList: true, characterData: true });
      button.click();
    });
  }, text);
}

async function longChats(stack: Stack): Promise<void> {
  const user = await signUp(stack, '13900000457');
  const [roleId] = await createRoles(stack, user, [{ name: '甲', first_mes: '你好' }]);
  const phone = await stack.newPhone({ agreed: true, token: user.token, userInfo: user.userInfo });
  const { page } = phone;
  const uploads: { url: string; bytes: number }[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST')
      uploads.push({ url: request.url(), bytes: request.postDataBuffer()?.length ?? 0 });
  });
  await page.goto('/');
  const chats = new Map<number, number>();
  for (const size of LONG_CHATS) {
    const messages = Array.from({ length: size }, (_, i) =>
      storedMessage(
        i % 2 ? 'assistant' : 'user',
        `${size}-${i}：${i % 2 ? LONG_ANSWER.slice(0, 400) : '说点什么'}`,
        { name: '甲', roleIndex: 0 },
      ),
    );
    chats.set(size, await createChat(stack, user, [roleId], messages));
  }
  // The sizes take turns, so a warming browser weighs on all of them alike.
  const opens = new Map<number, number[]>(LONG_CHATS.map((size) => [size, []]));
  for (let round = 0; round < OPENS; round++) {
    for (const size of LONG_CHATS) {
      // A fresh load each time, so nothing of the chat is held from before.
      await page.goto('/');
      const started = Date.now();
      await page.goto(chatUrl(chats.get(size)!));
      await page.getByText(`${size}-${size - 2}：说点什么`).waitFor();
      opens.get(size)!.push(Date.now() - started);
    }
  }
  for (const size of LONG_CHATS) {
    await page.goto('/');
    await page.goto(chatUrl(chats.get(size)!));
    await page.getByText(`${size}-${size - 2}：说点什么`).waitFor();
    stack.upstream.reply(FakeUpstream.answer(`第${size}条的回答`));
    await page.locator('textarea').fill(`第${size}条的新消息`);
    uploads.length = 0;
    const ownMs = await timeOwnMessage(page, `第${size}条的新消息`);
    await page.getByText(`第${size}条的回答`).waitFor();
    await until(
      'the two saves of a send',
      () => uploads.filter((u) => u.url.includes('/Chat/changes')).length === 2,
    );
    const saved = uploads.filter((u) => u.url.includes('/api/')).reduce((sum, u) => sum + u.bytes, 0);
    const ai = uploads
      .filter((u) => u.url.includes('/v1/chat/completions'))
      .reduce((sum, u) => sum + u.bytes, 0);
    console.log(
      `${size}-message chat: open median ${median(opens.get(size)!)} ms of ${OPENS}; own message on screen ` +
        `${ownMs.toFixed(0)} ms (goal < ${OWN_MESSAGE_GOAL_MS}); uploaded per send ${(saved / 1024).toFixed(1)} KB ` +
        `to the backend (goal < 20) + ${(ai / 1024).toFixed(1)} KB AI request (bounded by the context budget)`,
    );
  }
  checkProblems(phone);
  await phone.context.close();
  const openMedians = LONG_CHATS.map((size) => median(opens.get(size)!));
  console.log(
    `opening ${LONG_CHATS.at(-1)} vs ${LONG_CHATS[0]} messages: ratio to floor ` +
      `${(openMedians.at(-1)! / openMedians[0]).toFixed(2)}× (goal <= 1.3)`,
  );
}

/** The share of `next` (in characters) that repeats the start of `previous`. */
function sharedStart(previous: string, next: string): number {
  let same = 0;
  while (same < previous.length && previous[same] === next[same]) same++;
  return next.length === 0 ? 0 : same / next.length;
}

/**
 * Fifty sends into a chat past the budget, as the app sends them: the average share of each AI
 * request's prompt that repeats the start of the one before, the one a prefix cache can reuse.
 * Once with a cut history filling all it fits (what each send did before the window moved in
 * steps, dropping its oldest message), once with the app's own window.
 */
async function promptStarts(stack: Stack): Promise<void> {
  const user = await signUp(stack, '13900000460');
  const [roleId] = await createRoles(stack, user, [{ name: '甲', first_mes: '你好' }]);
  const line = '她望着窗外的雪，想起了很久以前和你一起走过的那条小路，心里有些难过。';
  const shares = new Map<string, number>();
  for (const [label, refill] of [
    ['before (cut to all that fits)', '1'],
    ["after (the app's window)", ''],
  ]) {
    const messages = Array.from({ length: PAST_BUDGET_MESSAGES }, (_, i) =>
      storedMessage(i % 2 ? 'assistant' : 'user', `第${i}条：${line}`, { name: '甲', roleIndex: 0 }),
    );
    const chatId = await createChat(stack, user, [roleId], messages);
    const phone = await stack.newPhone({ agreed: true, token: user.token, userInfo: user.userInfo });
    const { page } = phone;
    if (refill)
      await page.addInitScript((value) => localStorage.setItem('historyWindowRefill', value), refill);
    const prompts: string[] = [];
    page.on('request', (request) => {
      if (request.method() !== 'POST' || !request.url().includes('/v1/chat/completions')) return;
      const body = JSON.parse(request.postData() ?? '{}') as {
        messages?: { role: string; content: string }[];
      };
      prompts.push((body.messages ?? []).map((m) => `${m.role}:${m.content}`).join('\n'));
    });
    await page.goto(chatUrl(chatId));
    await page.getByText(`第${PAST_BUDGET_MESSAGES - 1}条：${line}`).waitFor();
    for (let send = 0; send < SENDS; send++) {
      stack.upstream.reply(FakeUpstream.answer(`第${send}次回答：${line}`));
      await page.locator('textarea').fill(`第${send}次提问：${line}`);
      await page.getByRole('button', { name: '发送' }).click();
      await page.getByText(`第${send}次回答：${line}`).waitFor();
    }
    checkProblems(phone);
    await phone.context.close();
    const each = prompts.slice(1).map((prompt, i) => sharedStart(prompts[i], prompt));
    shares.set(label, each.reduce((sum, share) => sum + share, 0) / each.length);
  }
  console.log(
    `prompt start repeated over ${SENDS} sends into a ${PAST_BUDGET_MESSAGES}-message chat past the budget: ` +
      [...shares].map(([label, share]) => `${label} ${share.toFixed(2)}`).join(', ') +
      ' (goal >= 0.8 on average)',
  );
}

if (!fs.existsSync(path.join(APP_DIST, 'index.html'))) {
  console.error('client/dist is missing: run `npm run build` first.');
  process.exit(1);
}
// Outside the test runner there is no set-up to ask, so the bench finds the browser itself.
const { executablePath: chromiumPath } = await findChromium();
// Fifty sends a run, twice: past the free daily uses.
const stack = await new Stack({ VESSA_FREE_GROUP1: '1000' }, { chromiumPath }).start();
try {
  console.log('Long chats in Chromium at a phone viewport:');
  await openAndType(stack);
  await longChats(stack);
  await promptStarts(stack);
} finally {
  await stack.stop();
}
