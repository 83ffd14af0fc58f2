import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '@/chat/record';
import { ChatController, CONTINUE_LINE, QUOTA_REFUSED, QUOTA_TITLE } from './chatController';
import { answer, card, contents, prologue, setup } from './chatFakes';
import { ILLUSTRATION_SERVICE_URL } from '@/app/config';

describe('opening a chat', () => {
  it('loads the chat, the stored model and the switches', async () => {
    const t = setup({ storage: { chatListModel: 'm9', chatListModelName: '九号', chatisRetry: true } });
    await t.controller.open('42');
    expect(t.apiCalls.find((c) => c.name === 'postChatInfo')?.data).toEqual({ id: '42', limit: 200 });
    expect(t.state.loaded).toBe(true);
    expect(t.state.messageList.formattedMessages).toHaveLength(1);
    expect([t.state.model, t.state.modelName]).toEqual(['m9', '九号']);
    expect([t.state.autoRetry, t.state.sendPresets, t.state.typeOutAnswers]).toEqual([true, false, false]);
    expect(t.state.apiKey).toBe('k-1');
  });

  it('labels the bubbles and stamps new messages in the zone the server names', async () => {
    // 2026-12-22 17:00 UTC is 2026-12-23 01:00 in Shanghai.
    const moment = Date.UTC(2026, 11, 22, 17, 0);
    vi.useFakeTimers({ now: moment + 60_000, toFake: ['Date'] });
    try {
      const t = setup({
        timeZone: 'Asia/Shanghai',
        messages: [{ ...prologue('甲', 0, '甲开场'), timestamp: moment }],
      });
      await t.controller.open('1');
      expect(t.state.messageList.formattedMessages[0].time).toBe('01:00');
      await t.send('你好');
      const sent = t.state.chat.message.find((m) => m.role === 'user');
      expect([sent?.date, sent?.time]).toEqual(['2026-12-23', '01:01']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reads the switches even when the model list fails', async () => {
    const t = setup({ storage: { chatisFlowType: true } });
    t.failing.add('postUserAiModelList');
    await t.controller.open('1');
    expect(t.state.typeOutAnswers).toBe(true);
    expect(t.state.loaded).toBe(true);
  });

  it('falls back to the first model offered', async () => {
    const t = setup();
    await t.controller.open('1');
    expect([t.state.model, t.state.modelName]).toEqual(['m1', '模型一']);
  });

  it('keeps a chat the backend does not open unloaded, so nothing is sent or saved into it', async () => {
    const t = setup();
    t.refusing.set('postChatInfo', '聊天不存在或已被删除');
    await t.controller.open('1');
    expect(t.state.loaded).toBe(false);
    expect(t.ui.notice).toHaveBeenCalledWith('聊天不存在或已被删除');
    await t.send('你好');
    t.controller.onHide();
    expect(t.aiCalls).toHaveLength(0);
    expect(t.saves()).toHaveLength(0);
  });

  it.each([
    [['甲'], 0],
    [['甲', '乙'], 1],
    [['甲', '乙', '丙'], 1],
  ])('a fresh chat of %j starts with role index %i', async (names, expected) => {
    const t = setup({ names });
    await t.controller.open('1');
    expect(t.state.roleIndex).toBe(expected);
  });
});

describe('the prompt', () => {
  it('passes the builder the card, the history without openings, the input and the presets', async () => {
    const book = { entries: [{ keys: ['剑'], content: '一把剑', enabled: true, position: 'after_char' }] };
    const history: ChatMessage[] = [
      prologue('甲', 0, '甲开场'),
      { ...prologue('甲', 0, '上一句'), id: 5, timestamp: 5, prologue: undefined, role: 'user' },
      {
        ...prologue('甲', 0, '出错了,请稍后重试。'),
        id: 6,
        timestamp: 6,
        prologue: undefined,
        role: 'errort',
      },
    ];
    const t = setup({
      messages: history,
      storage: {
        chatisStart: true,
        defaultSystemPreset: 'A',
        systemMessageWithStatus: 'B',
        statusBar: 'C',
        userPreset: 'D',
      },
    });
    await t.controller.open('1');
    t.state.chat.json_data = [card('甲', { data: { character_book: book } })];
    await t.send('拔剑');
    const args = t.buildMessages.mock.calls.at(-1)!;
    expect(args).toEqual([
      book.entries,
      [],
      [
        { role: 'user', content: '上一句' },
        { role: 'errort', content: '出错了,请稍后重试。' },
      ],
      [{ role: 'user', content: '拔剑' }],
      { id: 'single1', isGroup: false, name: '甲', description: '甲的设定' },
      { name: '甲', description: '甲的设定', first_mes: '甲开场', mes_example: '' },
      '甲',
      '小明',
      0,
      '',
      null,
      false,
      true,
      true,
      'A',
      'B',
      'C',
      'D',
      ILLUSTRATION_SERVICE_URL,
    ]);
    // error notices never reach the AI
    const sent = t.aiCalls[0].body as { messages: { role: string }[] };
    expect(sent.messages.some((m) => m.role === 'errort')).toBe(false);
  });

  it('sends the continuation line, no presets while the switch is off, and members for a group', async () => {
    const t = setup({ names: ['甲', '乙'], storage: { defaultSystemPreset: 'A' } });
    await t.controller.open('1');
    await t.send('');
    const args = t.buildMessages.mock.calls.at(-1)!;
    expect(args[3]).toEqual([]);
    expect(args[4]).toEqual({
      id: 'group1',
      isGroup: true,
      members: [
        { name: '甲', description: '甲的设定', firstMessage: '甲开场' },
        { name: '乙', description: '乙的设定', firstMessage: '乙开场' },
      ],
    });
    expect([args[6], args[8]]).toEqual(['乙', 1]);
    expect(args[10]).toEqual({ role: 'user', content: CONTINUE_LINE });
    expect(args.slice(14, 18)).toEqual(['', '', '', '']);
  });

  it('posts to the AI with exactly the two headers and the body fields in order', async () => {
    const t = setup();
    await t.controller.open('1');
    await t.send('你好');
    const call = t.aiCalls[0];
    expect(call.url).toBe('http://ai.test/v1/chat/completions');
    expect(call.header).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer k-1' });
    expect(Object.keys(call.body as object)).toEqual([
      'temperature',
      'top_p',
      'frequency_penalty',
      'presence_penalty',
      'max_tokens',
      'messages',
      'model',
    ]);
    expect(t.apiCalls.find((c) => c.name === 'postFindChat')?.data).toEqual({
      userId: 7,
      modelName: 'm1',
      count: 1,
    });
    expect(t.apiCalls.find((c) => c.name === 'postUserSignInList')?.data).toEqual({
      userId: 7,
      modelName: 'm1',
      count: 1,
    });
  });
});

describe('sending', () => {
  it.each([0, '0', ''])('a quota of %j shows the refusal and reloads the screen', async (quota) => {
    const t = setup({ quota });
    await t.controller.open('9');
    await t.send('你好');
    expect(t.ui.alert).toHaveBeenCalledWith(QUOTA_TITLE, QUOTA_REFUSED);
    expect(t.ui.reload).toHaveBeenCalledWith('9');
    expect(t.aiCalls).toHaveLength(0);
    // the user's message was kept and saved before the check
    expect(contents(await t.stored()).at(-1)).toBe('user:你好');
  });

  it('a failed quota request ends the send quietly, keeping the user message', async () => {
    const t = setup();
    t.failing.add('postFindChat');
    await t.controller.open('1');
    await t.send('你好');
    expect(t.state.loading).toBe(false);
    expect(t.aiCalls).toHaveLength(0);
    expect(contents(t.state.chat.message).at(-1)).toBe('user:你好');
  });

  it('a chat that failed to load takes no sends', async () => {
    const t = setup();
    t.failing.add('postChatInfo');
    await t.controller.open('1');
    await t.send('你好');
    expect(t.ui.hideLoading).toHaveBeenCalled();
    expect(t.apiCalls.map((c) => c.name)).not.toContain('postFindChat');
  });

  it('a missing quota figure lets the send go on', async () => {
    const t = setup({ quota: undefined });
    await t.controller.open('1');
    await t.send('你好');
    expect(t.aiCalls).toHaveLength(1);
  });

  it('retries three times with the retry switch on, then appends one error notice', async () => {
    const t = setup({ storage: { chatisRetry: true } });
    await t.controller.open('1');
    t.aiReplies.push(new Error('down'), { statusCode: 200, data: {} }, new Error('down'), new Error('down'));
    await t.send('你好');
    expect(t.aiCalls.map((c) => c.retryCount)).toEqual([0, 1, 2, 3]);
    const roles = t.state.chat.message.map((m) => m.role);
    expect(roles).toEqual(['assistant', 'user', 'errort']);
    expect(t.state.retryCount).toBe(0);
    expect(t.state.loading).toBe(false);
    // retries go out without input, so they ask to continue
    const retried = t.aiCalls[1].body as { messages: { content: string }[] };
    expect(retried.messages.at(-1)?.content).toBe(CONTINUE_LINE);
  });

  it('with the retry switch off one failure appends the error notice at once', async () => {
    const t = setup();
    await t.controller.open('1');
    t.aiReplies.push(new Error('down'));
    await t.send('你好');
    expect(t.aiCalls).toHaveLength(1);
    expect(contents(await t.stored()).at(-1)).toBe('errort:出错了,请稍后重试。');
  });

  it('appends one answer per choice and nothing for an empty list, recording the use either way', async () => {
    const t = setup();
    await t.controller.open('1');
    t.aiReplies.push(answer('一', '二'), answer());
    await t.send('问');
    await t.send('');
    expect(contents(t.state.chat.message).slice(1)).toEqual(['user:问', 'assistant:一', 'assistant:二']);
    expect(t.apiCalls.filter((c) => c.name === 'postUserSignInList')).toHaveLength(2);
    expect(t.ui.notice).not.toHaveBeenCalled();
  });

  it('ignores a send while another is in progress', async () => {
    const t = setup();
    await t.controller.open('1');
    t.controller.setDraft('一');
    const first = t.controller.sendMessage();
    t.controller.setDraft('二');
    await t.controller.sendMessage();
    await first;
    expect(t.aiCalls).toHaveLength(1);
    expect(t.state.draft).toBe('二');
  });
});

describe('the speaker', () => {
  it('in a three-role chat the second role keeps answering until the first is picked with "@"', async () => {
    const t = setup({ names: ['甲', '乙', '丙'] });
    await t.controller.open('1');
    const speakers = () =>
      t.state.chat.message.filter((m) => m.role === 'assistant' && !m.prologue).map((m) => m.info.systemName);
    await t.send('一');
    await t.send('二');
    expect(speakers()).toEqual(['乙', '乙']);
    t.controller.setDraft('@');
    expect(t.state.rolePickerOpen).toBe(true);
    t.controller.mentionRole('甲', 0);
    expect(t.state.draft).toBe('@甲 ');
    await t.controller.sendMessage();
    await t.send('四');
    expect(speakers()).toEqual(['乙', '乙', '甲', '乙']);
  });

  it('never opens the role picker in a one-role chat', async () => {
    const t = setup();
    await t.controller.open('1');
    t.controller.setDraft('@');
    expect(t.state.rolePickerOpen).toBe(false);
  });
});

describe('the typewriter', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const shown = (t: ReturnType<typeof setup>) => t.state.messageList.formattedMessages.at(-1)?.content;

  it('types one UTF-16 unit every 100 ms while the stored answer is whole', async () => {
    const t = setup({ storage: { chatisFlowType: true } });
    await t.controller.open('1');
    t.aiReplies.push(answer('好😀'));
    await t.send('你好');
    expect(shown(t)).toBe('');
    expect((await t.stored()).at(-1)?.content).toBe('好😀');
    vi.advanceTimersByTime(100);
    expect(shown(t)).toBe('好');
    vi.advanceTimersByTime(200);
    expect(shown(t)).toBe('好\ud83d\ude00');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a new send shows the typed answer whole at once', async () => {
    const t = setup({ storage: { chatisFlowType: true } });
    await t.controller.open('1');
    t.aiReplies.push(answer('很长的一段回答'), answer('下一段'));
    await t.send('一');
    vi.advanceTimersByTime(200);
    const first = t.state.messageList.formattedMessages.at(-1)!;
    expect(first.content).toBe('很长');
    await t.send('二');
    expect(first.content).toBe('很长的一段回答');
  });

  it('with several choices only the last is typed out', async () => {
    const t = setup({ storage: { chatisFlowType: true } });
    await t.controller.open('1');
    t.aiReplies.push(answer('甲甲', '乙乙'));
    await t.send('问');
    const list = t.state.messageList.formattedMessages;
    expect([list.at(-2)?.content, list.at(-1)?.content]).toEqual(['甲甲', '']);
  });

  it('stops when its message is withdrawn', async () => {
    const t = setup({ storage: { chatisFlowType: true } });
    await t.controller.open('1');
    t.aiReplies.push(answer('一二三'));
    await t.send('问');
    const remaining = t.state.chat.message.slice(0, -1);
    t.controller.updateList(5, remaining);
    vi.advanceTimersByTime(100);
    expect(vi.getTimerCount()).toBe(0);
    expect(t.state.messageList.formattedMessages.map((m) => m.content)).toEqual(['甲开场', '问']);
  });

  it('an answer typed to its end is still whole in later saves and prompts', async () => {
    const t = setup({ storage: { chatisFlowType: true } });
    await t.controller.open('1');
    t.aiReplies.push(answer('打完的回答'));
    await t.send('问');
    vi.advanceTimersByTime(1000);
    await t.send('再问');
    // A typed answer kept empty in the stored list until flushed would be lost by the next save.
    expect(contents(await t.stored()).slice(1, 4)).toEqual(['user:问', 'assistant:打完的回答', 'user:再问']);
    expect(t.buildMessages.mock.calls.at(-1)![2]).toContainEqual({
      role: 'assistant',
      content: '打完的回答',
    });
  });

  it('closing the screen stops typing and the stored copy keeps the whole answer', async () => {
    const t = setup({ storage: { chatisFlowType: true } });
    await t.controller.open('1');
    t.aiReplies.push(answer('完整的回答'));
    await t.send('问');
    vi.advanceTimersByTime(100);
    t.controller.onClose();
    expect(vi.getTimerCount()).toBe(0);
    expect((await t.stored()).at(-1)?.content).toBe('完整的回答');
  });
});

describe('saving', () => {
  it('sends each new message once, by itself, never the whole chat', async () => {
    const t = setup();
    await t.controller.open('1');
    t.aiReplies.push(answer('答一'), answer('答二'));
    await t.send('问一');
    await t.send('问二');
    await t.stored();
    expect(t.saves().map((r) => r.upsert.map((m) => m.content))).toEqual([
      ['问一'],
      ['答一'],
      ['问二'],
      ['答二'],
    ]);
    expect(contents(await t.stored()).slice(1)).toEqual([
      'user:问一',
      'assistant:答一',
      'user:问二',
      'assistant:答二',
    ]);
  });

  it('keeps a failed save and sends it when the screen is hidden', async () => {
    const t = setup();
    await t.controller.open('1');
    t.failing.add('postChatChanges');
    t.controller.updateList(1, '没网时写的');
    await new Promise((resolve) => setTimeout(resolve));
    t.failing.delete('postChatChanges');
    t.controller.onHide();
    expect(contents(await t.stored()).at(-1)).toBe('user:没网时写的');
  });

  it("shows another device's message after the next save, in time order", async () => {
    const t = setup();
    await t.controller.open('1');
    t.backend.otherDevice({
      ...prologue('甲', 0, '平板上说的'),
      id: 1500,
      timestamp: 1500,
      prologue: undefined,
      role: 'user',
    });
    t.controller.updateList(1, '手机上说的');
    await t.stored();
    expect(contents(t.state.chat.message)).toEqual([
      'assistant:甲开场',
      'user:平板上说的',
      'user:手机上说的',
    ]);
    expect(t.state.messageList.formattedMessages).toHaveLength(3);
  });

  it('a screen reopened on the chat takes up what it held and fetches only the changes', async () => {
    const t = setup();
    await t.controller.open('1');
    t.controller.updateList(1, '离开前的话');
    t.controller.onClose();
    const reopened = new ChatController(t.deps);
    await reopened.open('1');
    expect(t.apiCalls.filter((c) => c.name === 'postChatInfo').map((c) => c.data)).toEqual([
      { id: '1', limit: 200 },
      { id: '1', since: 1 },
    ]);
    expect(contents(reopened.state.chat.message)).toEqual(['assistant:甲开场', 'user:离开前的话']);
  });
});

describe('the context budget', () => {
  const longHistory = Array.from({ length: 300 }, (_, i) => ({
    ...prologue('甲', 0, `第${i}条：她看着窗外的雪，想起了很久以前的事情。`),
    id: 2000 + i,
    timestamp: 2000 + i,
    prologue: undefined,
    role: i % 2 ? 'assistant' : 'user',
  }));

  it("keeps the newest history within the model's budget, loading older pages only as needed", async () => {
    const t = setup({ messages: longHistory, models: [{ uid: 'm1', name: '模型一', context_tokens: 2500 }] });
    await t.controller.open('1');
    expect(t.state.chat.message).toHaveLength(200);
    await t.send('你好');
    const sent = (t.aiCalls[0].body as { messages: { content: string }[] }).messages.map((m) => m.content);
    expect(sent).toContain('第299条：她看着窗外的雪，想起了很久以前的事情。');
    expect(sent).not.toContain('第100条：她看着窗外的雪，想起了很久以前的事情。');
    // 200 held messages fill 2,500 tokens: no older page was fetched.
    expect(t.apiCalls.filter((c) => c.name === 'postChatInfo')).toHaveLength(1);
  });

  it('fetches older pages when the held history is short of the budget', async () => {
    const t = setup({
      messages: longHistory,
      models: [{ uid: 'm1', name: '模型一', context_tokens: 32000 }],
    });
    await t.controller.open('1');
    await t.send('你好');
    const sent = (t.aiCalls[0].body as { messages: { content: string }[] }).messages.map((m) => m.content);
    expect(sent).toContain('第0条：她看着窗外的雪，想起了很久以前的事情。');
    expect(t.state.hasOlder).toBe(false);
  });

  it('says so before sending when the card alone is too long, keeping the draft', async () => {
    const t = setup({ models: [{ uid: 'm1', name: '模型一', context_tokens: 1000 }] });
    await t.controller.open('1');
    t.state.chat.json_data = [card('甲', { description: '很长的设定。'.repeat(500) })];
    await t.send('你好');
    expect(t.ui.notice).toHaveBeenCalledWith('角色设定过长，超出模型上下文');
    expect(t.aiCalls).toHaveLength(0);
    expect(t.state.draft).toBe('你好');
    expect(t.saves()).toHaveLength(0);
  });
});
