/*
 * Follows the memory of one long chat through its stages: messages that no longer fit the prompt
 * are summarised, and the summary is shown, sent along, edited, joined by a pinned message, seen
 * on a second device and offered to a new chat. It is a single test because each stage builds on
 * the memory the one before it left. Changes made in the dialog are checked in the prompt that the
 * fake upstream then receives. Summary requests reach that same upstream, so the helpers tell them
 * from chat requests before looking for the latest prompt.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { FakeUpstream, type UpstreamCall } from '@vessa/test-support';
import { chatUrl, chatWithOpening, createChat, storedMessage, useChatSuite } from '../harness/chatSetup.ts';
import { longPress } from '../harness/gestures.ts';
import { keepScreenshot } from '../harness/screenshot.ts';

const ROLE = '凯莉';
// Past the default budget of 32,000 tokens, so the window leaves messages behind on the first send.
const MESSAGES = 1500;
/**
 * 32 characters, so the 1,500 messages hold 48,000 of them even before their numbering is counted.
 */
const LINE = '她看着窗外的雪，想起了很久以前在白石城的那些日子，心里一阵难过。';
// The app's fixed instruction of every summary request begins so.
const SUMMARY_START = '请把下面这段较早的聊天记录整理成一段简短的记忆';
const MEMORY_LINE = '【记忆】';

const suite = useChatSuite('13900000530', {
  name: ROLE,
  description: '凯莉是一位来自北方的剑士。',
  first_mes: '你好，旅人。',
});

const contentsOf = (call: UpstreamCall) =>
  (call.body.messages as { content: string }[]).map((message) => message.content);
/**
 * A call without messages gives undefined here; the comparison with true turns that into false.
 */
const isSummary = (call: UpstreamCall) => contentsOf(call)[0]?.startsWith(SUMMARY_START) === true;
const answerCalls = () => suite.stack.upstream.calls.filter((call) => !isSummary(call));
/**
 * Leaves summary requests out, since one may come after the answer and would otherwise pass for
 * the latest prompt. At least one chat request must have been made.
 */
const lastPrompt = () => contentsOf(answerCalls().at(-1)!);

async function send(page: Page, text: string, answer: string) {
  suite.stack.upstream.reply(FakeUpstream.answer(answer));
  await page.locator('textarea').fill(text);
  await page.getByRole('button', { name: '发送' }).click();
  // The answer must be a text not yet on the page: getByText also finds parts of longer texts, so
  // an earlier match would end this wait too soon.
  await page.getByText(answer).waitFor();
}

async function openMemory(page: Page) {
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: '记忆' }).click();
  const memory = page.getByRole('dialog', { name: '记忆' });
  await memory.waitFor();
  return memory;
}

async function closeMemory(page: Page) {
  const memory = page.getByRole('dialog', { name: '记忆' });
  await memory.getByRole('button', { name: '关闭' }).click();
  await memory.waitFor({ state: 'hidden' });
}

