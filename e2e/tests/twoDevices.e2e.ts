/*
 * Drives two browser pages of one user through the same chat and checks that the stored record and
 * both screens settle on one list. Each test makes its own chat, opens it twice and compares whole
 * arrays, so a lost, doubled or misplaced message fails it. Saves and redraws finish some time
 * after a click, which is why the comparisons poll.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { FakeUpstream } from '@vessa/test-support';
import { chatWithOpening, openChatOn, storedChat, useChatSuite } from '../harness/chatSetup.ts';

// A phone and an iPad signed in as one user, on one chat, neither reloading in between.
const OPENING = '在下甲。';
const suite = useChatSuite('13900000789', { name: '甲', description: '一位剑客', first_mes: OPENING });

const openOn = (chatId: number) => openChatOn(suite, chatId, OPENING);

/**
 * Reads only the text parts of each bubble, in page order, so the result can be compared with the
 * stored contents one for one.
 */
const shown = async (page: Page) =>
  (await page.locator('[data-testid="bubble"]').locator('.rich, .plain').allInnerTexts()).map((t) =>
    t.trim(),
  );
const stored = async (chatId: number) =>
  (await storedChat(suite.stack, suite.user, chatId)).map((m) => m.content);

async function send(page: Page, text: string, answer: string) {
  // The answer has to be queued before the click that makes the app ask for it. Waiting for its
  // text then keeps sends strictly in turn, so each answer must be a text not yet on the page.
  suite.stack.upstream.reply(FakeUpstream.answer(answer));
  await page.locator('textarea').fill(text);
  await page.getByRole('button', { name: '发送' }).click();
  await page.getByText(answer).waitFor();
}

/** What the app does when the phone is picked up again. */
async function comeBack(page: Page) {
  // Only the event is raised; document.visibilityState itself does not change.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

const newChat = () => chatWithOpening(suite, OPENING, '甲');

it('keeps every message of both devices when they send in turn, in time order on both', async () => {
  const chatId = await newChat();
  const phone = await openOn(chatId);
  const pad = await openOn(chatId);
  await send(phone.page, '手机一', '答手机一');
  await send(pad.page, '平板一', '答平板一');
  await send(phone.page, '手机二', '答手机二');
  await send(pad.page, '平板二', '答平板二');
  const all = [
    OPENING,
    '手机一',
    '答手机一',
    '平板一',
    '答平板一',
    '手机二',
    '答手机二',
    '平板二',
    '答平板二',
  ];
  await expect.poll(() => stored(chatId)).toEqual(all);
  // The pad sent last, so it must hold the full list unprompted. The phone last sent before 平板二
  // and gets the visibility event to catch up.
  await expect.poll(() => shown(pad.page)).toEqual(all);
  await comeBack(phone.page);
  await expect.poll(() => shown(phone.page)).toEqual(all);
  expect([...phone.problems, ...pad.problems]).toEqual([]);
});

it('a withdrawn message is gone on both after reopening', async () => {
  const chatId = await newChat();
  const phone = await openOn(chatId);
  const pad = await openOn(chatId);
  await send(phone.page, '要撤回的', '答一');
  await send(pad.page, '平板说的', '答二');
  await phone.page
    .locator('[data-testid="bubble"]')
    .filter({ hasText: '要撤回的' })
    .dispatchEvent('contextmenu');
  await phone.page.getByRole('toolbar').getByRole('button', { name: '撤回' }).click();
  await phone.page.locator('.van-popup:visible').getByRole('button', { name: '确定' }).click();
  // Withdrawing takes out the user's message alone; its answer 答一 stays.
  const left = [OPENING, '答一', '平板说的', '答二'];
  // The store is checked before the reloads, so both pages read the chat as it is after the
  // withdrawal.
  await expect.poll(() => stored(chatId)).toEqual(left);
  for (const { page } of [phone, pad]) {
    await page.reload();
    await page.getByText(OPENING).waitFor();
    await expect.poll(() => shown(page)).toEqual(left);
  }
  expect([...phone.problems, ...pad.problems]).toEqual([]);
});

it("clearing on one device keeps the other's message sent meanwhile", async () => {
  const chatId = await newChat();
  const phone = await openOn(chatId);
  const pad = await openOn(chatId);
  await send(phone.page, '清空前的话', '清空前的回答');
  await phone.page.getByRole('button', { name: '设置' }).click();
  await phone.page.locator('.van-popup:visible').getByText('清空聊天记录').click();
  // The pad sends while the phone's confirmation is still open, so the phone confirms a clearing
  // asked for before these two messages existed.
  await send(pad.page, '平板这时说的', '平板得到的回答');
  await phone.page.locator('.van-popup:visible').getByRole('button', { name: '确定' }).click();
  await phone.page.getByText('清除成功').waitFor();
  const left = [OPENING, '平板这时说的', '平板得到的回答'];
  await expect.poll(() => stored(chatId)).toEqual(left);
  await expect.poll(() => shown(phone.page)).toEqual(left);
  // The phone did the clearing and must show the result by itself; the pad still has the cleared
  // lines until it is prompted.
  await comeBack(pad.page);
  await expect.poll(() => shown(pad.page)).toEqual(left);
  expect([...phone.problems, ...pad.problems]).toEqual([]);
});
