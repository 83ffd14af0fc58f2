/*
 * Tests the stored memory of a chat and the summary requests that pass through the relay to a fake
 * upstream, once per entry in DIALECTS. The app, user, relay key and role are new for each test,
 * while the upstream is started once and shared, so tests that count its calls empty the list
 * first. Storage tests use the versioned memory endpoints. Relay tests send completions marked
 * with SUMMARY_CHAT_HEADER and add messages to the chat to move its summary bound, watching the
 * answer's status, the upstream's calls and the daily uses left.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  SUMMARY_CHAT_HEADER,
  SUMMARY_MAX_TOKENS,
  SUMMARY_MESSAGES_APART,
  type ChatMemory,
  type SavedChatMemory,
} from '@vessa/contract';
import { FakeUpstream } from '@vessa/test-support';
import { CHAT_NOT_FOUND } from '../src/chats/service.ts';
import { encodeMessages, importRoles } from './fixtures.ts';
import { DIALECTS, type TestApp } from './helper.ts';
import { relayKeyOf, startRelayApp } from './relayApp.ts';

const T0 = Date.UTC(2026, 0, 1);
/**
 * A single use, so one ordinary request is enough to spend the day's allowance.
 */
const DAILY_ALLOWANCE = 1;
/**
 * Ids follow from, so calls with ranges that do not overlap add new messages instead of editing
 * old ones: messages(100, 19) covers T0 + 100 to T0 + 118.
 */
const messages = (from: number, count: number) =>
  Array.from({ length: count }, (_, n) => ({
    id: T0 + from + n,
    role: n % 2 ? 'assistant' : 'user',
    content: `第 ${from + n} 条`,
    timestamp: T0 + from + n,
  }));
const memory = (text: string, extra: Partial<ChatMemory> = {}) => ({
  text,
  pinned: [],
  through_message_id: '',
  summarized_at: T0,
  ...extra,
});