it('keeps a memory of what left the window, shown, edited, pinned to, on every device and into a new chat', async () => {
  const { stack, user, roleId } = suite;
  const history = Array.from({ length: MESSAGES }, (_, i) =>
    storedMessage(i % 2 ? 'assistant' : 'user', `第${i}条：${LINE}`, { name: ROLE, roleIndex: 0 }),
  );
  const chatId = await createChat(stack, user, [roleId], history);
  const phone = await stack.newPhone({ agreed: true, token: user.token, userInfo: user.userInfo });
  const { page } = phone;
  await page.goto(chatUrl(chatId));
  await page.getByText(`第${MESSAGES - 1}条：${LINE}`).waitFor();

  // Past the window: after the answer, a summary request reaches the upstream.
  stack.upstream.calls.length = 0;
  // The first reply is for the chat message, the second for the summary request that follows it.
  // The send helper queues just one, so the steps are written out here.
  stack.upstream.reply(FakeUpstream.answer('好的。'), FakeUpstream.answer('小林和凯莉约定在白石城重逢。'));
  await page.locator('textarea').fill('继续');
  await page.getByRole('button', { name: '发送' }).click();
  await page.getByText('好的。').waitFor();
  await expect.poll(() => stack.upstream.calls.filter(isSummary).length).toBe(1);
  const summary = contentsOf(stack.upstream.calls.find(isSummary)!)[0];
  // The first numbered message in the prompt is the oldest one still in the window. If it is
  // 第1001条, justLeft is 1000, the newest message that fell out: the summary must reach that one
  // and stop short of 1001.
  const firstKept = lastPrompt().find((c) => c.startsWith('第'))!;
  const justLeft = Number(/^第(\d+)条/.exec(firstKept)![1]) - 1;
  expect(summary).toContain(`第${justLeft}条：${LINE}`);
  expect(summary).not.toContain(firstKept);

  // Its answer is shown under 记忆, with when and how far it reached.
  const memory = await openMemory(page);
  await memory.getByText('小林和凯莉约定在白石城重逢。').waitFor();
  await expect.poll(() => memory.getByTestId('memory-status').textContent()).toContain(`第${justLeft}条`);
  // A screenshot taken during the dialog's opening animation would differ from run to run.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await keepScreenshot(page, 'chat-memory');
  await closeMemory(page);

  // ... and stands in the next prompt after the card, before the history.
  await send(page, '然后呢', '她点了点头。');
  let prompt = lastPrompt();
  // If there were no memory block this would be -1, and the next check would fail on undefined.
  const block = prompt.findIndex((c) => c.startsWith(MEMORY_LINE));
  expect(prompt[block]).toContain('小林和凯莉约定在白石城重逢。');
  expect(prompt.slice(0, block).some((c) => c.includes('凯莉是一位来自北方的剑士。'))).toBe(true);
  // History messages are known by their first character, as their numbering begins with 第. None
  // may stand before the memory, and some must stand after it.
  expect(prompt.slice(0, block).some((c) => c.startsWith('第'))).toBe(false);
  expect(prompt.slice(block + 1).some((c) => c.startsWith('第'))).toBe(true);

  // An edit changes the next prompt.
  await openMemory(page);
  // memory is a locator and is looked up afresh at each use, so the one from the first opening
  // serves for the later ones too.
  await memory.getByRole('button', { name: '编辑' }).click();
  await memory.getByLabel('编辑记忆').fill('凯莉欠小林一把剑。');
  await memory.getByRole('button', { name: '保存' }).click();
  await memory.getByText('凯莉欠小林一把剑。').waitFor();
  await closeMemory(page);
  await send(page, '说说剑的事', '那把剑还在我这里。');
  prompt = lastPrompt();
  expect(prompt.find((c) => c.startsWith(MEMORY_LINE))).toContain('凯莉欠小林一把剑。');
  // The whole prompt is searched, as the edit must replace the summary and not merely stand beside
  // it.
  expect(prompt.join('\n')).not.toContain('小林和凯莉约定在白石城重逢。');

  // "加入记忆" pins a message as it stands.
  await longPress(page, page.locator('[data-testid="bubble"]', { hasText: '那把剑还在我这里。' }));
  const toolbar = page.getByRole('toolbar');
  await toolbar.waitFor();
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await keepScreenshot(page, 'long-press-menu');
  await toolbar.getByRole('button', { name: '加入记忆' }).click();
  await page.getByText('已加入记忆', { exact: true }).waitFor();
  await openMemory(page);
  await memory.getByTestId('memory-pinned').getByText('那把剑还在我这里。').waitFor();
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await keepScreenshot(page, 'chat-memory-pinned');
  await closeMemory(page);
  await send(page, '好', '嗯。');
  // The pinned message is sent as a list line inside the same memory block as the edited text.
  expect(lastPrompt().find((c) => c.startsWith(MEMORY_LINE))).toContain('- 那把剑还在我这里。');

  // A second device opening the chat sees the same memory.
  const tablet = await stack.newPhone({ agreed: true, token: user.token, userInfo: user.userInfo });
  await tablet.page.goto(chatUrl(chatId));
  await tablet.page.getByText('嗯。').waitFor();
  const seen = await openMemory(tablet.page);
  await seen.getByText('凯莉欠小林一把剑。').waitFor();
  await seen.getByTestId('memory-pinned').getByText('那把剑还在我这里。').waitFor();

  // A new chat with the same role offers it.
  const fresh = await chatWithOpening(suite, '你好，旅人。', ROLE);
  // The memory belongs to the earlier chat, and the new one takes it over only after the offer is
  // accepted.
  await page.goto(chatUrl(fresh));
  const offer = page.getByRole('dialog').filter({ hasText: '沿用上次的记忆？' });
  await offer.waitFor();
  await offer.getByText('凯莉欠小林一把剑。', { exact: false }).waitFor();
  await offer.getByRole('button', { name: '沿用' }).click();
  const carried = await openMemory(page);
  await carried.getByText('凯莉欠小林一把剑。').waitFor();

  expect(phone.problems).toEqual([]);
  expect(tablet.problems).toEqual([]);
});
