/*
 * Drives a whole chat controller against fakes and checks what a send does from the draft to the
 * stored answer. Replies queued in aiReplies are used up in order, one per AI request, so the
 * queue is the script of each case, while aiCalls, apiCalls and waits record what went out. The
 * cases cover the prompt, the quota check, retries and reply ids, a replaced relay key, thinking,
 * refusals, token budgets and messages sent offline. A chat has to be opened before it takes a
 * send.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '@vessa/contract';
import { CONTINUE_LINE } from './chatPrompt';
import { QUOTA_REFUSED, QUOTA_TITLE } from './messageSending';
import { answer, card, contents, longHistory, prologue, refused, setup, streamed } from '@/testing/chatFakes';
import { ILLUSTRATION_SERVICE_URL } from '@/app/config';
import { promptTokens } from '@/prompt/budget';

describe('the prompt', () => {
  // The builder takes nineteen positional arguments, so the whole call is compared: one argument
  // moved or left out would shift the meaning of those after it.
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
    // The card is replaced after opening, so the world book entries in the expected call can only
    // come from the card held at the time of the send.
    t.state.chat.roleCards = [card('甲', { data: { character_book: book } })];
    await t.send('拔剑');
    const args = t.buildMessages.mock.calls.at(-1)!;
    // Three stored messages give two history entries: the opening is left out, but the error
    // notice is still handed over and must be gone by the time the request is posted.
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
    // An empty draft is a request to go on: the input list stays empty and the continuation line
    // travels in its own argument, index 10.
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
    // The name and the index of the speaking role must agree: 乙 is the second member, so its index
    // is 1.
    expect([args[6], args[8]]).toEqual(['乙', 1]);
    expect(args[10]).toEqual({ role: 'user', content: CONTINUE_LINE });
    // A preset is stored here, but chatisStart is not set, so the four preset arguments are empty
    // strings rather than the stored A.
    expect(args.slice(14, 18)).toEqual(['', '', '', '']);
  });

  it("lets a V3 card's nickname stand for {{char}} in a group's prompt, the cast still naming the role", async () => {
    const t = setup({ names: ['甲', '乙'] });
    await t.controller.open('1');
    const v3 = (name: string, nickname: string) =>
      JSON.stringify({
        spec: 'chara_card_v3',
        spec_version: '3.0',
        data: { name, nickname, description: '{{char}}在船上', first_mes: `${name}开场` },
      });
    // Name and nickname differ, so the prompt shows which of the two was used in each place.
    t.state.chat.roleCards = [v3('甲', '小甲'), v3('乙', '阿乙')];
    await t.send('你好');
    const sent = (t.aiCalls[0].body as { messages: { content: string }[] }).messages.map((m) => m.content);
    // {{char}} inside the description becomes 小甲 as well, while the line naming the cast below
    // keeps the card names 甲 and 乙.
    expect(sent).toContain('这是小甲的角色描述(若为空则忽略)：小甲在船上');
    expect(sent).toContain('这是阿乙的角色描述(若为空则忽略)：阿乙在船上');
    expect(sent).toContain('你将同时扮演‘甲’‘乙’');
  });

  it("hands a one-role chat's nickname to the builder as the name for {{char}}", async () => {
    const t = setup();
    await t.controller.open('1');
    t.state.chat.roleCards = [
      JSON.stringify({ spec: 'chara_card_v3', data: { name: '甲', nickname: '小甲' } }),
    ];
    await t.send('你好');
    // Index 6 is the argument that was the plain card name 甲 in the first test of this group.
    expect(t.buildMessages.mock.calls.at(-1)![6]).toBe('小甲');
  });

  it('posts to the AI with its key and a reply id, and the body fields in order', async () => {
    const t = setup();
    await t.controller.open('1');
    await t.send('你好');
    const call = t.aiCalls[0];
    expect(call.url).toBe('http://ai.test/v1/chat/completions');
    // The header is compared whole, so an extra field fails the test too. The reply id is what a
    // later collection from the relay asks for.
    expect(call.header).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer k-1',
      'Vessa-Reply-Id': '00000000-0000-4000-8000-000000000001',
      'Vessa-Reply-Attempt': 'first',
    });
    // Object.keys keeps insertion order, so this fixes the order of the fields in the posted JSON:
    // generation settings first, then messages and model. There is no stream field, as streaming
    // is off.
    expect(Object.keys(call.body as object)).toEqual([
      'temperature',
      'top_p',
      'frequency_penalty',
      'presence_penalty',
      'max_tokens',
      'messages',
      'model',
    ]);
    // The quota check and the record of the use below carry the same three fields, so both count
    // against the same user and model.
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
  // Zero as a number, zero as a string and an empty string each mean that nothing is left. An
  // undefined figure does not, as a later test shows.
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
    // Only the quota request fails. The send must end without an error notice, so the user's own
    // line is still the last message.
    t.failing.add('postFindChat');
    await t.controller.open('1');
    await t.send('你好');
    expect(t.state.loading).toBe(false);
    expect(t.aiCalls).toHaveLength(0);
    expect(contents(t.state.chat.messages).at(-1)).toBe('user:你好');
  });

  it('a chat that failed to load takes no sends', async () => {
    const t = setup();
    t.failing.add('postChatInfo');
    await t.controller.open('1');
    await t.send('你好');
    expect(t.ui.hideLoading).toHaveBeenCalled();
    // The send has to stop before the quota check, not merely before the AI request: there is no
    // loaded chat to add the message to.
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
    // A reply with status 200 but no choices counts as a failure just like a rejected request, so
    // the four entries are one first try and three failed retries.
    t.aiReplies.push(new Error('down'), { statusCode: 200, data: {} }, new Error('down'), new Error('down'));
    await t.send('你好');
    expect(t.aiCalls.map((c) => c.retryCount)).toEqual([0, 1, 2, 3]);
    const roles = t.state.chat.messages.map((m) => m.role);
    // Four failures leave a single notice, added after the last try and not once per try.
    expect(roles).toEqual(['assistant', 'user', 'errort']);
    expect(t.state.retryCount).toBe(0);
    expect(t.state.loading).toBe(false);
    // The pause doubles from one second. Four requests have three pauses between them, and there
    // is none after the last.
    expect(t.waits).toEqual([1000, 2000, 4000]);
  });

  // Before, a retry sent whatever the box held then, or asked to continue when it was empty.
  it.each(['', '又打了几个字'])(
    'retries ask with the input they are for, the box holding %j meanwhile',
    async (typed) => {
      const t = setup({ storage: { chatisRetry: true } });
      await t.controller.open('1');
      t.aiReplies.push(new Error('down'), new Error('down'), answer('好'));
      // Replacing the wait changes the draft exactly between two tries, as if the user had typed
      // during the pause.
      t.deps.wait = async () => t.controller.setDraft(typed);
      await t.send('你好');
      const prompts = t.aiCalls.map((c) => (c.body as { messages: { content: string }[] }).messages);
      expect(prompts[0].at(-1)?.content).not.toBe(CONTINUE_LINE);
      // The whole message list is compared, so a retry may neither pick up the new draft nor
      // repeat the user's line as both history and input.
      expect(prompts[1]).toEqual(prompts[0]);
      expect(prompts[2]).toEqual(prompts[0]);
      expect(contents(t.state.chat.messages)).toEqual(['assistant:甲开场', 'user:你好', 'assistant:好']);
      expect(t.state.draft).toBe(typed);
    },
  );

  it('asks again under the same reply id after no reply at all, under a new one after a refusal', async () => {
    const t = setup({ storage: { chatisRetry: true } });
    await t.controller.open('1');
    // The two kinds of failure alternate: an error without any reply leaves open whether the relay
    // got the request, while a 502 is a definite refusal.
    t.aiReplies.push(new Error('offline'), refused(502), new Error('offline'), answer('终于'));
    await t.send('你好');
    const ids = t.aiCalls.map((c) => c.header['Vessa-Reply-Id'].slice(-2));
    // Request 1 under id 01 gets no reply, so request 2 asks for 01 again. That one is refused, so
    // request 3 takes the new id 02. It gets no reply either, and request 4 repeats 02.
    expect(ids).toEqual(['01', '01', '02', '02']);
    // A retry must not say it is the first: the relay would ask the AI again for an answer it holds.
    const attempts = t.aiCalls.map((c) => c.header['Vessa-Reply-Attempt']);
    // The header is set only on the first request under an id, so it comes back when the id
    // changes from 01 to 02.
    expect(attempts).toEqual(['first', undefined, 'first', undefined]);
    // The answer came in the end, so neither id may be left waiting, including 01, which was
    // refused.
    expect(t.pendingReplies.list('1')).toEqual([]);
  });

  // Before, a retry stopped by a failed quota check left the retry bubble up for good.
  it('retries stopped by a failed quota check end; the next send asks under a new reply id', async () => {
    const t = setup({ storage: { chatisRetry: true } });
    await t.controller.open('1');
    t.aiReplies.push(new Error('offline'));
    // The quota check passes for the first request and starts to fail during the pause, so it is
    // the retry's own check that stops the send.
    t.deps.wait = async () => void t.failing.add('postFindChat');
    await t.send('一');
    // Both must be reset on this early way out, or the screen would stay busy and take no further
    // sends.
    expect([t.state.retryCount, t.state.loading]).toEqual([0, false]);
    t.failing.delete('postFindChat');
    await t.send('二');
    const ids = t.aiCalls.map((c) => c.header['Vessa-Reply-Id'].slice(-2));
    // Id 01 was never answered, yet it belonged to the first message. Using it again could bring
    // that message's answer to the second one.
    expect(ids).toEqual(['01', '02']);
  });

  it('retries a stream that fails before its first piece, not one cut off after it', async () => {
    const t = setup({ storage: { chatisRetry: true, chatisFlowType: true } });
    await t.controller.open('1');
    // The 504 arrives before any text and is retried. The second reply breaks after one piece, so
    // part of the answer is already there and must not be asked for anew.
    t.aiReplies.push(refused(504), streamed(['到一半', '，剩下的'], { cutAfter: 1 }));
    await t.send('你好');
    expect(t.state.retryCount).toBe(0);
    // the cut-off answer is completed from the relay at once, not asked for again
    await vi.waitFor(async () => expect(contents(await t.stored()).at(-1)).toBe('assistant:到一半，剩下的'));
    // One refused request and one cut-off request; completing the answer from the relay adds no
    // third.
    expect(t.aiCalls).toHaveLength(2);
  });

  it('an unanswered request stays pending after the last retry, to be collected later', async () => {
    const t = setup();
    await t.controller.open('1');
    t.aiReplies.push(new Error('offline'));
    await t.send('你好');
    // The request may have reached the relay although no reply came back, so its id is kept for a
    // later collection even though the user sees an error notice.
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
    // Both the 403 status and the code are needed to recognise this refusal; the cases at the end
    // of this group each change one of them.
    const revoked = {
      statusCode: 403,
      data: { error: { code: 'relay_key_revoked', message: '密钥已更新' } },
    };
    // Pairs the key of each request with the flag asking for the refusal to come back as a reply
    // instead of being told to the user.
    const keysSent = (t: ReturnType<typeof setup>) =>
      t.aiCalls.map((c) => [c.header.Authorization, c.revokedKeyIsMine]);

    it('is replaced by a fresh configuration and the request sent once more, untold', async () => {
      const t = setup();
      await t.controller.open('1');
      t.aiReplies.push(revoked, answer('好'));
      await t.send('你好');
      // The flag is true only for the first request. With the fresh key it is false, so a second
      // refusal is handled like an ordinary failure and cannot start another round.
      expect(keysSent(t)).toEqual([
        ['Bearer k-1', true],
        ['Bearer k-2', false],
      ]);
      expect(contents(t.state.chat.messages).slice(1)).toEqual(['user:你好', 'assistant:好']);
      expect(t.ui.notice).not.toHaveBeenCalled();
      // The next send goes out with the new key at once.
      await t.send('再见');
      // The new key is kept for the chat, and the one replacement is allowed again for each new
      // send.
      expect(keysSent(t).at(-1)).toEqual(['Bearer k-2', true]);
    });

    it('is asked for once per send: a second refusal ends it as a failed answer', async () => {
      const t = setup();
      await t.controller.open('1');
      t.aiReplies.push(revoked, revoked);
      await t.send('你好');
      // The second refusal must not fetch a third key: two requests, then the error notice.
      expect(t.aiCalls).toHaveLength(2);
      expect(contents(t.state.chat.messages).at(-1)).toBe('errort:出错了,请稍后重试。');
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
      // The single configuration request is the one made on opening, so neither reply led to a new
      // one.
      expect(t.apiCalls.filter((c) => c.name === 'postUsergetChatConfig')).toHaveLength(1);
    });
  });

  it('appends one answer per choice, recording the use', async () => {
    const t = setup();
    await t.controller.open('1');
    // One reply with two choices becomes two messages, but it was one request and is recorded as
    // one use.
    t.aiReplies.push(answer('一', '二'));
    await t.send('问');
    expect(contents(t.state.chat.messages).slice(1)).toEqual(['user:问', 'assistant:一', 'assistant:二']);
    expect(t.apiCalls.filter((c) => c.name === 'postUserSignInList')).toHaveLength(1);
    expect(t.ui.notice).not.toHaveBeenCalled();
  });

  // The last chunk of a stream may carry token counts and an empty choices list. It has no text,
  // so it must be read as neither a piece nor a failure.
  const usage = {
    chunk: { choices: [], usage: { prompt_tokens: 12, completion_tokens: 3, total_tokens: 15 } },
  };

  it('takes a stream ending in a usage-only chunk as the answer it is', async () => {
    const t = setup({ storage: { chatisFlowType: true } });
    await t.controller.open('1');
    t.aiReplies.push(streamed(['你', '好', usage]));
    await t.send('问');
    t.controller.list.typewriter.flush();
    expect(contents(await t.stored()).slice(1)).toEqual(['user:问', 'assistant:你好']);
    expect(t.state.retryCount).toBe(0);
  });

  // Before, such a reply counted as answered with nothing shown and no retry.
  it.each([
    ['a whole reply with an empty list of choices', answer(), false],
    ['a whole reply without choices', { statusCode: 200, data: { usage: {} } }, false],
    ['a stream of usage alone', streamed([usage], { ending: 'bare' }), true],
  ])('fails on %s, retried while the switch is on', async (_, reply, typeOut) => {
    // The same flag turns streaming on for the streamed case, as the reply has to arrive in the
    // form the request asked for.
    const t = setup({ storage: { chatisRetry: true, chatisFlowType: typeOut } });
    await t.controller.open('1');
    t.aiReplies.push(reply, answer('好了'));
    await t.send('问');
    t.controller.list.typewriter.flush();
    // The empty reply counts as a failed try, so a second request is made and its answer is the
    // only one stored.
    expect(t.aiCalls).toHaveLength(2);
    expect(contents(await t.stored()).slice(1)).toEqual(['user:问', 'assistant:好了']);
    // The same reply without the retry switch has to end in the error notice, and a reply with
    // nothing in it is not recorded as a use.
    const off = setup({ storage: { chatisFlowType: typeOut } });
    await off.controller.open('1');
    off.aiReplies.push(reply);
    await off.send('问');
    expect(contents(off.state.chat.messages).at(-1)).toBe('errort:出错了,请稍后重试。');
    expect(off.apiCalls.filter((c) => c.name === 'postUserSignInList')).toHaveLength(0);
  });

  it('ignores a send while another is in progress', async () => {
    const t = setup();
    await t.controller.open('1');
    t.controller.setDraft('一');
    // Not awaited on purpose, so that the second send starts while this one is still running.
    const first = t.controller.sendMessage();
    t.controller.setDraft('二');
    await t.controller.sendMessage();
    await first;
    expect(t.aiCalls).toHaveLength(1);
    // The ignored send must not clear the box: 二 was never sent and would otherwise be lost.
    expect(t.state.draft).toBe('二');
  });
});

describe('thinking', () => {
  const promptTexts = (call: { body: unknown }) =>
    (call.body as { messages: { content: string }[] }).messages.map((m) => m.content).join('\n');

  // The same thinking arrives in a field of its own, inline with the tags split across pieces, or
  // in a whole answer. The inline case needs text held back until it is clear whether a tag is
  // being formed.
  it.each([
    ['streamed in its field', true, streamed([{ reasoning: '嗯，用户' }, { reasoning: '在问' }, '你好'])],
    ['streamed inline', true, streamed(['<thi', 'nk>嗯，用户在问</th', 'ink>\n\n你好'])],
    [
      'in a whole answer',
      false,
      {
        statusCode: 200,
        data: { choices: [{ message: { content: '你好', reasoning_content: '嗯，用户在问' } }] },
      },
    ],
  ])('is kept apart from the answer %s and never sent back', async (_, typeOut, reply) => {
    const t = setup({ storage: { chatisFlowType: typeOut } });
    await t.controller.open('1');
    t.aiReplies.push(reply);
    await t.send('问');
    // The second send puts the first answer into the history, which makes it possible to see what
    // goes back to the AI.
    await t.send('再问');
    t.controller.list.typewriter.flush();
    const stored = await t.stored();
    // Index 2 is the first answer, after the opening and the question.
    expect(stored[2]).toMatchObject({ role: 'assistant', content: '你好', reasoning: '嗯，用户在问' });
    // The fake replies take almost no time, so a recorded duration has to be at least one second
    // rather than zero.
    expect(stored[2].reasoningSeconds).toBeGreaterThanOrEqual(1);
    expect(promptTexts(t.aiCalls[1])).toContain('你好');
    expect(promptTexts(t.aiCalls[1])).not.toContain('用户在问');
  });

  it('leaves out the inline thinking an answer stored before kept', async () => {
    const old = {
      ...prologue('甲', 0, '<think>旧的思考</think>\n旧的回答'),
      prologue: undefined,
      id: 5,
      timestamp: 5,
    };
    // The stored content still has its tags, so the thinking must be taken out while the prompt is
    // built.
    const t = setup({ messages: [old as ChatMessage] });
    await t.controller.open('1');
    await t.send('问');
    expect(promptTexts(t.aiCalls[0])).toContain('旧的回答');
    expect(promptTexts(t.aiCalls[0])).not.toContain('旧的思考');
  });

  it('cut off while thinking, is collected from where it stopped', async () => {
    const t = setup({ storage: { chatisFlowType: true } });
    await t.controller.open('1');
    // The stream breaks after the first piece of thinking, before any of the answer itself has
    // come.
    t.aiReplies.push(streamed([{ reasoning: '想' }, { reasoning: '一想' }, '好的'], { cutAfter: 1 }));
    await t.send('问');
    await vi.waitFor(async () => expect(contents(await t.stored()).at(-1)).toBe('assistant:好的'));
    expect((await t.stored()).at(-1)?.reasoning).toBe('想一想');
    // The relay's text has the thinking inline, so the opening tag counts as well: seven
    // characters for the tag and one for 想 make 8. Starting at 1 would repeat part of the text.
    expect(t.relay.collections.map((c) => c.from)).toEqual(['<think>想'.length]);
  });
});

describe('upstream refusals', () => {
  const refusal = (statusCode: number, code: string, message = '') => ({
    statusCode,
    data: { error: { message, type: 'invalid_request_error', code } },
  });
  // Counts messages, not tokens, as a simple measure of how much history was sent.
  const sentLengths = (t: ReturnType<typeof setup>) =>
    t.aiCalls.map((c) => (c.body as { messages: unknown[] }).messages.length);
  const longChat = longHistory(200);

  it.each([
    ['its code', refusal(400, 'context_length_exceeded')],
    [
      'a message naming the maximum context',
      refusal(400, '', "This model's maximum context length is 8192 tokens"),
    ],
  ])(
    'on a prompt too long by %s, builds it within half the budget once, and keeps that for the chat',
    async (_, tooLong) => {
      // The long history fills the 4000-token budget, so halving that budget has to remove
      // messages.
      const t = setup({ messages: longChat, models: [{ uid: 'm1', name: '模型', context_tokens: 4000 }] });
      await t.controller.open('1');
      t.aiReplies.push(tooLong, answer('短了'));
      await t.send('问');
      expect(contents(t.state.chat.messages).at(-1)).toBe('assistant:短了');
      const [first, shorter] = sentLengths(t);
      // The limit is 0.6 and not 0.5 because half the tokens need not be exactly half the
      // messages.
      expect(shorter).toBeLessThan(first * 0.6);
      await t.send('再问');
      // No refusal is queued for this send, so the shorter prompt shows that the reduced budget
      // was remembered.
      expect(sentLengths(t)[2]).toBeLessThan(first * 0.6);
      // Refused again after shortening: told as a failure, not shortened without end.
      t.aiReplies.push(tooLong, tooLong);
      await t.send('三问');
      // Two requests for the first send, one for the second and two for the third, which is
      // shortened once and then given up.
      expect(t.aiCalls).toHaveLength(5);
      expect(contents(t.state.chat.messages).at(-1)).toBe('errort:出错了,请稍后重试。');
    },
  );

  it.each([
    [
      'a moderation refusal',
      refusal(400, 'data_inspection_failed', 'Input data may contain inappropriate content.'),
      '回复被上游内容审核拦截',
    ],
    [
      'a whole answer stopped by the content filter',
      { statusCode: 200, data: { choices: [{ message: { content: '' }, finish_reason: 'content_filter' }] } },
      '回复被上游内容审核拦截',
    ],
    [
      "the upstream refusing the operator's key",
      refusal(502, 'upstream_auth_failed', 'AI 服务配置有误'),
      '服务暂不可用，请稍后再试',
    ],
  ])('says so in the bubble on %s, without retrying', async (_, reply, told) => {
    // Retrying is switched on so that the single request below proves the refusal itself stopped
    // the send: asking again would bring the same result.
    const t = setup({ storage: { chatisRetry: true } });
    await t.controller.open('1');
    t.aiReplies.push(reply);
    await t.send('问');
    expect(t.aiCalls).toHaveLength(1);
    expect(contents(t.state.chat.messages).at(-1)).toBe(`errort:${told}`);
  });

  it('keeps what came before an error in the middle of a stream, marked cut off; retries one with nothing before it', async () => {
    const t = setup({ storage: { chatisFlowType: true, chatisRetry: true } });
    await t.controller.open('1');
    // The first send uses the first entry and keeps its text. The second send uses the empty
    // stream, which has nothing to keep and is retried, and then the answer, making three requests
    // in all.
    t.aiReplies.push(
      streamed(['从前有'], { ending: 'interrupted' }),
      streamed([], { ending: 'interrupted' }),
      answer('好'),
    );
    await t.send('问');
    await t.send('再问');
    t.controller.list.typewriter.flush();
    expect(contents(await t.stored()).slice(2)).toEqual([
      'assistant:从前有（回复中断）',
      'user:再问',
      'assistant:好',
    ]);
    expect(t.aiCalls).toHaveLength(3);
  });

  it('keeps what came of a stream the content filter stopped, marked, and sends it back unmarked', async () => {
    const t = setup({ storage: { chatisFlowType: true } });
    await t.controller.open('1');
    // The stopping chunk has an empty delta, so the finish reason alone tells that the answer is
    // incomplete.
    const stopped = { chunk: { choices: [{ index: 0, delta: {}, finish_reason: 'content_filter' }] } };
    t.aiReplies.push(streamed(['从前', stopped], { ending: 'bare' }));
    await t.send('问');
    await t.send('继续');
    t.controller.list.typewriter.flush();
    expect(contents(await t.stored())[2]).toBe('assistant:从前（回复被上游内容审核拦截）');
    const history = (t.aiCalls[1].body as { messages: { content: string }[] }).messages.map((m) => m.content);
    // An exact match on a whole message: the mark is there for the reader and must not reach the
    // AI as if it had written it.
    expect(history).toContain('从前');
  });
});

describe('what an answer cost', () => {
  // The service's field for cache hits has another name than the stored one; the 10 here is
  // expected back as cached_tokens.
  const usage = (prompt: number) => ({
    chunk: {
      choices: [],
      usage: { prompt_tokens: prompt, completion_tokens: 2, prompt_cache_hit_tokens: 10 },
    },
  });

  it('is kept on the answer with its prompt estimate and first-token time, and teaches the budget', async () => {
    const t = setup({
      messages: longHistory(300),
      storage: { chatisFlowType: true },
      models: [{ uid: 'm1', name: '模型', context_tokens: 3000 }],
    });
    await t.controller.open('1');
    const sent = () => (t.aiCalls.at(-1)!.body as { messages: { content: string }[] }).messages;
    // The service counts half the tokens the app estimates: the next prompt may take twice as many.
    t.aiReplies.push(streamed(['好', usage(1)], { ending: 'done' }));
    await t.send('问');
    const first = sent();
    // Estimated from the messages actually posted, so the figure stored on the answer has to
    // describe the same prompt.
    const estimate = promptTokens(first);
    t.controller.list.typewriter.flush();
    // The estimate is known only after the prompt was built, so the count of 1 from the stream is
    // replaced here by half the estimate.
    t.state.chat.messages.at(-1)!.usage!.prompt_tokens = Math.round(estimate / 2);
    const answer = (await t.stored()).at(-1)!;
    expect(answer).toMatchObject({
      content: '好',
      promptEstimate: estimate,
      usage: { completion_tokens: 2, cached_tokens: 10 },
    });
    expect(answer.firstTokenMs).toBeGreaterThanOrEqual(0);
    const guessed = t.state.lastPrompt!.budget;
    await t.send('再问');
    // An estimate twice the real count should double the budget measured in estimated tokens; 1.9
    // leaves room for rounding.
    expect(t.state.lastPrompt!.budget).toBeGreaterThan(guessed * 1.9);
  });
});

describe('the context budget', () => {
  it("keeps the newest history within the model's budget, loading older pages only as needed", async () => {
    const t = setup({
      messages: longHistory(300),
      models: [{ uid: 'm1', name: '模型一', context_tokens: 2500 }],
    });
    await t.controller.open('1');
    // Opening loads only the newest 200 of the 300 messages, so the oldest one held is number 100.
    expect(t.state.chat.messages).toHaveLength(200);
    await t.send('你好');
    const sent = (t.aiCalls[0].body as { messages: { content: string }[] }).messages.map((m) => m.content);
    expect(sent).toContain('第299条：她看着窗外的雪，想起了很久以前的事情。');
    // Number 100 is held but falls outside the 2500 tokens: history is dropped from its old end,
    // and 299 stays.
    expect(sent).not.toContain('第100条：她看着窗外的雪，想起了很久以前的事情。');
    // 200 held messages fill 2,500 tokens: no older page was fetched.
    expect(t.apiCalls.filter((c) => c.name === 'postChatInfo')).toHaveLength(1);
  });

  it('fetches older pages when the held history is short of the budget', async () => {
    const t = setup({
      messages: longHistory(300),
      models: [{ uid: 'm1', name: '模型一', context_tokens: 32000 }],
    });
    await t.controller.open('1');
    await t.send('你好');
    const sent = (t.aiCalls[0].body as { messages: { content: string }[] }).messages.map((m) => m.content);
    // Message 0 lies beyond the page loaded on opening, so it can only be in the prompt if the
    // send fetched older messages first.
    expect(sent).toContain('第0条：她看着窗外的雪，想起了很久以前的事情。');
    // The room in 32000 tokens outlasts the whole chat, so fetching stops because nothing older is
    // left.
    expect(t.state.hasOlder).toBe(false);
  });

  it('keeps the history start of the previous send until the room is full', async () => {
    const t = setup({
      messages: longHistory(300),
      models: [{ uid: 'm1', name: '模型一', context_tokens: 2500 }],
    });
    await t.controller.open('1');
    // The history lines start with 第 and the questions sent here with 问, so the first match is the
    // oldest history message in the prompt.
    const oldestSent = () =>
      (t.aiCalls.at(-1)!.body as { messages: { content: string }[] }).messages.find((m) =>
        m.content.startsWith('第'),
      )?.content;
    const starts: (string | undefined)[] = [];
    for (let send = 0; send < 4; send++) {
      await t.send(`问${send}`);
      starts.push(oldestSent());
    }
    // One distinct value means the start did not move although each send added messages at the
    // end.
    expect(new Set(starts).size).toBe(1);
  });

  it('says so before sending when the card alone is too long, keeping the draft', async () => {
    const t = setup({ models: [{ uid: 'm1', name: '模型一', context_tokens: 1000 }] });
    await t.controller.open('1');
    // Six characters repeated 500 times make 3000, far beyond a model context of 1000 tokens, so
    // dropping history cannot help.
    t.state.chat.roleCards = [card('甲', { description: '很长的设定。'.repeat(500) })];
    await t.send('你好');
    expect(t.ui.notice).toHaveBeenCalledWith('角色设定过长，超出模型上下文');
    expect(t.aiCalls).toHaveLength(0);
    // This check comes before the message is taken from the box and saved, unlike the quota check,
    // which leaves the message in the chat.
    expect(t.state.draft).toBe('你好');
    expect(t.saves()).toHaveLength(0);
  });
});

describe('a message sent without a network', () => {
  // The chat is opened while the network is there, as a chat that failed to load takes no sends.
  // Then the device goes offline and the quota request fails with it.
  async function sentOffline() {
    const t = setup();
    await t.controller.open('1');
    t.network.online = false;
    t.failing.add('postFindChat');
    await t.send('离线时说的');
    return t;
  }
  const lastPrompt = (t: ReturnType<typeof setup>) =>
    (t.aiCalls.at(-1)?.body as { messages: { role: string; content: string }[] }).messages;

  it('is marked unanswered, and answered once by itself when the network is back', async () => {
    const t = await sentOffline();
    const own = t.state.chat.messages.at(-1)!;
    // The id must be that of the user's own line, which is where the screen puts the mark.
    expect([t.controller.unansweredId(), t.aiCalls.length]).toEqual([own.id, 0]);
    await t.controller.catchUp(); // the screen shown again while still offline
    expect(t.aiCalls).toHaveLength(0);

    t.network.online = true;
    t.failing.delete('postFindChat');
    t.aiReplies.push(answer('联网后的回答'));
    await t.controller.catchUp();
    // The second call finds the message answered, so it must not ask again; the counts below would
    // otherwise be two.
    await t.controller.catchUp();
    expect(t.aiCalls).toHaveLength(1);
    // The message is already part of the chat, so it could slip into the prompt both as history
    // and as input.
    expect(lastPrompt(t).filter((m) => m.content === '离线时说的')).toHaveLength(1);
    // Answering late happens with an empty box, which in an ordinary send would mean the
    // continuation line.
    expect(lastPrompt(t).at(-1)?.content).not.toBe(CONTINUE_LINE);
    expect(contents(t.state.chat.messages)).toEqual([
      'assistant:甲开场',
      'user:离线时说的',
      'assistant:联网后的回答',
    ]);
    expect(t.apiCalls.filter((c) => c.name === 'postUserSignInList')).toHaveLength(1);
    expect(t.controller.unansweredId()).toBeUndefined();
  });

  it('is asked for again by a tap on its mark, keeping what the box holds', async () => {
    const t = await sentOffline();
    t.failing.delete('postFindChat');
    // The box holds something else by now, so the request has to take its input from the
    // unanswered message and leave this draft alone.
    t.controller.setDraft('下一句');
    await t.controller.askAgain();
    expect(lastPrompt(t).at(-1)?.content).toBe('离线时说的');
    // The message is not added a second time: one user line, followed by its answer.
    expect(contents(t.state.chat.messages).slice(1)).toEqual(['user:离线时说的', 'assistant:好的']);
    expect(t.state.draft).toBe('下一句');
  });
});
