/*
 * Runs one PendingReplies over a shared memory storage while the signed-in user changes from a to
 * b, to nobody, and back to a. The user is read through a callback on each call, so assigning
 * `signedIn.user` switches accounts without a new instance.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStorage } from '@/platform/storage';
import { PENDING_REPLIES_KEY, PendingReplies, type PendingReply } from './pendingReplies';

const reply = (replyId: string): PendingReply => ({
  replyId,
  askedAt: 1000,
  roleIndex: 0,
  modelName: '测试模型',
  speaker: { headerImage: '', systemName: '甲' },
});

describe('pending replies on a device shared by users', () => {
  it("are listed only while their user is signed in, and those from before users become the adopter's", () => {
    const storage = createMemoryStorage();
    const signedIn = { user: 'a' };
    storage.set(PENDING_REPLIES_KEY, { '7': [reply('升级前的')] });
    const replies = new PendingReplies(
      storage,
      () => 2000,
      () => signedIn.user,
    );
    replies.keep('1', reply('甲的'));
    replies.adoptUnowned('a');

    signedIn.user = 'b';
    expect([replies.list('1'), replies.list('7'), replies.any()]).toEqual([[], [], false]);
    signedIn.user = '';
    replies.keep('1', reply('无人的'));
    expect(replies.list('1')).toEqual([]);

    signedIn.user = 'a';
    expect([...replies.list('1'), ...replies.list('7')].map((r) => r.replyId)).toEqual(['甲的', '升级前的']);
    // Keeping a reply with nobody signed in stored no entry, and adoption moved the bare chat key
    // '7' to 'a:7'.
    expect(Object.keys(storage.get(PENDING_REPLIES_KEY) as object)).toEqual(['a:1', 'a:7']);
  });
});
