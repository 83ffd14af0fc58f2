import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '@/chat/record';
import { CUT_OFF_MARK } from './answerArrival';
import { ChatController, CONTINUE_LINE, QUOTA_REFUSED, QUOTA_TITLE } from './chatController';
import { answer, card, contents, prologue, refused, setup, streamed } from '@/testing/chatFakes';
import { REPLY_KEPT_MS } from './pendingReplies';
import { CATCH_UP_MS } from './typewriter';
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

  it('posts to the AI with its key and a reply id, and the body fields in order', async () => {
    const t = setup();
    await t.controller.open('1');
    await t.send('你好');
    const call = t.aiCalls[0];
    expect(call.url).toBe('http://ai.test/v1/chat/completions');
    expect(call.header).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer k-1',
      'Vessa-Reply-Id': '00000000-0000-4000-8000-000000000001',
      'Vessa-Reply-Attempt': 'first',
    });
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
    expect(t.waits).toEqual([1000, 2000, 4000]);
  });

  it('asks again under the same reply id after no reply at all, under a new one after a refusal', async () => {
    const t = setup({ storage: { chatisRetry: true } });
    await t.controller.open('1');
    t.aiReplies.push(new Error('offline'), refused(502), new Error('offline'), answer('终于'));
    await t.send('你好');
    const ids = t.aiCalls.map((c) => c.header['Vessa-Reply-Id'].slice(-2));
    expect(ids).toEqual(['01', '01', '02', '02']);
    // A retry must not say it is the first: the relay would ask the AI again for an answer it holds.
    const attempts = t.aiCalls.map((c) => c.header['Vessa-Reply-Attempt']);
    expect(attempts).toEqual(['first', undefined, 'first', undefined]);
    expect(t.pendingReplies.list('1')).toEqual([]);
  });

  // Before, a retry stopped by a failed quota check left the retry bubble up for good.
  it('retries stopped by a failed quota check end; the next send asks under a new reply id', async () => {
    const t = setup({ storage: { chatisRetry: true } });
    await t.controller.open('1');
    t.aiReplies.push(new Error('offline'));
    t.deps.wait = async () => void t.failing.add('postFindChat');
    await t.send('一');
    expect([t.state.retryCount, t.state.loading]).toEqual([0, false]);
    t.failing.delete('postFindChat');
    await t.send('二');
    const ids = t.aiCalls.map((c) => c.header['Vessa-Reply-Id'].slice(-2));
    expect(ids).toEqual(['01', '02']);
  });

  it('retries a stream that fails before its first piece, not one cut off after it', async () => {
    const t = setup({ storage: { chatisRetry: true, chatisFlowType: true } });
    await t.controller.open('1');
    t.aiReplies.push(refused(504), streamed(['到一半', '，剩下的'], { cutAfter: 1 }));
    await t.send('你好');
    expect(t.state.retryCount).toBe(0);
    // the cut-off answer is completed from the relay at once, not asked for again
    await vi.waitFor(async () => expect(contents(await t.stored()).at(-1)).toBe('assistant:到一半，剩下的'));
    expect(t.aiCalls).toHaveLength(2);
  });

  it('an unanswered request stays pending after the last retry, to be collected later', async () => {
    const t = setup();
    await t.controller.open('1');
    t.aiReplies.push(new Error('offline'));
    await t.send('你好');
    expect(t.pendingReplies.list('1').map((r) => r.replyId)).toEqual([
      '00000000-0000-4000-8000-000000000001',
    ]);
  });

  it('with the retry switch off one failure appends the error notice at once', async () => {
    const t = setup();
    await t.controller.open('1');
    t.aiReplies.push(new Error('down'));
    await t.send('你好');
    expect(t.aiCalls).toHaveLength(1);
    expect(contents(await t.stored()).at(-1)).toBe('errort:出错了,请稍后重试。');
  });

  describe('a relay key revoked since the chat opened', () => {
    const revoked = {
      statusCode: 403,
      data: { error: { code: 'relay_key_revoked', message: '密钥已更新' } },
    };
    const keysSent = (t: ReturnType<typeof setup>) =>
      t.aiCalls.map((c) => [c.header.Authorization, c.revokedKeyIsMine]);

    it('is replaced by a fresh configuration and the request sent once more, untold', async () => {
      const t = setup();
      await t.controller.open('1');
      t.aiReplies.push(revoked, answer('好'));
      await t.send('你好');
      expect(keysSent(t)).toEqual([
        ['Bearer k-1', true],
        ['Bearer k-2', false],
      ]);
      expect(contents(t.state.chat.message).slice(1)).toEqual(['user:你好', 'assistant:好']);
      expect(t.ui.notice).not.toHaveBeenCalled();
      // The next send goes out with the new key at once.
      await t.send('再见');
      expect(keysSent(t).at(-1)).toEqual(['Bearer k-2', true]);
    });

    it('is asked for once per send: a second refusal ends it as a failed answer', async () => {
      const t = setup();
      await t.controller.open('1');
      t.aiReplies.push(revoked, revoked);
      await t.send('你好');
      expect(t.aiCalls).toHaveLength(2);
      expect(contents(t.state.chat.message).at(-1)).toBe('errort:出错了,请稍后重试。');
    });

    it.each([
      ['another refusal of the same status', { statusCode: 403, data: { error: { code: 'other' } } }],
      ['a key that never was ours', { statusCode: 401, data: { error: { code: 'relay_key_revoked' } } }],
    ])('is not assumed on %s', async (_, reply) => {
      const t = setup();
      await t.controller.open('1');
      t.aiReplies.push(reply);
      await t.send('你好');
      expect(t.aiCalls).toHaveLength(1);
      expect(t.apiCalls.filter((c) => c.name === 'postUsergetChatConfig')).toHaveLength(1);
    });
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

describe('typing answers out ("流式输出")', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const shown = (t: ReturnType<typeof setup>) => t.state.messageList.formattedMessages.at(-1)?.content;
  /** Sends "问" and holds the answer's stream after its first piece; the call lets the rest come. */
  async function sendHeldAfterFirstPiece(t: ReturnType<typeof setup>, pieces: string[]) {
    let open = () => {};
    const gate = { after: 1, open: new Promise<void>((resolve) => (open = resolve)) };
    t.aiReplies.push(streamed(pieces, { gate }));
    t.controller.setDraft('问');
    const sending = t.controller.sendMessage();
    await vi.waitFor(() => expect(t.state.arriving).toBe(true));
    return () => {
      open();
      return sending;
    };
  }
  const answerSaves = (t: ReturnType<typeof setup>) =>
    t.saves().flatMap((r) => r.upsert.filter((m) => m.role === 'assistant').map((m) => m.content));

  it('asks for a stream, shows it as it arrives and saves the whole answer once', async () => {
    const t = setup({ storage: { chatisFlowType: true } });
    await t.controller.open('1');
    t.aiReplies.push(streamed(['从前', '有座山，', '山里有座庙。']));
    await t.send('讲个故事');
    expect((t.aiCalls[0].body as { stream?: boolean }).stream).toBe(true);
    // the first character is on screen at once, the rest follows within the catch-up time
    expect(shown(t)).toBe('从');
    vi.advanceTimersByTime(CATCH_UP_MS);
    expect(shown(t)).toBe('从前有座山，山里有座庙。');
    await t.stored();
    expect(answerSaves(t)).toEqual(['从前有座山，山里有座庙。']);
    expect(t.pendingReplies.list('1')).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('with the switch off asks for the whole answer and shows it whole', async () => {
    const t = setup();
    await t.controller.open('1');
    t.aiReplies.push(answer('完整的回答'));
    await t.send('问');
    expect(t.aiCalls[0].body).not.toHaveProperty('stream');
    expect(shown(t)).toBe('完整的回答');
  });

  it('takes a service that answers one JSON body to a stream request as the whole answer', async () => {
    const t = setup({ storage: { chatisFlowType: true } });
    await t.controller.open('1');
    t.aiReplies.push(answer('一次给全'));
    await t.send('问');
    vi.advanceTimersByTime(CATCH_UP_MS);
    expect(shown(t)).toBe('一次给全');
    expect(contents(await t.stored()).at(-1)).toBe('assistant:一次给全');
  });

  it('a new send shows the answer being typed whole at once', async () => {
    const t = setup({ storage: { chatisFlowType: true } });
    await t.controller.open('1');
    t.aiReplies.push(streamed(['很长的一段回答']), answer('下一段'));
    await t.send('一');
    const first = t.state.messageList.formattedMessages.at(-1)!;
    expect(first.content).toBe('很');
    await t.send('二');
    expect(first.content).toBe('很长的一段回答');
  });

  it('an answer withdrawn while it arrives is not saved', async () => {
    const t = setup({ storage: { chatisFlowType: true } });
    await t.controller.open('1');
    const rest = await sendHeldAfterFirstPiece(t, ['一半', '另一半']);
    t.controller.updateList(5, t.state.chat.message.slice(0, -1));
    await rest();
    expect(contents(await t.stored())).toEqual(['assistant:甲开场', 'user:问']);
    expect(t.pendingReplies.list('1')).toEqual([]);
  });

  it('closing the screen while the answer arrives stops typing; the whole answer is still saved', async () => {
    const t = setup({ storage: { chatisFlowType: true } });
    await t.controller.open('1');
    const rest = await sendHeldAfterFirstPiece(t, ['先到的', '后到的']);
    t.controller.onClose();
    await rest();
    expect(vi.getTimerCount()).toBe(0);
    expect(answerSaves(t)).toEqual(['先到的后到的']);
  });

  it('in a group the speaker rules hold for streamed answers', async () => {
    const t = setup({ names: ['甲', '乙', '丙'], storage: { chatisFlowType: true } });
    await t.controller.open('1');
    t.aiReplies.push(streamed(['乙说']), streamed(['乙又说']));
    await t.send('一');
    await t.send('二');
    const speakers = t.state.chat.message.filter((m) => !m.prologue && m.role === 'assistant');
    expect(speakers.map((m) => m.info.systemName)).toEqual(['乙', '乙']);
  });
});

describe('answers that survive', () => {
  /** An answer asked for before the app was closed, waiting under its reply id. */
  const leftPending = (t: ReturnType<typeof setup>, replyId: string, askedAt = Date.now()) =>
    t.pendingReplies.keep('1', {
      replyId,
      askedAt,
      roleIndex: 0,
      modelName: '模型一',
      speaker: { headerImage: '甲.png', systemName: '甲' },
    });

  it('a stream cut off mid-way keeps what came, marked, and is completed from the relay once back', async () => {
    const t = setup({ storage: { chatisFlowType: true } });
    await t.controller.open('1');
    t.aiReplies.push(
      streamed(['一二', '三四', '五六'], { cutAfter: 2, onCut: () => void (t.relay.offline = true) }),
    );
    await t.send('问');
    expect(contents(await t.stored()).at(-1)).toBe(`assistant:一二三四${CUT_OFF_MARK}`);
    expect(t.pendingReplies.list('1')).toHaveLength(1);
    t.relay.offline = false;
    await t.controller.catchUp();
    expect(t.relay.collections.at(-1)?.from).toBe(4);
    const stored = await t.stored();
    expect(contents(stored).slice(1)).toEqual(['user:问', 'assistant:一二三四五六']);
    expect(t.pendingReplies.list('1')).toEqual([]);
    // a use is counted per reply: collecting it sends no second AI request
    expect(t.aiCalls).toHaveLength(1);
  });

  it('an answer left pending when the app was closed is appended on opening, saved once, its id forgotten', async () => {
    const t = setup();
    const replyId = '00000000-0000-4000-8000-0000000000aa';
    leftPending(t, replyId);
    t.relay.kept.set(replyId, { content: '你离开时的回答', ending: 'done' });
    await t.controller.open('1');
    expect(t.relay.collections[0]).toEqual({ url: `http://ai.test/v1/replies/${replyId}`, from: 0 });
    const stored = await t.stored();
    expect(stored.at(-1)).toMatchObject({
      role: 'assistant',
      content: '你离开时的回答',
      modelName: '模型一',
    });
    expect(t.saves().filter((r) => r.upsert.length > 0)).toHaveLength(1);
    expect(t.pendingReplies.list('1')).toEqual([]);
    await t.controller.catchUp();
    expect(t.relay.collections).toHaveLength(1);
  });

  it.each([
    ['the relay has no such reply', undefined, false, [], 0],
    [
      'the relay ended it with an error',
      { content: '半截', ending: 'interrupted' as const },
      false,
      [`半截${CUT_OFF_MARK}`],
      0,
    ],
    ['the relay cannot be reached', { content: '稍后再取', ending: 'done' as const }, true, [], 1],
  ])('collecting when %s', async (_case, kept, offline, answers, left) => {
    const t = setup();
    const replyId = '00000000-0000-4000-8000-0000000000bb';
    leftPending(t, replyId);
    if (kept) t.relay.kept.set(replyId, kept);
    t.relay.offline = offline;
    await t.controller.open('1');
    const stored = await t.stored();
    expect(stored.filter((m) => m.role === 'assistant' && !m.prologue).map((m) => m.content)).toEqual(
      answers,
    );
    expect(t.pendingReplies.list('1')).toHaveLength(left);
  });

  it('forgets a pending reply older than the relay keeps it', () => {
    const t = setup();
    leftPending(t, 'old', Date.now() - REPLY_KEPT_MS - 1);
    expect(t.pendingReplies.list('1')).toEqual([]);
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
