import { describe, expect, it, vi } from 'vitest';
import type { NewReply, ReplyKey, ReplyUpdate, WriteReplies } from './replyRepository.ts';
import { ReplyWriteGroups } from './replyWrites.ts';

const row = (replyId: string): NewReply => ({ key: { userId: 1, replyId }, modelUid: 'fast', now: 0 });
const update = (replyId: string): ReplyUpdate => ({
  key: { userId: 1, replyId },
  change: { status: 'done', content: '好' },
  now: 0,
});

/** A database that records every row it is given, except those whose id is taken or broken. */
function fakeDatabase({ taken = [] as string[], broken = '' } = {}) {
  const calls: [string[], string[]][] = [];
  const write: WriteReplies = async (replies, updates) => {
    calls.push([replies.map((r) => r.key.replyId), updates.map((u) => u.key.replyId)]);
    // The call is logged before it throws, so a failed commit shows up in `calls` too.
    if ([...replies, ...updates].some((one) => one.key.replyId === broken)) throw new Error('写入失败');
    return replies.map((r) => r.key).filter((key: ReplyKey) => !taken.includes(key.replyId));
  };
  return { calls, write };
}

describe('reply write groups', () => {
  it('commits what comes within a moment together, and tells each reply whether its id was free', async () => {
    const database = fakeDatabase({ taken: ['b'] });
    const groups = new ReplyWriteGroups(database.write, () => {});
    const recorded = Promise.all([groups.record(row('a'), false), groups.record(row('b'), false)]);
    const updated = groups.update(update('c'));
    expect(await recorded).toEqual([true, false]);
    await updated;
    expect(database.calls).toEqual([[['a', 'b'], ['c']]]);
  });

  it('writes a reply a request waits for in the next turn, with what was gathered before it', async () => {
    vi.useFakeTimers();
    try {
      const database = fakeDatabase();
      const groups = new ReplyWriteGroups(database.write, () => {});
      // Joins the group on its timer; the fake clock never moves forward, so only the immediate
      // set by `record` can commit it.
      void groups.update(update('a'));
      const waited = groups.record(row('b'), true);
      await vi.advanceTimersByTimeAsync(0);
      expect(database.calls).toEqual([[['b'], ['a']]]);
      expect(await waited).toBe(true);
    } finally {
      // Restored even when an expectation fails, or later tests would wait on a clock nobody
      // advances.
      vi.useRealTimers();
    }
  });

  it('tries each write alone when their commit fails, so one broken write costs only its own', async () => {
    const database = fakeDatabase({ broken: 'b' });
    const errors: unknown[] = [];
    const groups = new ReplyWriteGroups(database.write, (error) => errors.push(error));
    const recorded = Promise.all([groups.record(row('a'), false), groups.record(row('b'), false)]);
    await Promise.all([groups.update(update('c')), recorded]);
    // The first call is the failed shared one, `[['a', 'b'], ['c']]`; the rest are the single
    // tries, replies before updates.
    expect(database.calls.slice(1)).toEqual([
      [['a'], []],
      [['b'], []],
      [[], ['c']],
    ]);
    // The broken reply's answer still goes out; only collecting it later would fail.
    expect(await recorded).toEqual([true, true]);
    // The shared failure goes unreported; only the single try of `b` reaches `onError`.
    expect(errors).toHaveLength(1);
  });
});
