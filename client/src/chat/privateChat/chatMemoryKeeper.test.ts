/*
 * Checks the chat's memory through the whole controller: its place in the prompt, the summaries
 * that fill it, edits and pins, and carrying it over into a new chat. Each test builds its own
 * fakes, seeds t.memory before open() loads from it, then acts and reads back the requests, the
 * state and the notices. A summary can still be running when the send that set it off has
 * returned, so the tests about summaries call flush() before they look.
 */
import { describe, expect, it } from 'vitest';
import { SUMMARY_CHAT_HEADER, type ChatMemory } from '@vessa/contract';
import { MEMORY_INTRO, NO_MEMORY, SUMMARY_INSTRUCTION } from '@/chat/memory/chatMemory';
import { answer, longHistory as longChat, setup } from '@/testing/chatFakes';
import { NOTHING_TO_SUMMARISE } from './chatMemoryKeeper';
import { breakDownPrompt } from './promptBreakdown';

const longHistory = longChat(300);
// The relay's refusal of a summary, which the app reads as it came.
const refused = (statusCode: number, code: string, message = '请稍后再试') => ({
  statusCode,
  data: { error: { code, message } },
});
/**
 * With a context of 2500 tokens the long history does not fit in one prompt, so messages leave the
 * window and there is something to summarise.
 */
const small = { uid: 'm1', name: '模型一', context_tokens: 2500 };
/**
 * The extra fields come last and may replace the version too, as the test with a competing device
 * does.
 */
const memory = (text: string, extra: Partial<ChatMemory> = {}): ChatMemory => ({
  ...NO_MEMORY,
  text,
  version: 1,
  ...extra,
});
/**
 * Reads the latest AI call only, so a send must have happened, and an earlier prompt has to be
 * read before the next send.
 */
const sentContents = (t: ReturnType<typeof setup>) =>
  (t.aiCalls.at(-1)!.body as { messages: { content: string }[] }).messages.map((m) => m.content);

describe('the memory in the prompt', () => {
  it('stands after the card and before the history, and takes its share of the history room', async () => {
    const t = setup({ messages: longHistory, models: [small] });
    await t.controller.open('1');
    await t.send('你好');
    // History messages begin with 第, which sets them apart from the card, the memory and the new
    // 你好. This count is the baseline for a prompt without a memory.
    const without = sentContents(t).filter((c) => c.startsWith('第')).length;

    // Same history and model as before, with only the stored memory added, so a lower history
    // count comes from the room that memory takes.
    const t2 = setup({ messages: longHistory, models: [small] });
    t2.memory.held.stored = memory('阿青答应明天去集市。'.repeat(10), {
      pinned: [{ message_id: '2001', text: '我叫小林' }],
    });
    await t2.controller.open('1');
    await t2.send('你好');
    const sent = sentContents(t2);
    // Were the block missing, the index would be -1 and the next expectation would fail on
    // undefined, so the slices below always cut at a real position.
    const block = sent.findIndex((c) => c.startsWith(MEMORY_INTRO));
    expect(sent[block]).toContain('阿青答应明天去集市。');
    expect(sent[block]).toContain('- 我叫小林');
    expect(sent.slice(0, block).some((c) => c.includes('甲的设定'))).toBe(true);
    expect(sent.slice(0, block).some((c) => c.startsWith('第'))).toBe(false);
    expect(sent.filter((c) => c.startsWith('第')).length).toBeLessThan(without);

    const breakdown = breakDownPrompt(t2.state.lastPrompt!.explain(), t2.state.lastPrompt!.budget);
    const labels = breakdown.parts.map((part) => part.label);
    expect(labels.indexOf('记忆')).toBeLessThan(labels.findIndex((l) => l.startsWith('历史')));
  });

  it('is left out while empty', async () => {
    const t = setup();
    await t.controller.open('1');
    await t.send('你好');
    expect(sentContents(t).some((c) => c.startsWith(MEMORY_INTRO))).toBe(false);
  });
});

