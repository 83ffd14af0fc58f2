/*
 * Drives a whole chat controller over faked relay replies to check how an answer reaches the
 * screen and the store, streamed or whole. Timers are faked, so typed text grows only when a test
 * moves the clock, and a leftover typing timer shows up in the timer count. Each test opens chat
 * 1, queues its replies in the order the requests will take them, sends, then compares the shown
 * entry with what was saved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, contents, setup, streamed } from '@/testing/chatFakes';
import { CATCH_UP_MS } from './typewriter';

describe('typing answers out ("流式输出")', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const shown = (t: ReturnType<typeof setup>) => t.state.messageList.formattedMessages.at(-1)?.content;
  /** Sends "问" and holds the answer's stream after its first piece; the call lets the rest come. */
  async function sendHeldAfterFirstPiece(t: ReturnType<typeof setup>, pieces: string[]) {
    let open = () => {};
    // The stream stops after one piece until `open` is called. The promise's executor runs at
    // once, so `open` is already the real resolver when the returned function uses it.
    const gate = { after: 1, open: new Promise<void>((resolve) => (open = resolve)) };
    t.aiReplies.push(streamed(pieces, { gate }));
    t.controller.setDraft('问');
    const sending = t.controller.sendMessage();
    // `arriving` turns true as the first piece is read, so the caller acts in the middle of an
    // answer and not before it.
    await vi.waitFor(() => expect(t.state.arriving).toBe(true));
    return () => {
      open();
      return sending;
    };
  }
  // Gathers the answer texts of every save in order, so saving an answer twice would give two
  // items and fail the comparison.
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
    // A whole answer sends the body as it was built, so the property is absent, not false.
    expect(t.aiCalls[0].body).not.toHaveProperty('stream');
    expect(shown(t)).toBe('完整的回答');
  });

  it('takes a service that answers one JSON body to a stream request as the whole answer', async () => {
    const t = setup({ storage: { chatisFlowType: true } });
    await t.controller.open('1');
    // The JSON body yields no stream events, so the reader keeps the raw text and parses it as one
    // completion at the end.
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
    // Kept from before the second send: entries are changed in place, so this same object must
    // show the full text later.
    const first = t.state.messageList.formattedMessages.at(-1)!;
    expect(first.content).toBe('很');
    await t.send('二');
    expect(first.content).toBe('很长的一段回答');
  });

  it('an answer withdrawn while it arrives is not saved', async () => {
    const t = setup({ storage: { chatisFlowType: true } });
    await t.controller.open('1');
    const rest = await sendHeldAfterFirstPiece(t, ['一半', '另一半']);
    // With the message gone from the chat, finishing the arrival returns without saving, yet the
    // attempt counts as answered and its pending reply is forgotten.
    t.controller.list.withdraw(t.state.chat.messages.at(-1)!.id);
    await rest();
    expect(contents(await t.stored())).toEqual(['assistant:甲开场', 'user:问']);
    expect(t.pendingReplies.list('1')).toEqual([]);
  });

  it('closing the screen while the answer arrives stops typing; the whole answer is still saved', async () => {
    const t = setup({ storage: { chatisFlowType: true } });
    await t.controller.open('1');
    const rest = await sendHeldAfterFirstPiece(t, ['先到的', '后到的']);
    // From here the second piece is only added to the arrival's text; finishing writes both pieces
    // into the message and saves it.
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
    const speakers = t.state.chat.messages.filter((m) => !m.prologue && m.role === 'assistant');
    expect(speakers.map((m) => m.info.systemName)).toEqual(['乙', '乙']);
  });
});
