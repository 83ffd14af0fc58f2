import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findReply, type NewReply } from '../src/ai/replies/replyRepository.ts';
import { ReplyWriterThread } from '../src/ai/replies/replyWriterThread.ts';
import { ReplyWriteGroups } from '../src/ai/replies/replyWrites.ts';
import { sqlitePath } from '../src/db/sqliteFile.ts';
import { build, type TestApp } from './helper.ts';

describe('the reply writer thread on SQLite', () => {
  let t: TestApp;
  let thread: ReplyWriterThread;
  let userId: number;
  const row = (replyId: string, user = userId): NewReply => ({
    key: { userId: user, replyId },
    modelUid: 'fast',
    now: 1,
  });

  beforeEach(async () => {
    t = await build('sqlite');
    thread = new ReplyWriterThread(sqlitePath(t.config.dataDir));
    userId = (await t.signUp()).id;
  });
  afterEach(async () => {
    await thread.close();
    await t.close();
  });

  it('writes on its own connection what the server then reads, and says which ids were free', async () => {
    const [first, second] = [randomUUID(), randomUUID()];
    expect(await thread.write([row(first)], [])).toEqual([{ userId, replyId: first }]);
    const made = await thread.write(
      [row(first), row(second)],
      [{ key: { userId, replyId: first }, change: { status: 'done', content: '你好\u0000' }, now: 2 }],
    );
    expect(made).toEqual([{ userId, replyId: second }]);
    expect(await findReply(t.app.db, { userId, replyId: first })).toMatchObject({
      status: 'done',
      content: '你好',
      updated_at: 2,
    });
  });

  it('tells why a group failed, in a form the groups retry write by write, and goes on', async () => {
    const nobody = row(randomUUID(), userId + 1000);
    await expect(thread.write([nobody], [])).rejects.toThrow(/FOREIGN KEY/);
    const errors: unknown[] = [];
    const groups = new ReplyWriteGroups(thread.write, (error) => errors.push(error));
    const good = randomUUID();
    const recorded = await Promise.all([groups.record(nobody, false), groups.record(row(good), false)]);
    expect(recorded).toEqual([true, true]);
    expect(errors).toHaveLength(1);
    expect(await findReply(t.app.db, { userId, replyId: good })).toMatchObject({ status: 'running' });
  });

  it('finishes the writes under way before it stops', async () => {
    const replyIds = Array.from({ length: 3 }, () => randomUUID());
    const written = Promise.all(replyIds.map((replyId) => thread.write([row(replyId)], [])));
    await thread.close();
    expect((await written).flat()).toHaveLength(3);
    for (const replyId of replyIds) expect(await findReply(t.app.db, { userId, replyId })).toBeDefined();
  });
});