describe.each(DIALECTS)('chat memory on %s', (dialect) => {
  let upstream: FakeUpstream;
  let t: TestApp;
  let user: { id: number; token: string };
  let key: string;
  let base: string;
  let roleId: number;

  beforeAll(async () => {
    upstream = await new FakeUpstream().start();
  });
  afterAll(() => upstream.stop());
  beforeEach(async () => {
    ({ t, user, key, base } = await startRelayApp(dialect, upstream, {
      VESSA_AI_MODELS: 'fast:快速模型:1',
      VESSA_FREE_GROUP1: String(DAILY_ALLOWANCE),
    }));
    [roleId] = await importRoles(t, user.token, '阿青');
  });
  afterEach(() => t.close());

  // With the default count the chat has no messages, which is enough for the storage tests.
  // Summary tests pass a count because the relay asks for a number of new messages first.
  async function newChat(token = user.token, count = 0): Promise<number> {
    const res = await t.post<{ id: number }>(
      'postChatSave',
      { character_id: String(roleId), chat_json: encodeMessages(messages(0, count)) },
      token,
    );
    expect(res.msg).toBe('创建成功');
    return res.data.id;
  }
  // A base of 0 cannot be ahead of the chat, so the helper needs no version tracking. It also
  // ignores the changes sent back in the answer.
  const addMessages = (chatId: number, from: number, count: number) =>
    t.json('postChatChanges', { id: chatId, base_version: 0, upsert: messages(from, count) }, user.token);
  const read = async (chatId: number, token = user.token) =>
    t.post<ChatMemory>('postChatMemory', { id: chatId }, token);
  // Returns the answer unchecked, because several tests expect the save to be refused.
  const save = (chatId: number, baseVersion: number, text: string, token = user.token) =>
    t.json<SavedChatMemory>(
      'postChatMemorySave',
      { id: chatId, base_version: baseVersion, ...memory(text) },
      token,
    );
  // An ordinary completion request except for the header naming the chat, which makes it a
  // summary. The chat id may be any string so that malformed ones can be sent, and extra is spread
  // last so it can add or override body fields.
  const summarise = (chatId: number | string, apiKey = key, extra: Record<string, unknown> = {}) =>
    fetch(`${base}/chat/completions`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${apiKey}`,
        'content-type': 'application/json',
        [SUMMARY_CHAT_HEADER]: String(chatId),
      },
      body: JSON.stringify({ model: 'fast', messages: [{ role: 'user', content: '总结' }], ...extra }),
    });
  const left = async () =>
    (await t.post<number>('postFindChat', { userId: user.id, modelName: 'fast', count: 1 }, user.token)).data;

  describe('storage', () => {
    it('is versioned: a save over an older version is refused and answers the newer memory', async () => {
      const chatId = await newChat();
      // A chat without a memory reads as an empty one at version 0, which is why the first save
      // uses base 0.
      expect((await read(chatId)).data).toMatchObject({ text: '', pinned: [], version: 0 });
      const first = await save(chatId, 0, '阿青答应明天去集市。');
      expect(first.data).toMatchObject({ saved: true, memory: { version: 1, text: '阿青答应明天去集市。' } });
      const pinned = [{ message_id: String(T0), text: '我叫小林' }];
      await t.json(
        'postChatMemorySave',
        { id: chatId, base_version: 1, ...memory('甲', { pinned }) },
        user.token,
      );

      // The memory is at version 2 by now, so base 1 is stale. The newer text comes back with the
      // refusal, and the closing read confirms that nothing was overwritten.
      const stale = await save(chatId, 1, '另一台设备的旧稿');
      expect(stale.data.saved).toBe(false);
      expect(stale.msg).toContain('其他设备');
      expect(stale.data.memory).toMatchObject({ text: '甲', pinned, version: 2 });
      expect((await read(chatId)).data).toMatchObject({ text: '甲', version: 2 });
    });

    it("is the owner's alone, and goes with its chat", async () => {
      const chatId = await newChat();
      await save(chatId, 0, '秘密');
      const other = await t.signUp();
      // The other user's save passes the correct version 1, so only ownership can be the reason
      // for the refusal.
      for (const answer of [await read(chatId, other.token), await save(chatId, 1, '改写', other.token)]) {
        expect(answer).toMatchObject({ code: 0, msg: CHAT_NOT_FOUND });
      }
      expect((await read(chatId)).data.text).toBe('秘密');
      await t.post('postChatDel', { id: chatId }, user.token);
      // Looks in the table itself, since reading through the endpoint could not tell a leftover
      // row from a deleted chat.
      const rows = await t.app.db
        .selectFrom('chat_memories')
        .selectAll()
        .where('chat_id', '=', chatId)
        .execute();
      expect(rows).toEqual([]);
    });

    it('goes along into a branch of the chat, as one row, its summary bound counted from the branch', async () => {
      const chatId = await newChat(user.token, SUMMARY_MESSAGES_APART + 5);
      await save(chatId, 0, '分支前的记忆');
      // The ids run up to T0 + SUMMARY_MESSAGES_APART + 4, so this cuts at the last message and
      // the branch gets them all.
      const branch = await t.post<{ id: number }>(
        'postChatBranch',
        { id: chatId, message_id: String(T0 + SUMMARY_MESSAGES_APART + 4) },
        user.token,
      );
      expect((await read(branch.data.id)).data).toMatchObject({ text: '分支前的记忆', version: 1 });
      // The branch holds more than SUMMARY_MESSAGES_APART messages and is still refused: copied
      // messages do not count as new ones.
      expect((await summarise(branch.data.id)).status).toBe(429);
    });

    it('refuses a memory longer than it may be, in Chinese', async () => {
      const chatId = await newChat();
      const answer = await save(chatId, 0, '长'.repeat(20_001));
      expect(answer.code).toBe(0);
      expect(answer.msg).toContain('记忆最多');
    });

    it("offers a new chat the newest memory of the user's other chats with the same role", async () => {
      const older = await newChat();
      await save(older, 0, '旧的记忆');
      const newer = await newChat();
      // Saved after the older chat's memory, so this is the one to be offered.
      await save(newer, 0, '新的记忆');
      await addMessages(newer, 0, 1);
      const fresh = await newChat();
      const offered = await t.post<ChatMemory | null>('postChatMemoryLatest', { id: fresh }, user.token);
      expect(offered.data?.text).toBe('新的记忆');
      const [otherRole] = await importRoles(t, user.token, '阿紫');
      const another = await t.post<{ id: number }>(
        'postChatSave',
        { character_id: String(otherRole), chat_json: encodeMessages([]) },
        user.token,
      );
      // This chat has another role, so the memories of the first role's chats do not qualify and
      // the answer is null, not an empty memory.
      const none = await t.post('postChatMemoryLatest', { id: another.data.id }, user.token);
      expect(none.data).toBeNull();
    });
  });

  describe('summary requests through the relay', () => {
    it('pass once per 20 new messages of the chat, counting none against the daily uses', async () => {
      const chatId = await newChat(user.token, SUMMARY_MESSAGES_APART + 5);
      const usesLeft = await left();
      upstream.calls.length = 0;

      const first = await summarise(chatId, key, { max_tokens: 100_000 });
      expect(first.status).toBe(200);
      expect(upstream.calls).toHaveLength(1);
      // The client asked for 100,000 tokens; the relay lowers that to the summary limit before
      // forwarding.
      expect(upstream.calls[0].body.max_tokens).toBe(SUMMARY_MAX_TOKENS);
      // The chat header is for the relay alone and is not passed on upstream.
      expect(upstream.calls[0].headers[SUMMARY_CHAT_HEADER.toLowerCase()]).toBeUndefined();

      const beyond = await summarise(chatId);
      expect(beyond.status).toBe(429);
      expect(await beyond.json()).toMatchObject({ error: { code: 'summary_too_soon' } });
      // Still one call: the early request was turned away before it reached the upstream.
      expect(upstream.calls).toHaveLength(1);
      expect(await left()).toBe(usesLeft);

      // One message short of the bound, so still refused; the single message added next completes
      // it. The offsets 100 and 200 lie clear of the ids already used, so these count as
      // additions.
      await addMessages(chatId, 100, SUMMARY_MESSAGES_APART - 1);
      expect((await summarise(chatId)).status).toBe(429);
      await addMessages(chatId, 200, 1);
      expect((await summarise(chatId)).status).toBe(200);
      expect(upstream.calls).toHaveLength(2);
      expect(await left()).toBe(usesLeft);
    });

    it('pass with the daily uses spent, and give their grant back when the upstream fails', async () => {
      const chatId = await newChat(user.token, SUMMARY_MESSAGES_APART);
      // Carries no chat header, so it counts as a normal use and brings the allowance from 1 to 0.
      const plain = await fetch(`${base}/chat/completions`, {
        method: 'POST',
        headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
        body: JSON.stringify({ model: 'fast', messages: [{ role: 'user', content: '你好' }] }),
      });
      expect(plain.status).toBe(200);
      expect(await left()).toBe(0);

      // The prepared failure answers one request only. The second summary passes without any new
      // messages, which shows the failed one gave its grant back; the third is refused because the
      // second used it.
      upstream.reply({ status: 500, json: { error: { message: 'boom' } } });
      expect((await summarise(chatId)).status).toBe(500);
      expect((await summarise(chatId)).status).toBe(200);
      expect((await summarise(chatId)).status).toBe(429);
    });

    it("are refused for another user's chat, a chat that is not one, or a wrong key", async () => {
      const chatId = await newChat(user.token, SUMMARY_MESSAGES_APART);
      const other = await t.signUp();
      const otherKey = await relayKeyOf(t, other.token);
      upstream.calls.length = 0;
      // In the first and last rows the chat exists and has enough messages, so the key alone
      // causes the refusal. The const assertion keeps each row a tuple, so its four parts keep
      // their own types.
      for (const [chat, apiKey, status, code] of [
        [chatId, otherKey, 404, 'summary_chat_not_found'],
        ['1; drop table chats', key, 404, 'summary_chat_not_found'],
        [chatId, 'vsk-forged', 401, 'invalid_api_key'],
      ] as const) {
        const answer = await summarise(chat, apiKey);
        expect(answer.status).toBe(status);
        expect(await answer.json()).toMatchObject({ error: { code } });
      }
      expect(upstream.calls).toHaveLength(0);
      // The owner's summary still passes, so the refused attempts did not use up the chat's grant.
      expect((await summarise(chatId)).status).toBe(200);
    });
  });
});
