/*
 * Runs the chat page in a browser against one started stack, where the AI is a fake upstream whose
 * answers a test queues before it sends. The stack, the user and the two roles are made once and
 * shared, while each test creates its own chat and so has its own messages. Tests act through the
 * small page helpers, then compare what the bubbles show with what the server stored or what the
 * upstream was asked. The upstream's queue and call list belong to the shared stack, so replies
 * must be queued in the order the requests will come.
 */
import fs from 'node:fs';
import { strFromU8, unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeUpstream } from '@vessa/test-support';
import {
  chatUrl,
  createChat,
  createRoles,
  signUp,
  storedChat,
  storedMessage,
  type SignedInUser,
} from '../harness/chatSetup.ts';
import { runAdmin } from '../harness/admin.ts';
import { Stack, type Phone } from '../harness/stack.ts';

const AI_PATH = '**/v1/chat/completions';
// Failed requests of a test that provokes them on purpose; everything else still counts as a problem.
const EXPECTED_FAILED_LOADS = /Failed to load resource: the server responded with a status of (4|5)\d\d/;

let stack: Stack;
let user: SignedInUser;
/**
 * Kept in the order of creation, which the tests rely on: index 0 is 甲, index 1 is 乙.
 */
let roleIds: number[];

beforeAll(async () => {
  stack = await new Stack().start();
  user = await signUp(stack, '13900000123');
  roleIds = await createRoles(stack, user, [
    { name: '甲', description: '一位剑客', first_mes: '在下甲，幸会。' },
    { name: '乙', description: '一位书生', first_mes: '乙在此。' },
  ]);
});
afterAll(() => stack?.stop());

/**
 * roleIndex is the role's place in the chat's own list of roles, so 1 makes sense only in a chat
 * created with both.
 */
const opening = (name: string, roleIndex: number, content: string) =>
  storedMessage('assistant', content, { name, roleIndex }, { prologue: true });

async function openChat(chatId: number): Promise<Phone> {
  const phone = await stack.newPhone({ agreed: true, token: user.token, userInfo: user.userInfo });
  await phone.page.goto(chatUrl(chatId));
  // Waits until the history is drawn, so that a test does not act on an empty page. The chat must
  // therefore hold at least one message, or this times out.
  await phone.page.locator('[data-testid="bubble"]').first().waitFor();
  return phone;
}

const bubbles = (page: Page) => page.locator('[data-testid="bubble"]');
/**
 * A bubble's text may be drawn by one of three views, hence the three classes. The texts are read
 * at once, without waiting, so callers poll wherever the page may still be changing.
 */
const bubbleTexts = async (page: Page) =>
  (await bubbles(page).locator('.rich, .plain, .html-css-js').allInnerTexts()).map((t) => t.trim());
const popup = (page: Page) => page.locator('.van-popup:visible');

/**
 * Flips the setting without looking at its state first, so a second call with the same label would
 * undo the first. It closes the popup again, which would otherwise stay over the chat.
 */
async function toggleSetting(page: Page, label: string) {
  await page.getByRole('button', { name: '设置' }).click();
  await popup(page).getByText(label).click();
  await popup(page).getByRole('button', { name: '关闭' }).click();
}

async function send(page: Page, text: string) {
  await page.locator('textarea').fill(text);
  // The same button bears two names: 发送 when the box holds text, 续写 when it is empty. Sending an
  // empty text thus asks the AI to go on.
  await page.getByRole('button', { name: text ? '发送' : '续写' }).click();
}

async function act(page: Page, bubbleText: string, action: string) {
  // The menu is opened by an event sent straight to the bubble, with no pointer involved. The text
  // may be just a part of the bubble's, but must fit one bubble only, since Playwright refuses to
  // act on several matches.
  await bubbles(page).filter({ hasText: bubbleText }).dispatchEvent('contextmenu');
  await page.getByRole('toolbar').getByRole('button', { name: action }).click();
}

/** Holds every AI request back a moment, so the waiting bubble can be seen. */
async function slowAi(page: Page, delayMs: number) {
  await page.route(AI_PATH, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    await route.continue();
  });
}

