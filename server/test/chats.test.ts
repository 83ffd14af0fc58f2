/*
 * Covers the life of a chat through the HTTP endpoints: creating it from roles, updating, listing,
 * deleting, refusing bad input and making the default chat. Two users are signed up before each
 * test, so ownership can be checked by having one act on what the other made. Message lists travel
 * as encoded text in chat_json, which the fixtures encode and decode. A save with character_id
 * creates a chat, and one with id updates it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeSetting } from '../src/settings/repository.ts';
import { card, decodeMessages, encodeMessages, importRoles, message, roleFields } from './fixtures.ts';
import { build, DIALECTS, type TestApp } from './helper.ts';

/**
 * The lists name, image and json_data hold one entry per role, in the order the roles were given
 * when the chat was created.
 */
interface ChatInfo {
  id: number;
  name: string[];
  image: string[];
  json_data: string[];
  chat_json: string;
  time_zone: string;
}
/**
 * One line of the chat list; content is the preview text, not the whole chat.
 */
interface ChatItem {
  id: number;
  name: string[];
  image: string[];
  content: string;
  time: string;
}

describe.each(DIALECTS)('chats on %s', (dialect) => {
  let t: TestApp;
  let alice: { id: number; token: string };
  let bob: { id: number; token: string };
  beforeEach(async () => {
    t = await build(dialect);
    alice = await t.signUp();
    bob = await t.signUp();
  });
  afterEach(() => t.close());

  // Starts with a single opening message unless a test supplies its own. It returns the raw
  // answer, so it also serves tests that expect a refusal.
  const create = (token: string, characterId: string, messages: unknown[] = [message('开场', 'assistant')]) =>
    t.post<{ id: number }>(
      'postChatSave',
      { character_id: characterId, chat_json: encodeMessages(messages) },
      token,
    );
  const info = (token: string, id: number) => t.post<ChatInfo>('postChatInfo', { id }, token);

  it('creates a chat of several roles in the given order and updates it by id', async () => {
    const [a, b] = await importRoles(t, alice.token, '甲', '乙');
    // The ids are given in reverse order of import, so a server that sorted them by id would
    // return "甲" first and fail.
    const created = await create(alice.token, `${b},${a}`);
    expect(created.code).toBe(1);
    const id = created.data.id;
    const before = await info(alice.token, id);
    expect(before.data.name).toEqual(['乙', '甲']);
    // The app labels the bubbles in the zone the server shows every other time in.
    expect(before.data.time_zone).toBe(t.config.timeZone);
    expect(before.data.json_data.map((j) => JSON.parse(j).name)).toEqual(['乙', '甲']);
    const messages = [message('开场', 'assistant'), message('你好呀'), message('内部提示', 'system')];
    const update = await t.post('postChatSave', { id, chat_json: encodeMessages(messages) }, alice.token);
    expect(update.code).toBe(1);
    expect(decodeMessages((await info(alice.token, id)).data.chat_json)).toEqual(messages);
    const [item] = (await t.post<ChatItem[]>('postChatList', {}, alice.token)).data;
    // The preview is the latest message the screen shows; system messages are not shown.
    expect(item).toMatchObject({ id, name: ['乙', '甲'], image: before.data.image, content: '你好呀' });
    // A chat changed just now shows hours and minutes as its time.
    expect(item.time).toMatch(/^\d\d:\d\d$/);
  });

  it('round-trips 2,000 messages with emoji, Chinese, quotes, backslashes and line feeds unchanged', async () => {
    const [a] = await importRoles(t, alice.token, '长谈');
    // The text mixes characters beyond 16 bits, emoji joined by invisible joiners and characters
    // JSON has to escape. Cutting or normalising any of these would alter the result.
    const messages = Array.from({ length: 2000 }, (_, i) =>
      message(`第${i}条：你好😀👩‍👩‍👧 "引号" \\ 反斜杠\n换行 𠀀`, i % 2 ? 'assistant' : 'user', { roleIndex: 0 }),
    );
    const chatJson = encodeMessages(messages);
    const { data } = await create(alice.token, String(a), messages);
    // The encoded strings are compared, not the decoded lists, so the server has to reproduce the
    // text exactly as it was sent.
    expect((await info(alice.token, data.id)).data.chat_json).toBe(chatJson);
  });

  it('shows edits of a role in its chats, and keeps a deleted role working from its copy', async () => {
    const [a, b] = await importRoles(t, alice.token, '会改', '会删');
    const { data } = await create(alice.token, `${a},${b}`);
    await t.post(
      'postCharacterSave',
      { id: a, ...roleFields('改过', await t.upload(alice.token), { json_data: card('改过') }) },
      alice.token,
    );
    // One role is edited and the other deleted. The edit must show through in the chat, while the
    // deleted role has to keep its name and card although its own record is gone.
    await t.post('postCharacterDel', { id: b }, alice.token);
    const chat = (await info(alice.token, data.id)).data;
    expect(chat.name).toEqual(['改过', '会删']);
    expect(JSON.parse(chat.json_data[1]).name).toBe('会删');
    expect((await t.post<ChatItem[]>('postChatList', {}, alice.token)).data[0].name).toEqual([
      '改过',
      '会删',
    ]);
  });

  it('lets a chat use public roles of others but not their personal ones', async () => {
    const [pub, priv] = await importRoles(t, bob.token, '公', '私');
    await t.post('postCharacterSendCommon', { id: pub }, bob.token);
    // The public role is picked from the public list, and its id there is the one to use in a
    // chat.
    const copy = (await t.post<{ data: { id: number }[] }>('postCharacterList', { type: 2 }, alice.token))
      .data.data[0].id;
    expect((await create(alice.token, String(copy))).code).toBe(1);
    // One usable role does not carry the other: a single forbidden id refuses the save as a whole,
    // and the message names that id.
    expect(await create(alice.token, `${copy},${priv}`)).toMatchObject({
      code: 0,
      msg: `角色 ${priv} 不存在或无权使用`,
    });
  });

  it('keeps another user from reading, saving over or deleting a chat', async () => {
    const [a] = await importRoles(t, alice.token, '甲');
    const { data } = await create(alice.token, String(a));
    // Reading, overwriting and deleting give the same answer, which does not tell another user
    // that the chat exists.
    const notFound = { code: 0, msg: '聊天不存在或已被删除' };
    expect(await info(bob.token, data.id)).toMatchObject(notFound);
    const overwrite = { id: data.id, chat_json: encodeMessages([message('入侵')]) };
    expect(await t.post('postChatSave', overwrite, bob.token)).toMatchObject(notFound);
    expect(await t.post('postChatDel', { id: data.id }, bob.token)).toMatchObject(notFound);
    // Deleting everything takes no id, so the check that matters is the next one: Alice's chat
    // must still be there, with its first text.
    await t.post('postChatDelAll', {}, bob.token);
    expect(decodeMessages((await info(alice.token, data.id)).data.chat_json)).toEqual([
      expect.objectContaining({ content: '开场' }),
    ]);
  });

  it('deletes one chat and then all of them', async () => {
    const [a] = await importRoles(t, alice.token, '甲');
    const first = await create(alice.token, String(a));
    await create(alice.token, String(a));
    expect(await t.post('postChatDel', { id: first.data.id }, alice.token)).toMatchObject({ code: 1 });
    // Two chats were made and one deleted by id, so one is left for the second endpoint to clear.
    expect((await t.post<ChatItem[]>('postChatList', {}, alice.token)).data).toHaveLength(1);
    expect(await t.post('postChatDelAll', {}, alice.token)).toMatchObject({ code: 1 });
    expect((await t.post<ChatItem[]>('postChatList', {}, alice.token)).data).toEqual([]);
  });

  it.each([
    ['text that is not Base64', '不是base64', '聊天记录格式有误：不是有效的 Base64 文本'],
    [
      'Base64 of something else than JSON',
      Buffer.from('hello').toString('base64'),
      '聊天记录格式有误：内容不是有效的 UTF-8 JSON',
    ],
    [
      'Base64 of invalid UTF-8',
      Buffer.from([0x5b, 0xff, 0x5d]).toString('base64'),
      '聊天记录格式有误：内容不是有效的 UTF-8 JSON',
    ],
    ['JSON that is not a list', encodeMessages({ a: 1 } as never), '聊天记录格式有误：应为消息列表'],
  ])('refuses a chat_json of %s', async (_case, chatJson, msg) => {
    // The role is valid, which leaves chat_json as the sole reason for the refusal. In the invalid
    // UTF-8 row the bytes are "[" and "]" around 0xff, a byte that never occurs in UTF-8.
    const [a] = await importRoles(t, alice.token, '甲');
    expect(
      await t.post('postChatSave', { character_id: String(a), chat_json: chatJson }, alice.token),
    ).toMatchObject({ code: 0, msg });
  });

  it.each([
    ['no id and no roles', {}],
    ['a role id that is not a number', { character_id: '1,x' }],
  ])('refuses a save with %s', async (_case, fields) => {
    // The empty message list is valid here, so the refusal comes from the missing or malformed
    // roles. The wording is left open, but it must not be empty.
    const res = await t.post('postChatSave', { ...fields, chat_json: encodeMessages([]) }, alice.token);
    expect(res.code).toBe(0);
    expect(res.msg).not.toBe('');
  });

  it('answers a chat larger than the cap with a clear message, not a bare 413', async () => {
    // Two servers at once confuse the migrations on one PostgreSQL, so this one replaces the default.
    await t.close();
    // The new server has its own database, so a user and a role have to be made again; those from
    // beforeEach do not apply.
    t = await build(dialect, { VESSA_CHAT_JSON_MAX_MB: '1' });
    const user = await t.signUp();
    const [a] = await importRoles(t, user.token, '甲');
    // The character takes 3 bytes in UTF-8, so the text is 840,000 bytes, and Base64 turns every 3
    // bytes into 4 characters: about 1,120,000. That is over a cap of 1 MB, while the text before
    // encoding would be under it.
    const big = encodeMessages([message('长'.repeat(280_000))]);
    const res = await t.post('postChatSave', { character_id: String(a), chat_json: big }, user.token);
    expect(res).toMatchObject({ code: 0, msg: '聊天记录过大（上限 1 MB），请删减部分消息后再试' });
  });

  describe('the default chat', () => {
    it('is empty while the operator names no default role', async () => {
      expect(await t.post('postChatDefaultInfo', {}, alice.token)).toMatchObject({ code: 1, data: '' });
    });

    it('is made once on first ask with the role opening line, and kept out of the chat list', async () => {
      const [own] = await importRoles(t, bob.token, '向导');
      await t.post('postCharacterSendCommon', { id: own }, bob.token);
      const roleId = (await t.post<{ data: { id: number }[] }>('postCharacterList', { type: 2 }, bob.token))
        .data.data[0].id;
      // The setting holds the id as text. Until it is written, the endpoint answers with empty
      // data, as the test above shows.
      await writeSetting(t.app.db, 'default_role_id', String(roleId));
      // Two first requests at the same moment. If each looked for a chat, found none and made its
      // own, the ids would differ.
      const [first, second] = await Promise.all([
        t.post<{ id: number; name: string; image: string; time: string }>(
          'postChatDefaultInfo',
          {},
          alice.token,
        ),
        t.post<{ id: number }>('postChatDefaultInfo', {}, alice.token),
      ]);
      expect(first.data).toMatchObject({ name: '向导', image: expect.stringContaining('/uploads/') });
      expect(second.data.id).toBe(first.data.id);
      const [opening] = decodeMessages((await info(alice.token, first.data.id)).data.chat_json);
      expect(opening).toMatchObject({
        role: 'assistant',
        content: '你好，我是向导',
        modelName: '',
        prologue: true,
        roleIndex: 0,
        info: { headerImage: first.data.image, systemName: '向导' },
      });
      // Compares the keys as a list, so their order is fixed too, not just their presence.
      expect(Object.keys(opening as object)).toEqual([
        'id',
        'role',
        'content',
        'modelName',
        'time',
        'date',
        'timestamp',
        'prologue',
        'roleIndex',
        'info',
      ]);
      expect((await t.post<ChatItem[]>('postChatList', {}, alice.token)).data).toEqual([]);
      // The default chat belongs to one user: another user asking gets a chat of their own.
      const bobs = await t.post<{ id: number }>('postChatDefaultInfo', {}, bob.token);
      expect(bobs.data.id).not.toBe(first.data.id);
    });
  });
});
