/*
 * Checks that waiting for in-flight promises also covers work started by the continuation of what
 * just finished. Deferred promises let each test settle its work by hand. The pending set is
 * shared by the whole module, so both tests end by checking that it is empty again.
 */
import { describe, expect, it } from 'vitest';
import { allWorkFinished, finishBeforeReload, hasUnfinishedWork } from './unfinishedWork';

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

describe('unfinished work', () => {
  it('waits for a send, then for the save its reply started', async () => {
    const send = deferred();
    const save = deferred();
    const steps: string[] = [];
    // The chat controller's shape: the save starts in the send's own continuation.
    void finishBeforeReload(send.promise).then(() => {
      steps.push('answer');
      void finishBeforeReload(save.promise).then(() => steps.push('saved'));
    });
    const finished = allWorkFinished().then(() => steps.push('reload'));
    send.resolve();
    // Five milliseconds outlast the zero-delay turn the wait loop takes after the send settles, so
    // a wait that missed the save would have pushed 'reload' by now.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(steps).toEqual(['answer']);
    save.resolve();
    await finished;
    expect(steps).toEqual(['answer', 'saved', 'reload']);
    expect(hasUnfinishedWork()).toBe(false);
  });

  it('counts a failed send as finished and hands its failure on', async () => {
    const send = deferred();
    const tracked = finishBeforeReload(send.promise);
    send.reject(new Error('网络错误'));
    await expect(tracked).rejects.toThrow('网络错误');
    await allWorkFinished();
    expect(hasUnfinishedWork()).toBe(false);
  });
});
