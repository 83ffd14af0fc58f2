/*
 * Drives a `ChatController` through its public methods against the fakes that `setup` returns, and
 * checks both the state it shows and the requests it makes. Each test builds its own setup, so
 * stored settings, histories and queued replies do not carry over. Failures and refusals of the
 * open itself must be registered before `open` is awaited, because that call makes the requests
 * they affect. Sending comes after `open`, since a chat that did not load sends and saves nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatController } from './chatController';
import { answer, contents, prologue, setup } from '@/testing/chatFakes';

describe('opening a chat', () => {
  it('loads the chat, the stored model and the switches', async () => {
    // Only `chatisRetry` is stored among the switches, so `autoRetry` reads true while the two
    // absent ones read false.
    const t = setup({ storage: { chatListModel: 'm9', chatListModelName: '九号', chatisRetry: true } });
    await t.controller.open('42');
    expect(t.apiCalls.find((c) => c.name === 'postChatInfo')?.data).toEqual({ id: '42', limit: 200 });
    expect(t.state.loaded).toBe(true);
    expect(t.state.messageList.formattedMessages).toHaveLength(1);
    expect([t.state.model, t.state.modelName]).toEqual(['m9', '九号']);
    expect([t.state.autoRetry, t.state.sendPresets, t.state.typeOutAnswers]).toEqual([true, false, false]);
    expect(t.state.relayKey).toBe('k-1');
  });

  it('labels the bubbles and stamps new messages in the zone the server names', async () => {
    // 2026-12-22 17:00 UTC is 2026-12-23 01:00 in Shanghai.
    const moment = Date.UTC(2026, 11, 22, 17, 0);
    // Only `Date` is faked: real timers keep running, so awaited work that waits on one still
    // finishes. The clock stands a minute after the opening line, hence 01:00 for that line and
    // 01:01 on the 23rd for the message sent.
    vi.useFakeTimers({ now: moment + 60_000, toFake: ['Date'] });
    try {
      const t = setup({
        timeZone: 'Asia/Shanghai',
        messages: [{ ...prologue('甲', 0, '甲开场'), timestamp: moment }],
      });
      await t.controller.open('1');
      expect(t.state.messageList.formattedMessages[0].time).toBe('01:00');
      await t.send('你好');
      const sent = t.state.chat.messages.find((m) => m.role === 'user');
      expect([sent?.date, sent?.time]).toEqual(['2026-12-23', '01:01']);
    } finally {
      // Restored even when an expectation throws; otherwise the frozen clock would leak into the
      // tests after this one.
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
    // Unlike `failing`, a refusal carries a text, which must reach the user word for word through
    // `notice`.
    t.refusing.set('postChatInfo', '聊天不存在或已被删除');
    await t.controller.open('1');
    expect(t.state.loaded).toBe(false);
    expect(t.ui.notice).toHaveBeenCalledWith('聊天不存在或已被删除');
    await t.send('你好');
    t.controller.onHide();
    expect(t.aiCalls).toHaveLength(0);
    expect(t.saves()).toHaveLength(0);
  });

  // Indexes count from 0: a lone role can only be 0, while with two or three roles the second one
  // starts.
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

describe('the speaker', () => {
  it('in a three-role chat the second role keeps answering until the first is picked with "@"', async () => {
    const t = setup({ names: ['甲', '乙', '丙'] });
    await t.controller.open('1');
    // A function, so the list is read afresh at each check. Opening lines are assistant messages
    // too and are filtered out.
    const speakers = () =>
      t.state.chat.messages
        .filter((m) => m.role === 'assistant' && !m.prologue)
        .map((m) => m.info.systemName);
    await t.send('一');
    await t.send('二');
    expect(speakers()).toEqual(['乙', '乙']);
    t.controller.setDraft('@');
    expect(t.state.rolePickerOpen).toBe(true);
    t.controller.mentionRole('甲', 0);
    expect(t.state.draft).toBe('@甲 ');
    await t.controller.sendMessage();
    await t.send('四');
    // The mention holds for one message: 甲 answers the third, and the fourth goes back to 乙.
    expect(speakers()).toEqual(['乙', '乙', '甲', '乙']);
  });

  it('gives each member of a long group chat its own opening line, whatever page is loaded', async () => {
    // With the two openings this makes 402 messages, more than the 200 that `open` asks for.
    // `prologue: undefined` overrides the spread flag, so these count as ordinary answers.
    const history = Array.from({ length: 400 }, (_, i) => ({
      ...prologue('甲', 0, `第${i}条`),
      id: 2000 + i,
      timestamp: 2000 + i,
      prologue: undefined,
    }));
    const t = setup({
      names: ['甲', '乙'],
      messages: [prologue('甲', 0, '甲开场'), prologue('乙', 1, '乙开场'), ...history],
    });
    await t.controller.open('1');
    expect(t.state.hasOlder).toBe(true);
    await t.send('你们好');
    const sent = (t.aiCalls[0].body as { messages: { content: string }[] }).messages.map((m) => m.content);
    expect(sent).toContain('这是甲的开场白(若为空则忽略):甲开场');
    expect(sent).toContain('这是乙的开场白(若为空则忽略):乙开场');
  });

  it('never opens the role picker in a one-role chat', async () => {
    const t = setup();
    await t.controller.open('1');
    t.controller.setDraft('@');
    expect(t.state.rolePickerOpen).toBe(false);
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
    // The first entry is the opening line, which was there before anything was sent.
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
    t.controller.list.appendUserMessage('没网时写的');
    // Gives the save a turn of the event loop to be tried and fail; without it the failure could
    // be lifted before the first attempt.
    await new Promise((resolve) => setTimeout(resolve));
    t.failing.delete('postChatChanges');
    t.controller.onHide();
    expect(contents(await t.stored()).at(-1)).toBe('user:没网时写的');
  });

  it("shows another device's message after the next save, in time order", async () => {
    const t = setup();
    await t.controller.open('1');
    // Timestamp 1500 lies between the opening line and the message written next, so appending it
    // on arrival would give the wrong order.
    t.backend.otherDevice({
      ...prologue('甲', 0, '平板上说的'),
      id: 1500,
      timestamp: 1500,
      prologue: undefined,
      role: 'user',
    });
    t.controller.list.appendUserMessage('手机上说的');
    await t.stored();
    expect(contents(t.state.chat.messages)).toEqual([
      'assistant:甲开场',
      'user:平板上说的',
      'user:手机上说的',
    ]);
    expect(t.state.messageList.formattedMessages).toHaveLength(3);
  });

  it('a screen reopened on the chat takes up what it held and fetches only the changes', async () => {
    const t = setup();
    await t.controller.open('1');
    t.controller.list.appendUserMessage('离开前的话');
    t.controller.onClose();
    // A new controller sharing the same `deps`, so the unsent-looking message must come from
    // something that outlives the first instance.
    const reopened = new ChatController(t.deps);
    await reopened.open('1');
    // The first open asks for a page by `limit`; the second sends `since` instead, which shows
    // that the held messages were not fetched again.
    expect(t.apiCalls.filter((c) => c.name === 'postChatInfo').map((c) => c.data)).toEqual([
      { id: '1', limit: 200 },
      { id: '1', since: 1 },
    ]);
    expect(contents(reopened.state.chat.messages)).toEqual(['assistant:甲开场', 'user:离开前的话']);
  });
});