describe('a chat of one role', () => {
  it('sends, types the answer out, withdraws, edits, re-answers and keeps it all across a reload', async () => {
    const chatId = await createChat(stack, user, [roleIds[0]], [opening('甲', 0, '在下甲，幸会。')]);
    const { page, problems } = await openChat(chatId);
    const aiHeaders: Record<string, string>[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/v1/chat/completions')) aiHeaders.push(request.headers());
    });
    await slowAi(page, 600);
    await toggleSetting(page, '流式输出');

    const first = '你好，旅人，今日想听什么故事？';
    // Both answers are queued up front and used in order: the first for 你好, the second for 第二句.
    stack.upstream.reply(FakeUpstream.answer(first), FakeUpstream.answer('第二个回答'));
    await expect.poll(() => page.getByRole('button', { name: '续写' }).count()).toBe(1);
    await send(page, '你好');
    await page.getByText('回复中...').waitFor();
    // typed out: a part first, then the whole
    await page.waitForFunction((text) => {
      // The last rich text is the answer being typed. What it shows must be a true beginning of
      // the answer: 你好 passes, while an empty text or the full one does not, so an answer that
      // appeared in one stroke would time out here.
      const shown = Array.from(document.querySelectorAll('.rich')).at(-1)?.textContent ?? '';
      return shown.length > 0 && shown.length < text.length && text.startsWith(shown);
    }, first);
    await page.getByText(first).waitFor();
    // The request to the AI carries its own bearer key, so the header named token must not go
    // along. Playwright gives header names in lower case, which makes the plain comparison enough.
    expect(Object.keys(aiHeaders[0]).filter((h) => h === 'token' || h.startsWith('accept-p'))).toEqual([]);
    expect(aiHeaders[0].authorization).toMatch(/^Bearer \S+/);

    await send(page, '第二句');
    await page.getByText('第二个回答').waitFor();

    // Withdrawing removes the user's message alone. Its answer, 第二个回答, stays in the chat and is
    // the one answered anew below.
    await act(page, '第二句', '撤回');
    await popup(page).getByText('确认撤回?').waitFor();
    await popup(page).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => bubbles(page).filter({ hasText: '第二句' }).count()).toBe(0);

    await act(page, first, '修改');
    await popup(page).locator('textarea').fill('改过的回答');
    await popup(page).getByRole('button', { name: '保存' }).click();
    await page.getByText('改过的回答').waitFor();

    stack.upstream.reply(FakeUpstream.answer('重新回答的内容'));
    await act(page, '第二个回答', '重答');
    await popup(page).getByText('确认重新回答这条消息?').waitFor();
    await popup(page).getByRole('button', { name: '确定' }).click();
    await page.getByText('重新回复中...').waitFor();
    await page.getByText('重新回答的内容').waitFor();
    // re-answering asks the AI to continue from the history, the edited text included
    const last = stack.upstream.calls.at(-1)!.body.messages as { content: string }[];
    expect(last.at(-1)?.content).toBe('(衔接上文继续输出)');
    expect(last.some((m) => m.content === '改过的回答')).toBe(true);

    const expected = ['在下甲，幸会。', '你好', '改过的回答', '重新回答的内容'];
    await expect.poll(() => bubbleTexts(page)).toEqual(expected);
    // The server's copy is checked before the reload: a reload while the save was still under way
    // could cut it short, and the last check would then fail for the wrong reason.
    await expect
      .poll(async () => (await storedChat(stack, user, chatId)).map((m) => m.content))
      .toEqual(expected);
    await page.reload();
    await expect.poll(() => bubbleTexts(page)).toEqual(expected);
    expect(problems).toEqual([]);
  });

  it('shows the retry texts while the AI fails, then one error notice', async () => {
    const chatId = await createChat(stack, user, [roleIds[0]], [opening('甲', 0, '在下甲，幸会。')]);
    const { page, problems } = await openChat(chatId);
    await slowAi(page, 500);
    await toggleSetting(page, '出错自动重试');
    const failure = { status: 500, json: { error: { message: 'upstream down' } } };
    // Four failures for four requests: the first send and the three automatic retries, after which
    // the app gives up.
    stack.upstream.reply(failure, failure, failure, failure);
    await send(page, '在吗');
    for (const attempt of [1, 2, 3])
      await page.getByText(`出错了自动重试中...(第${attempt}次/共3次)`).waitFor();
    await page.getByText('出错了,请稍后重试。').waitFor();
    await expect.poll(() => page.locator('[data-testid="waiting"]').count()).toBe(0);
    expect(await bubbles(page).filter({ hasText: '出错了,请稍后重试。' }).count()).toBe(1);
    const stored = await storedChat(stack, user, chatId);
    // However many attempts failed, a single message is stored for them, under the role errort,
    // after the user's own.
    expect(stored.map((m) => m.role)).toEqual(['assistant', 'user', 'errort']);
    // The browser reports each provoked 500 as a failed load, so those lines are taken out before
    // the rest is compared.
    expect(problems.filter((p) => !EXPECTED_FAILED_LOADS.test(p))).toEqual([]);
  });

  // Before, what was typed during the retry's wait went out as the retry, and left the box.
  it('retries with the message it was for, keeping what is typed meanwhile in the box', async () => {
    const chatId = await createChat(stack, user, [roleIds[0]], [opening('甲', 0, '在下甲，幸会。')]);
    const { page, problems } = await openChat(chatId);
    await toggleSetting(page, '出错自动重试');
    stack.upstream.reply({ status: 500, json: { error: { message: 'upstream down' } } });
    stack.upstream.reply(FakeUpstream.answer('重试后的回答'));
    // The upstream still holds the calls of earlier tests, so this one's begin at the present
    // count.
    const calls = stack.upstream.calls.length;
    await send(page, '第一句');
    await page.getByText('出错了自动重试中...(第1次/共3次)').waitFor();
    await page.locator('textarea').fill('还没写完的第二句');
    await page.getByText('重试后的回答').waitFor();
    expect(await page.locator('textarea').inputValue()).toBe('还没写完的第二句');
    expect(await bubbleTexts(page)).toEqual(['在下甲，幸会。', '第一句', '重试后的回答']);
    const [first, retried] = stack.upstream.calls.slice(calls).map((c) => JSON.stringify(c.body.messages));
    // Compared as JSON text, so the retry must repeat the first request's messages exactly; a word
    // of the half-written second line would make them differ.
    expect(retried).toBe(first);
    expect(problems.filter((p) => !EXPECTED_FAILED_LOADS.test(p))).toEqual([]);
  });

  // Before, the relay's refusal of the old key signed the user out of the whole app.
  it('renews a relay key revoked while the chat is open and answers, still signed in', async () => {
    const chatId = await createChat(stack, user, [roleIds[0]], [opening('甲', 0, '在下甲，幸会。')]);
    const { page, problems } = await openChat(chatId);
    // The page must be ready before the key is revoked. Otherwise it might fetch its key only
    // afterwards, and there would be nothing to renew.
    await expect.poll(() => page.getByRole('button', { name: '续写' }).count()).toBe(1);
    await runAdmin(stack, 'relay-key-revoke', String(user.userInfo.id));
    stack.upstream.reply(FakeUpstream.answer('换了新密钥也能回答'));
    await send(page, '还在吗');
    await page.getByText('换了新密钥也能回答').waitFor();
    // Two signs of still being signed in: the token is in the browser's storage, and the page was
    // not sent elsewhere.
    expect(await page.evaluate(() => localStorage.getItem('USER_TOKEN'))).toBeTruthy();
    expect(new URL(page.url()).pathname).toBe('/pages/chat/privateChat/privateChat');
    expect(problems.filter((p) => !EXPECTED_FAILED_LOADS.test(p))).toEqual([]);
  });

  it('runs nothing that an answer or a user message carries', async () => {
    const chatId = await createChat(stack, user, [roleIds[0]], [opening('甲', 0, '在下甲，幸会。')]);
    const { page, problems } = await openChat(chatId);
    // Each piece of script, here and in the user's message, sets __ran to a number of its own from
    // 1 to 6, so a failing check shows which one ran last.
    stack.upstream.reply(
      FakeUpstream.answer(
        '看这里<img src=x onerror=window.__ran=1><script>window.__ran=2</script>' +
          '<a href=javascript:window.__ran=3>点我</a><svg onload=window.__ran=4></svg>',
      ),
    );
    await send(page, '<b onclick=window.__ran=5>粗体</b><img src=x onerror=window.__ran=6>');
    await page.getByText('点我').waitFor();
    // The handler with 5 and the link with 3 need a click to run; the others would go off by
    // themselves when the page takes them in.
    await page.getByText('粗体').click();
    await page.getByText('点我').click();
    // That something does not happen cannot be waited for, so late image errors and scripts get a
    // fixed time to show up.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    const attributes = await page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-testid="bubble"] *')).flatMap((el) =>
        Array.from(el.attributes).map((a) => `${a.name}=${a.value}`),
      ),
    );
    // Nothing having run is not enough: the attributes themselves must be gone. Each is written as
    // name=value, so onerror=… is caught by its start, and a javascript: address anywhere in the
    // value.
    expect(attributes.filter((a) => /^on|javascript:/i.test(a))).toEqual([]);
    // the user's HTML went through the scoped view
    expect(await page.locator('[data-scope-id^="scope-"]').count()).toBe(1);
    // Two kinds of report are expected here: failed loads, and those matching the stack's pattern
    // for blocked inline handlers.
    expect(
      problems.filter((p) => !EXPECTED_FAILED_LOADS.test(p) && !Stack.BLOCKED_INLINE_HANDLER.test(p)),
    ).toEqual([]);
  });

  it('exports the chat as one zip of ten-message files', async () => {
    const messages = [opening('甲', 0, '在下甲，幸会。')];
    // With the opening this makes 12 messages, so files of ten give one of 10 and one of 2. Odd
    // numbers are the user's, even ones the role's.
    for (let i = 1; i <= 11; i++) {
      messages.push(
        i % 2
          ? storedMessage('user', `第${i}句`, { name: '甲', roleIndex: 0 })
          : storedMessage('assistant', `第${i}答`, { name: '甲', roleIndex: 0 }),
      );
    }
    const chatId = await createChat(stack, user, [roleIds[0]], messages);
    const { page, problems } = await openChat(chatId);
    await page.getByRole('button', { name: '设置' }).click();
    await popup(page).getByRole('button', { name: '导出聊天记录' }).click();
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: /导出为 zip/ }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('文件_exports.zip');
    await page.getByText('导出成功，路径：').waitFor();
    const entries = unzipSync(new Uint8Array(fs.readFileSync(await download.path())));
    expect(Object.keys(entries).sort()).toEqual([
      '文件_exports/',
      '文件_exports/data_chunk_1.json',
      '文件_exports/data_chunk_2.json',
    ]);
    const first = strFromU8(entries['文件_exports/data_chunk_1.json']);
    // The first file is compared as text, which also fixes its two-space indentation and the order
    // of its keys. The second is compared by value only.
    expect(first).toBe(JSON.stringify(messages.slice(0, 10), null, 2));
    expect(JSON.parse(strFromU8(entries['文件_exports/data_chunk_2.json']))).toEqual(messages.slice(10));
    expect(problems).toEqual([]);
  });

  it('imports a .jsonl chat file into the open chat, in order and with its times', async () => {
    const chatId = await createChat(stack, user, [roleIds[0]], [opening('甲', 0, '在下甲，幸会。')]);
    const { page, problems } = await openChat(chatId);
    // The first line is the file's header and holds no message, so three lines give the two
    // messages that the question below announces.
    const file = [
      { user_name: 'You', character_name: '甲', create_date: '2024-06-01@22h05m33s', chat_metadata: {} },
      {
        name: 'You',
        is_user: true,
        is_system: false,
        send_date: 'June 1, 2024 10:05pm',
        mes: '旧应用里的问候',
      },
      {
        name: '甲',
        is_user: false,
        is_system: false,
        send_date: 'June 1, 2024 10:06pm',
        mes: '旧应用里的回答',
      },
    ]
      .map((line) => JSON.stringify(line))
      .join('\n');
    await page.getByRole('button', { name: '设置' }).click();
    const chooser = page.waitForEvent('filechooser');
    await popup(page).getByRole('button', { name: '导入聊天记录' }).click();
    await (
      await chooser
    ).setFiles({ name: 'chat.jsonl', mimeType: 'application/x-ndjson', buffer: Buffer.from(file) });
    const question = page.getByRole('dialog').filter({ hasText: '将向当前聊天添加 2 条消息' });
    await question.getByRole('button', { name: '确定' }).click();
    // Written in 2024, the imported messages take their place in time before today's opening.
    const inTimeOrder = ['旧应用里的问候', '旧应用里的回答', '在下甲，幸会。'];
    await expect.poll(() => bubbleTexts(page)).toEqual(inTimeOrder);
    await expect
      .poll(async () => (await storedChat(stack, user, chatId)).map((m) => m.content))
      .toEqual(inTimeOrder);
    const stored = await storedChat(stack, user, chatId);
    // Imported messages need ids that differ from each other and from the opening already in the
    // chat.
    expect(new Set(stored.map((m) => m.id)).size).toBe(3);
    // The single send_date is split into date and time, on a 24-hour clock: "June 1, 2024 10:05pm"
    // becomes 2024-06-01 and 22:05.
    expect(stored.slice(0, 2).map((m) => [m.role, m.date, m.time])).toEqual([
      ['user', '2024-06-01', '22:05'],
      ['assistant', '2024-06-01', '22:06'],
    ]);
    expect(problems).toEqual([]);
  });

  it('draws earlier messages as the list is scrolled up', async () => {
    const messages = Array.from({ length: 150 }, (_, i) =>
      storedMessage('user', `旧消息${i}`, { name: '甲', roleIndex: 0 }),
    );
    const chatId = await createChat(stack, user, [roleIds[0]], messages);
    const { page, problems } = await openChat(chatId);
    await page.getByText('旧消息149').waitFor();
    const list = page.locator('[data-testid="messages"]');
    await expect
      .poll(async () => {
        // Scrolled to the top again at each poll: messages drawn above the present ones can push
        // the top further away, so one scroll need not reach the oldest.
        await list.evaluate((el) => el.scrollTo(0, 0));
        return page.getByText('旧消息0', { exact: true }).count();
      })
      .toBe(1);
    expect(problems).toEqual([]);
  });
});

