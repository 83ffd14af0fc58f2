import type { NewReply, ReplyKey, ReplyUpdate, WriteReplies } from './replyRepository.ts';

// How long a write waits for others to share its commit. Only a retry waits on a write before it
// goes on, and it is written at once; readers in other worker processes look once a second.
const REPLY_WRITE_GROUP_MS = 10;

interface Group {
  replies: { row: NewReply; done: (recorded: boolean) => void }[];
  updates: { update: ReplyUpdate; done: () => void }[];
}

export function replyName(key: ReplyKey): string {
  return `${key.userId}:${key.replyId}`;
}

/**
 * Gathers the writes of the replies being kept for a moment and commits them together: a busy
 * relay records and ends many replies a second, and each commit of its own cost more than the
 * statement in it. A write that fails is reported, never thrown.
 */
export class ReplyWriteGroups {
  private group: Group | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private immediate: ReturnType<typeof setImmediate> | undefined;

  constructor(
    private readonly write: WriteReplies,
    private readonly onError: (error: unknown) => void,
  ) {}

  /**
   * Records a new reply; resolves whether its row was made, false when the id was taken. `soon`
   * when a request waits for that: it is written in the next turn rather than after a moment.
   */
  record(row: NewReply, soon: boolean): Promise<boolean> {
    return new Promise((done) => this.join(soon).replies.push({ row, done }));
  }

  update(update: ReplyUpdate): Promise<void> {
    return new Promise((done) => this.join(false).updates.push({ update, done }));
  }

  private join(soon: boolean): Group {
    if (soon) this.immediate ??= setImmediate(() => void this.commit());
    else this.timer ??= setTimeout(() => void this.commit(), REPLY_WRITE_GROUP_MS);
    return (this.group ??= { replies: [], updates: [] });
  }

  private async commit(): Promise<void> {
    clearTimeout(this.timer);
    clearImmediate(this.immediate);
    this.timer = this.immediate = undefined;
    const group = this.group;
    this.group = undefined;
    if (!group) return;
    const { replies, updates } = group;
    try {
      const made = await this.write(
        replies.map((one) => one.row),
        updates.map((one) => one.update),
      );
      const names = new Set(made.map(replyName));
      for (const one of replies) one.done(names.has(replyName(one.row.key)));
      for (const one of updates) one.done();
    } catch (error) {
      if (replies.length + updates.length === 1) this.failed(group, error);
      // One write that cannot be made must not cost the others theirs.
      else await this.eachAlone(group);
    }
  }

  private async eachAlone({ replies, updates }: Group): Promise<void> {
    await Promise.all([
      ...replies.map((one) =>
        this.write([one.row], []).then(
          (made) => one.done(made.length > 0),
          (error: unknown) => this.failed({ replies: [one], updates: [] }, error),
        ),
      ),
      ...updates.map((one) =>
        this.write([], [one.update]).then(
          () => one.done(),
          (error: unknown) => this.failed({ replies: [], updates: [one] }, error),
        ),
      ),
    ]);
  }

  // The answer still reaches the app that waits for it; only collecting it later fails, and the
  // next change of the reply carries its whole text again.
  private failed({ replies, updates }: Group, error: unknown): void {
    this.onError(error);
    for (const one of replies) one.done(true);
    for (const one of updates) one.done();
  }
}
