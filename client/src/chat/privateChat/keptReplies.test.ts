/*
 * Follows answers whose request outlived the screen or the connection. A pending entry on the
 * device names the reply, the fake relay holds its text, and opening the chat or catching up joins
 * the two. The cases check what is stored, from which character the relay is read, and when the
 * pending entry goes.
 */
import { describe, expect, it } from 'vitest';
import { CUT_OFF_MARK } from './answerArrival';
import { REPLY_KEEP_MS } from '@vessa/contract';
import { contents, setup, streamed } from '@/testing/chatFakes';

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
    // The relay goes offline at the cut, so the answer cannot be completed yet and the marked half
    // can be seen in storage.
    await t.send('问');
    expect(contents(await t.stored()).at(-1)).toBe(`assistant:一二三四${CUT_OFF_MARK}`);
    expect(t.pendingReplies.list('1')).toHaveLength(1);
    t.relay.offline = false;
    await t.controller.catchUp();
    // The four characters 一二三四 are already held, so reading starts at 4 and the mark is not
    // counted.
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
    // Nothing of this answer is on the device, so it is read from the first character.
    expect(t.relay.collections[0]).toEqual({ url: `http://ai.test/v1/replies/${replyId}`, from: 0 });
    const stored = await t.stored();
    expect(stored.at(-1)).toMatchObject({
      role: 'assistant',
      content: '你离开时的回答',
      modelName: '模型一',
    });
    expect(t.saves().filter((r) => r.upsert.length > 0)).toHaveLength(1);
    expect(t.pendingReplies.list('1')).toEqual([]);
    // With the id forgotten, catching up again must not ask the relay a second time.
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
    // Openings have the assistant role too and are filtered out, leaving collected answers only.
    expect(stored.filter((m) => m.role === 'assistant' && !m.prologue).map((m) => m.content)).toEqual(
      answers,
    );
    // One entry stays only when the relay was unreachable, since a later try can still succeed. A
    // missing reply or one that ended in an error has nothing more to give.
    expect(t.pendingReplies.list('1')).toHaveLength(left);
  });

  it('forgets a pending reply older than the relay keeps it', () => {
    const t = setup();
    // One millisecond past the keeping time is enough to drop it from the list.
    leftPending(t, 'old', Date.now() - REPLY_KEEP_MS - 1);
    expect(t.pendingReplies.list('1')).toEqual([]);
  });
});