describe('a chat of two roles', () => {
  it('"@" picks the role that answers next', async () => {
    const chatId = await createChat(stack, user, roleIds, [
      opening('甲', 0, '在下甲，幸会。'),
      opening('乙', 1, '乙在此。'),
    ]);
    const { page, problems } = await openChat(chatId);
    await page.locator('textarea').fill('@');
    await popup(page).getByText('选择提醒的角色').waitFor();
    await popup(page).getByRole('button', { name: '甲' }).click();
    // Picking a role completes the lone "@" with the name and a space, ready for the message to
    // follow.
    await expect.poll(() => page.locator('textarea').inputValue()).toBe('@甲 ');
    stack.upstream.reply(FakeUpstream.answer('甲来答你'));
    // fill replaces the whole content of the box, so the mention has to be given again along with
    // the text.
    await page.locator('textarea').fill('@甲 出招吧');
    await page.getByRole('button', { name: '发送' }).click();
    await page.getByText('甲来答你').waitFor();
    const prompt = stack.upstream.calls.at(-1)!.body.messages as { content: string }[];
    expect(prompt.some((m) => m.content.includes('接下来请从甲的视角回答'))).toBe(true);
    // The answer can be on the screen before it is stored, hence the poll. The stored message must
    // name the picked role as its speaker.
    await expect.poll(async () => (await storedChat(stack, user, chatId)).at(-1)?.info.systemName).toBe('甲');
    expect(problems).toEqual([]);
  });
});
