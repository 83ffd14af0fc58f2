/*
 * Exercises branching a chat through the HTTP endpoints, once per entry in DIALECTS. A fresh app,
 * user and five-message chat are set up before each test and closed after it, so no state carries
 * over. Branches are made with postChatBranch and then read back through postChatInfo and
 * postChatList, which means the assertions cover what was stored and not just the answer to the
 * branch request. Refusals are checked by code and message.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BRANCH_MESSAGE_GONE, CHAT_NOT_FOUND } from '../src/chats/service.ts';
import { decodeMessages, encodeMessages, importRoles } from './fixtures.ts';
import { build, DIALECTS, type TestApp } from './helper.ts';

const T0 = Date.UTC(2026, 0, 1);
/**
 * The id doubles as the timestamp, so message order follows n. Odd n speaks as the user and even n
 * as the assistant: msg(3, ...) is a user message with id T0 + 3.
 */
const msg = (n: number, content: string, extra: object = {}) => ({
  id: T0 + n,
  role: n % 2 ? 'user' : 'assistant',
  content,
  timestamp: T0 + n,
  ...extra,
});
interface ListItem {
  id: number;
  name: string[];
  content: string;
  title: string;
  branch_of: number | null;
}

describe.each(DIALECTS)('chat branches on %s', (dialect) => {
  let t: TestApp;
  let user: { id: number; token: string };
  let chatId: number;
  beforeEach(async () => {
    t = await build(dialect);
    user = await t.signUp();
    const roles = await importRoles(t, user.token, '甲', '乙');
    const messages = [
      msg(0, '开场白', { prologue: true }),
      msg(1, '问一'),
      msg(2, '答一', { swipes: [{ content: '答一' }, { content: '另答' }], swipe_id: 0 }),
      msg(3, '问二'),
      msg(4, '答二'),
    ];
    const created = await t.post<{ id: number }>(
      'postChatSave',
      { character_id: roles.join(','), chat_json: encodeMessages(messages) },
      user.token,
    );
    chatId = created.data.id;
  });
  afterEach(() => t.close());

  // The default token is evaluated at each call, so it follows the user that beforeEach last
  // signed up.
  const whole = async (id: number, token = user.token) => {
    const res = await t.post<{
      chat_json: string;
      name: string[];
      title: string;
      branch_of: number | null;
      branch_of_title: string;
    }>('postChatInfo', { id }, token);
    return { ...res.data, messages: decodeMessages(res.data.chat_json) as { content: string }[] };
  };
  const branch = (id: number, messageId: string | number, token = user.token) =>
    t.post<{ id: number }>('postChatBranch', { id, message_id: String(messageId) }, token);

  it('copies the roles and the messages up to the one named, titled and marked, leaving the original', async () => {
    // Removing message 1 first leaves 0, 2, 3 and 4, so a cut at message 3 must copy exactly 0, 2
    // and 3.
    await t.json('postChatChanges', { id: chatId, base_version: 1, removed_ids: [T0 + 1] }, user.token);
    const res = await branch(chatId, T0 + 3);
    expect(res).toMatchObject({ code: 1, msg: '已开出分支' });
    const copy = await whole(res.data.id);
    // A removed message stays behind; the rest come as they were written, alternatives and all.
    expect(copy.messages).toEqual([
      msg(0, '开场白', { prologue: true }),
      msg(2, '答一', { swipes: [{ content: '答一' }, { content: '另答' }], swipe_id: 0 }),
      msg(3, '问二'),
    ]);
    expect(copy).toMatchObject({
      name: ['甲', '乙'],
      title: '甲,乙（分支）',
      branch_of: chatId,
      branch_of_title: '甲,乙',
    });
    expect((await whole(chatId)).messages.map((m) => m.content)).toEqual(['开场白', '答一', '问二', '答二']);
    const list = (await t.post<ListItem[]>('postChatList', {}, user.token)).data;
    // The original's stored title stays empty here, although the branch reports it as '甲,乙' in
    // branch_of_title. The content column is the last message's text, which differs between the
    // two chats.
    expect(list.map((c) => [c.id, c.title, c.branch_of, c.content])).toEqual([
      [res.data.id, '甲,乙（分支）', chatId, '问二'],
      [chatId, '', null, '答二'],
    ]);

    // A branch of the branch keeps one mark; the branch goes on on its own.
    const again = await branch(res.data.id, T0 + 2);
    expect(await whole(again.data.id)).toMatchObject({
      title: '甲,乙（分支）',
      branch_of_title: '甲,乙（分支）',
    });
    await t.json(
      'postChatChanges',
      { id: res.data.id, base_version: 1, upsert: [msg(5, '分支里说的')] },
      user.token,
    );
    // Four is the original five less the removed one; message 5 went only into the branch.
    expect((await whole(chatId)).messages).toHaveLength(4);

    // Once the original is deleted, the branch no longer names it.
    await t.post('postChatDel', { id: chatId }, user.token);
    expect((await whole(res.data.id)).branch_of).toBeNull();
  });

  // The fields are functions because the rows are built while tests are collected, before
  // beforeEach has assigned chatId.
  it.each([
    ['a message not in the chat', () => ({ id: chatId, message_id: '123' }), BRANCH_MESSAGE_GONE],
    ['a chat that is not there', () => ({ id: chatId + 100, message_id: String(T0 + 1) }), CHAT_NOT_FOUND],
  ])('refuses %s', async (_, fields, said) => {
    expect(await t.post('postChatBranch', fields(), user.token)).toMatchObject({ code: 0, msg: said });
  });

  it("keeps another user's chat out of reach", async () => {
    const other = await t.signUp();
    expect(await branch(chatId, T0 + 1, other.token)).toMatchObject({ code: 0, msg: CHAT_NOT_FOUND });
    expect((await t.post<ListItem[]>('postChatList', {}, other.token)).data).toEqual([]);
  });
});
