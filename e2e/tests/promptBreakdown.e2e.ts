/*
 * Checks the view that breaks the last prompt into its parts. The suite's role has three world
 * book entries, and one chat message is sent against a fake upstream so that a prompt exists to
 * explain. The view is opened before that message, where it has nothing to show, and again
 * afterwards, where the parts and the entry left out must appear. Requests are recorded during the
 * second opening to prove that none goes to the API.
 */
import { expect, it } from 'vitest';
import { FakeUpstream } from '@vessa/test-support';
import { chatUrl, createChat, storedMessage, useChatSuite } from '../harness/chatSetup.ts';
import { keepScreenshot } from '../harness/screenshot.ts';

/**
 * The entries cover three outcomes: the first is triggered by its keyword and placed, the second
 * has no keywords and is listed as permanent, and the third is triggered too but names a position
 * called nowhere, so it must be reported as left out.
 */
const suite = useChatSuite('13900000470', {
  name: '凯莉',
  description: '凯莉是一位来自北方的剑士。',
  first_mes: '你好，旅人。',
  character_book: {
    entries: [
      {
        keys: ['月亮'],
        content: '月亮每晚都会变成红色。',
        comment: '红月',
        enabled: true,
        position: 'after_user',
      },
      { keys: [], content: '王国的首都叫白石城。', enabled: true, position: 'before_char' },
      { keys: ['月亮'], content: '这条没有位置。', comment: '无处可放', enabled: true, position: 'nowhere' },
    ],
  },
});

it('shows the last prompt part by part with where each came from, and the entries left out', async () => {
  const { stack, user, roleId } = suite;
  // These two stored messages are the ones the view later counts as its history; the message typed
  // in the test is listed separately as input.
  const history = [
    storedMessage('user', '早上好', { name: '凯莉', roleIndex: 0 }),
    storedMessage('assistant', '早上好，今天想去哪里？', { name: '凯莉', roleIndex: 0 }),
  ];
  const chatId = await createChat(stack, user, [roleId], history);
  const { page, problems } = await stack.newPhone({
    agreed: true,
    token: user.token,
    userInfo: user.userInfo,
  });
  await page.goto(chatUrl(chatId));
  await page.getByText('早上好，今天想去哪里？').waitFor();

  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: '查看提示词' }).click();
  const breakdownView = page.getByRole('dialog', { name: '查看提示词' });
  await breakdownView.getByText('还没有发送过消息').waitFor();
  await breakdownView.getByRole('button', { name: '关闭' }).click();

  // The upstream's answer is set before sending, so it is ready when the app asks for it.
  stack.upstream.reply(FakeUpstream.answer('月色真美。'));
  await page.locator('textarea').fill('今晚的月亮好奇怪');
  await page.getByRole('button', { name: '发送' }).click();
  await page.getByText('月色真美。').waitFor();

  await expect.poll(() => stack.upstream.calls.length).toBeGreaterThan(0);
  // Traffic from sending the message has to die down before recording starts, or its late API
  // calls would be blamed on the view.
  await page.waitForLoadState('networkidle');
  const asked: string[] = [];
  page.on('request', (request) => asked.push(request.url()));
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: '查看提示词' }).waitFor();
  // Waits until no animation is left on the page, so the screenshot does not catch the panel
  // halfway.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await keepScreenshot(page, 'chat-settings');
  await page.getByRole('button', { name: '查看提示词' }).click();
  await breakdownView.getByText('角色卡字段').first().waitFor();
  for (const text of [
    '描述 description',
    '红月 · 关键词「月亮」',
    '王国的首都叫白石城。 · 常驻',
    '历史 2 条',
    '输入',
  ])
    await breakdownView.getByText(text, { exact: false }).first().waitFor();
  await expect(breakdownView.getByText('触发了但未放入的世界书条目').count()).resolves.toBe(1);
  await breakdownView.getByText('无处可放 · 关键词「月亮」').waitFor();
  // The history part is folded up to its count; a click opens it and shows each message with its
  // role.
  await breakdownView.getByText('历史 2 条').click();
  await breakdownView.getByText('assistant: 早上好，今天想去哪里？').waitFor();
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await keepScreenshot(page, 'prompt-breakdownView');
  // Built from what the app holds: opening it asked nothing of the server.
  expect(asked.filter((url) => url.includes('/api/'))).toEqual([]);
  expect(problems).toEqual([]);
});
