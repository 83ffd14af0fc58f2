// Work that must not be cut off by a reload into a new version: a message on its
// way to the AI service, the answer's save. The update waits for it.
const pending = new Set<Promise<unknown>>();

/** Marks `work` as in flight until it settles, and hands it back unchanged. */
export function finishBeforeReload<T>(work: Promise<T>): Promise<T> {
  pending.add(work);
  const done = () => pending.delete(work);
  work.then(done, done);
  return work;
}

export function hasUnfinishedWork(): boolean {
  return pending.size > 0;
}

/** Resolves once nothing is in flight, including work that what finished started in turn. */
export async function allWorkFinished(): Promise<void> {
  while (pending.size > 0) {
    await Promise.allSettled([...pending]);
    // A reply's handler may start the next step (the save) right after; give it that turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