describe('summaries', () => {
  it('are asked for, marked with the chat, once messages leave the window, and fill the memory', async () => {
    const t = setup({ messages: longHistory, models: [small] });
    await t.controller.open('1');
    // Queued ahead of the send, because the send itself sets off the summary request.
    t.memory.summaryReplies.push(answer('小林和阿青在雪夜里重逢。'));
    await t.send('你好');
    await flush();
    expect(t.memory.summaryCalls).toHaveLength(1);
    const call = t.memory.summaryCalls[0];
    expect(call.header[SUMMARY_CHAT_HEADER]).toBe('1');
    expect(call.body.model).toBe('m1');
    const asked = call.body.messages[0].content;
    expect(asked.startsWith(SUMMARY_INSTRUCTION)).toBe(true);
    // What left is asked about, what the window still holds is not.
    const firstKept = sentContents(t).find((c) => c.startsWith('第'))!;
    expect(asked).not.toContain(firstKept);
    // The messages are numbered in order, so the one before the first kept is the last that left.
    // If the window starts at 第281条, the request has to contain 第280条.
    const justLeft = Number(/^第(\d+)条/.exec(firstKept)![1]) - 1;
    expect(asked).toContain(`第${justLeft}条`);
    expect(t.state.memory).toMatchObject({ text: '小林和阿青在雪夜里重逢。', version: 1 });
    // The memory keeps the id as a string, hence the conversion. It must lie strictly before the
    // window, or the memory would claim to cover a message that is still sent in full.
    expect(Number(t.state.memory.through_message_id)).toBeLessThan(t.state.windowStart!);

    await t.send('然后呢');
    expect(sentContents(t).find((c) => c.startsWith(MEMORY_INTRO))).toContain('小林和阿青在雪夜里重逢。');
    // Nothing new has left since: no second request.
    await flush();
    expect(t.memory.summaryCalls).toHaveLength(1);
  });

  it('fold the previous memory in, and a refusal of the bound changes nothing', async () => {
    const t = setup({ messages: longHistory, models: [small] });
    t.memory.held.stored = memory('旧的记忆');
    await t.controller.open('1');
    t.memory.summaryReplies.push(refused(429, 'summary_too_soon'));
    await t.send('你好');
    await flush();
    expect(t.memory.summaryCalls[0].body.messages[0].content).toContain('已有记忆：\n旧的记忆');
    expect(t.state.memory.text).toBe('旧的记忆');
    // A summary the app starts by itself is refused silently; the same refusal does raise a notice
    // after regenerate(), where the user is waiting for a result.
    expect(t.ui.notice).not.toHaveBeenCalled();
  });

  it('重新生成 tells the user when nothing has left the window, and the refusal when the bound says no', async () => {
    const short = setup();
    await short.controller.open('1');
    expect(await short.controller.memory.regenerate()).toBe(false);
    expect(short.ui.notice).toHaveBeenCalledWith(NOTHING_TO_SUMMARISE);

    const t = setup({ messages: longHistory, models: [small] });
    await t.controller.open('1');
    // Order matters here: the send's own summary uses up the first reply, which leaves the refusal
    // for regenerate().
    t.memory.summaryReplies.push(answer('第一次'), refused(429, 'summary_too_soon', '记忆刚整理过'));
    await t.send('你好');
    await flush();
    expect(await t.controller.memory.regenerate()).toBe(false);
    expect(t.ui.notice).toHaveBeenCalledWith('记忆刚整理过');
    expect(t.state.memory.text).toBe('第一次');
  });
});

describe('editing and pinning', () => {
  it('saves over the version read; another device saving first wins and is shown', async () => {
    const t = setup();
    t.memory.held.stored = memory('一');
    await t.controller.open('1');
    // The seeded memory has version 1, so an edit based on it is accepted and stored as version 2.
    expect(await t.controller.memory.edit('二')).toBe(true);
    expect(t.memory.held.stored).toMatchObject({ text: '二', version: 2 });
    // Replacing the stored memory directly leaves the controller holding version 2 against 5, so
    // its next edit is refused. It takes over the stored memory on that refusal, which is why
    // clear() then succeeds and ends at version 6.
    t.memory.held.stored = memory('另一台设备写的', { version: 5 });
    expect(await t.controller.memory.edit('三')).toBe(false);
    expect(t.state.memory.text).toBe('另一台设备写的');
    expect(await t.controller.memory.clear()).toBe(true);
    expect(t.memory.held.stored).toMatchObject({ text: '', pinned: [], version: 6 });
  });

  it('"加入记忆" keeps a message as it stands, once', async () => {
    const t = setup();
    await t.controller.open('1');
    const opening = t.state.chat.messages[0];
    await t.controller.memory.pin(opening);
    await t.controller.memory.pin(opening);
    // The second pin of the same message adds nothing. The id is held as a string, the form
    // unpin() takes as well.
    expect(t.state.memory.pinned).toEqual([{ message_id: String(opening.id), text: '甲开场' }]);
    await t.controller.memory.unpin(String(opening.id));
    expect(t.state.memory.pinned).toEqual([]);
  });
});

describe('沿用上次的记忆', () => {
  it('is offered once in a new chat, and taken only when the user says so', async () => {
    const t = setup();
    t.memory.held.latest = memory('上次的记忆', { through_message_id: '99' });
    await t.controller.open('1');
    const asked: string[] = [];
    // The comma expression notes the offered text and then returns true, which accepts the offer.
    await t.controller.memory.offerCarryOver(async (offered) => (asked.push(offered.text), true));
    // Only the text is carried over: '99' marks a place in the earlier chat, so the new chat
    // starts with no message covered.
    expect(t.state.memory).toMatchObject({ text: '上次的记忆', through_message_id: '' });
    await t.controller.memory.clear();
    await t.controller.memory.offerCarryOver(async () => true);
    expect(asked).toEqual(['上次的记忆']);
  });

  it('is not offered in a chat already under way', async () => {
    // Three messages already count as a chat under way, so the callback is not run and asked stays
    // false.
    const t = setup({ messages: longHistory.slice(0, 3) });
    t.memory.held.latest = memory('上次的记忆');
    await t.controller.open('1');
    let asked = false;
    await t.controller.memory.offerCarryOver(async () => (asked = true));
    expect(asked).toBe(false);
  });
});

/**
 * A zero timeout fires after the promise callbacks already waiting, which gives a summary on the
 * fakes time to finish. It can stand below the tests because their bodies run only after the whole
 * module has been evaluated.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
