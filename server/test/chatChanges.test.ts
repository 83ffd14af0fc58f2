/*
 * Checks how several devices of one user keep a shared chat consistent through versioned change
 * requests, once per entry in DIALECTS. Two Device objects open the same chat before each test and
 * each remembers its last seen version, which it sends as base_version, so the order of their
 * saves decides what the server sees as concurrent. The final state is read separately through
 * stored(), independent of what either device believes. Further groups cover paging, refused
 * requests, and the admin command that restores removed or edited messages from the same database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adminCommands } from '../src/admin/commands.ts';
import { purgeKeptBefore } from '../src/chats/messageRepository.ts';
import { CHAT_MOVED_ON } from '../src/chats/service.ts';
import { decodeMessages, encodeMessages, importRoles } from './fixtures.ts';
import { build, DIALECTS, noTerminal, type TestApp } from './helper.ts';

const T0 = Date.UTC(2026, 0, 1);
const DAY_MS = 24 * 60 * 60 * 1000;

interface Message {
  id: number;
  role: string;
  content: string;
  timestamp: number;
  prologue?: boolean;
}
/**
 * The answer to a change: the chat's new version, plus what others changed since the base_version
 * that was sent.
 */
interface Saved {
  version: number;
  upsert: Message[];
  removed_ids: number[];
}
/**
 * prologues is present only when the newest page does not itself reach back to the opening lines.
 */
interface Page {
  messages: Message[];
  version: number;
  has_older: boolean;
  prologues?: Message[];
}

/**
 * The role is 'user' whatever n is, unless extra overrides it. Reusing an n with another text
 * makes an edit of the same message, because the id depends on n alone.
 */
const msg = (n: number, content: string, extra: Partial<Message> = {}): Message => ({
  id: T0 + n,
  role: 'user',
  content,
  timestamp: T0 + n,
  ...extra,
});
const opening = msg(0, '开场白', { role: 'assistant', prologue: true });

/** One signed-in device on one chat, holding the version it last saw. */
class Device {
  /**
   * Sent as base_version, so it must stay at what this device has really seen. Raising it early
   * would hide the other device's changes from the next answer.
   */
  version = 0;
  constructor(
    private readonly t: TestApp,
    private readonly token: string,
    private readonly chatId: number,
  ) {}

  async open(): Promise<Page> {
    const page = await this.t.post<Page>('postChatInfo', { id: this.chatId, limit: 200 }, this.token);
    this.version = page.data.version;
    return page.data;
  }

  /**
   * Adopts the version from the answer, so the next save hears only of later changes. An empty
   * change is allowed and works as a plain catch-up. A refused save fails the test here, so tests
   * of refusals call the endpoint directly.
   */
  async save(change: { upsert?: Message[]; removed_ids?: number[]; clear?: boolean }) {
    const res = await this.t.json<Saved>(
      'postChatChanges',
      { id: this.chatId, base_version: this.version, ...change },
      this.token,
    );
    expect(res.code).toBe(1);
    this.version = res.data.version;
    return res.data;
  }

  /**
   * Sends the full list instead of a change. With withBase the server can tell a message this
   * device dropped from one it never saw; without it the list simply replaces the chat. The
   * device's version is left as it was, so a later save would still speak from the old one.
   */
  async saveWhole(messages: Message[], withBase: boolean) {
    const fields = { id: this.chatId, chat_json: encodeMessages(messages) };
    const res = await this.t.post<{ version: number } | ''>(
      'postChatSave',
      withBase ? { ...fields, base_version: this.version } : fields,
      this.token,
    );
    expect(res.code).toBe(1);
  }
}

describe.each(DIALECTS)('chat changes on %s', (dialect) => {
  let t: TestApp;
  let user: { id: number; token: string };
  let chatId: number;
  let phone: Device;
  let pad: Device;
  beforeEach(async () => {
    t = await build(dialect);
    user = await t.signUp();
    const [role] = await importRoles(t, user.token, '甲');
    const created = await t.post<{ id: number }>(
      'postChatSave',
      { character_id: String(role), chat_json: encodeMessages([opening, msg(1, '第一条')]) },
      user.token,
    );
    chatId = created.data.id;
    // Both devices use the same user's token and open the chat before either writes, so they start
    // from the same version.
    phone = new Device(t, user.token, chatId);
    pad = new Device(t, user.token, chatId);
    await phone.open();
    await pad.open();
  });
  afterEach(() => t.close());

  // Reads the chat without a limit or version, giving the surviving texts in stored order.
  const stored = async () => {
    const res = await t.post<{ chat_json: string }>('postChatInfo', { id: chatId }, user.token);
    return (decodeMessages(res.data.chat_json) as Message[]).map((m) => m.content);
  };

  // Both devices opened the chat holding the opening line and "第一条"; each row is what they then do.
  it.each<[string, () => Promise<unknown>, string[]]>([
    [
      'add/add: both devices add, both messages stay in time order',
      async () => {
        // The phone saves first but its message has the later timestamp, so the expected order 2,
        // 3 shows sorting by time and not by arrival.
        await phone.save({ upsert: [msg(3, '手机')] });
        await pad.save({ upsert: [msg(2, '平板')] });
      },
      ['开场白', '第一条', '平板', '手机'],
    ],
    [
      'edit/edit: the later edit of one message wins',
      async () => {
        await phone.save({ upsert: [msg(1, '手机改的')] });
        await pad.save({ upsert: [msg(1, '平板改的')] });
      },
      ['开场白', '平板改的'],
    ],
    [
      'remove vs. untouched: a removal stands while the other device adds elsewhere',
      async () => {
        await phone.save({ removed_ids: [T0 + 1] });
        await pad.save({ upsert: [msg(2, '平板')] });
      },
      ['开场白', '平板'],
    ],
    [
      'remove vs. edit: an edit made after the removal brings the message back with its text',
      async () => {
        await phone.save({ removed_ids: [T0 + 1] });
        // The text differs from the stored one, which is what separates this from a late copy: a
        // real edit revives a removed message.
        await pad.save({ upsert: [msg(1, '平板改的')] });
      },
      ['开场白', '平板改的'],
    ],
    [
      'remove vs. a late copy: a message sent again unchanged after its removal stays removed',
      async () => {
        await pad.save({ upsert: [msg(2, '平板')] });
        await phone.save({ removed_ids: [T0 + 2] });
        // The pad's version predates the phone's removal, and the text equals what was stored. The
        // resend therefore carries no new edit and must not undo the removal.
        await pad.save({ upsert: [msg(2, '平板')] });
      },
      ['开场白', '第一条'],
    ],
    [
      'clear vs. later add: the other device message sent after the clear survives',
      async () => {
        // The opening line stays through a clear; only message 1 goes.
        await phone.save({ clear: true });
        await pad.save({ upsert: [msg(2, '平板')] });
      },
      ['开场白', '平板'],
    ],
    [
      'clear vs. earlier add: a message the clearing device never saw survives',
      async () => {
        await pad.save({ upsert: [msg(2, '平板')] });
        // The phone's version is older than message 2, so its clear reaches only what it had seen:
        // message 1 goes and message 2 stays.
        await phone.save({ clear: true });
      },
      ['开场白', '平板'],
    ],
    [
      'whole-chat save without base_version replaces the chat, as it always did',
      async () => {
        await pad.save({ upsert: [msg(2, '平板')] });
        // Message 2 is missing from the list and there is no base to compare with, so it is lost.
        await phone.saveWhole([opening, msg(1, '第一条'), msg(3, '手机')], false);
      },
      ['开场白', '第一条', '手机'],
    ],
    [
      'whole-chat save with base_version keeps what the other device added meanwhile',
      async () => {
        await pad.save({ upsert: [msg(2, '平板')] });
        // The same list as in the row above, but the base shows that message 2 arrived after the
        // phone last looked, so its absence is not taken as a removal.
        await phone.saveWhole([opening, msg(1, '第一条'), msg(3, '手机')], true);
      },
      ['开场白', '第一条', '平板', '手机'],
    ],
    [
      'whole-chat save with base_version leaves a message the other device removed meanwhile removed',
      async () => {
        await pad.save({ removed_ids: [T0 + 1] });
        // The phone still lists message 1 unchanged, which does not count as an edit and so does
        // not bring it back.
        await phone.saveWhole([opening, msg(1, '第一条'), msg(3, '手机')], true);
      },
      ['开场白', '手机'],
    ],
    [
      'whole-chat save with base_version drops what the saving device itself removed',
      async () => {
        // Message 1 existed at the phone's base version and is absent from its list, so this time
        // the absence does mean a removal.
        await phone.saveWhole([opening, msg(3, '手机')], true);
      },
      ['开场白', '手机'],
    ],
  ])('%s', async (_rule, steps, expected) => {
    await steps();
    expect(await stored()).toEqual(expected);
  });

  // A device is never told of its own change: the phone's first save answers empty lists. The pad,
  // still on the starting version, hears of message 2 but not of its own removal of message 1,
  // which the phone then learns of in its next save.
  it('answers each device what the other changed since its own version, and nothing twice', async () => {
    const first = await phone.save({ upsert: [msg(2, '手机')] });
    expect(first).toMatchObject({ upsert: [], removed_ids: [] });
    const second = await pad.save({ upsert: [msg(3, '平板')], removed_ids: [T0 + 1] });
    expect(second.upsert.map((m) => m.content)).toEqual(['手机']);
    expect(second.removed_ids).toEqual([]);
    const third = await phone.save({ upsert: [msg(4, '手机又说')] });
    expect(third.upsert.map((m) => m.content)).toEqual(['平板']);
    expect(third.removed_ids).toEqual([T0 + 1]);
    expect(third.version).toBe(pad.version + 1);
    // Asking with since returns the changes without writing any. The pad's version is from before
    // the phone's last save, so only message 4 comes back.
    const caughtUp = await t.post<Saved>('postChatInfo', { id: chatId, since: pad.version }, user.token);
    expect(caughtUp.data.upsert.map((m) => m.content)).toEqual(['手机又说']);
    // Saving nothing new, or a message exactly as stored, raises no version.
    const again = await phone.save({ upsert: [msg(4, '手机又说')] });
    expect(again.version).toBe(third.version);
  });

  // The requests bypass Device because twenty saves sharing one version field would race on it;
  // all of them send the same base instead.
  it('loses nothing when 20 change requests reach one chat at once', async () => {
    const base = phone.version;
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        t.json<Saved>(
          'postChatChanges',
          { id: chatId, base_version: base, upsert: [msg(10 + i, `并发${i}`)] },
          user.token,
        ),
      ),
    );
    expect(results.every((r) => r.code === 1)).toBe(true);
    // Twenty distinct versions mean that no two writes were given the same one. A shared version
    // could make a device skip a change it had not seen.
    expect(new Set(results.map((r) => r.data.version)).size).toBe(20);
    const contents = await stored();
    // 22 is the opening line, message 1 and the twenty additions.
    expect(contents).toHaveLength(22);
    for (let i = 0; i < 20; i++) expect(contents).toContain(`并发${i}`);
  });

  it('opens a long chat by pages, newest first, and pages back to its start', async () => {
    // The ids run from T0 + 10 to T0 + 459, after the two messages already there, making 452 in
    // all.
    const many = Array.from({ length: 450 }, (_, i) => msg(10 + i, `第${i}条`));
    for (let i = 0; i < many.length; i += 150) await phone.save({ upsert: many.slice(i, i + 150) });
    const page = (fields: Record<string, string | number>) =>
      t.post<Page>('postChatInfo', { id: chatId, ...fields }, user.token);
    const newest = (await page({ limit: 200 })).data;
    expect(newest.version).toBe(phone.version);
    expect(newest.has_older).toBe(true);
    // The newest 200 of the 450 are numbers 250 to 449.
    expect(newest.messages.map((m) => m.content)).toEqual(many.slice(250).map((m) => m.content));
    // The opening lines come with the newest page, whatever its length; older pages have them in place.
    expect(newest.prologues?.map((m) => m.content)).toEqual(['开场白']);
    // The before bound is exclusive: starting from number 250, the page holds 50 to 249 with no
    // overlap.
    const older = (await page({ limit: 200, before: newest.messages[0].id })).data;
    expect(older.prologues).toBeUndefined();
    expect(older.messages.map((m) => m.content)).toEqual(many.slice(50, 250).map((m) => m.content));
    // Only 52 messages lie before number 50: the first fifty, message 1 and the opening line. They
    // fit in one page of 200, so has_older turns false.
    const oldest = (await page({ limit: 200, before: older.messages[0].id })).data;
    expect(oldest.has_older).toBe(false);
    // A limit of 1000 covers all 452 messages, so the opening line is already in the page and is
    // not sent a second time.
    expect((await page({ limit: 1000 })).data.prologues).toBeUndefined();
    expect(oldest.messages.map((m) => m.content)).toEqual(
      ['开场白', '第一条', ...many.slice(0, 50)].map((m) => (typeof m === 'string' ? m : m.content)),
    );
    // Before a message another device has since removed, the page still starts where it stood.
    await pad.save({ removed_ids: [older.messages[0].id] });
    const afterRemoval = (await page({ limit: 2, before: older.messages[0].id })).data;
    expect(afterRemoval.messages.map((m) => m.content)).toEqual(['第48条', '第49条']);
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      'an upsert without an id',
      { base_version: 1, upsert: [{ content: 'x' }] },
      '消息格式有误：每条消息须是带 id 的对象',
    ],
    ['no base version', {}, 'base_version'],
    ['a version below 0', { base_version: -1 }, '版本号有误'],
  ])('refuses a change with %s', async (_case, change, msgText) => {
    const res = await t.json('postChatChanges', { id: chatId, ...change }, user.token);
    expect(res).toMatchObject({ code: 0 });
    // Matches only part of the message, since a row may name just the field at fault.
    expect(res.msg).toContain(msgText);
  });

  // A version ahead of the chat's: a database put back from a backup, or a forged request.
  it.each<[string, (ahead: number) => Promise<{ code: number; msg: string }>]>([
    [
      'clears the chat',
      (ahead) => t.json('postChatChanges', { id: chatId, base_version: ahead, clear: true }, user.token),
    ],
    [
      'adds a message',
      (ahead) =>
        t.json('postChatChanges', { id: chatId, base_version: ahead, upsert: [msg(5, '手机')] }, user.token),
    ],
    [
      'saves the whole list',
      (ahead) =>
        t.post(
          'postChatSave',
          { id: chatId, base_version: ahead, chat_json: encodeMessages([opening, msg(5, '手机')]) },
          user.token,
        ),
    ],
    [
      'reads the changes since it',
      (ahead) => t.post('postChatInfo', { id: chatId, since: ahead }, user.token),
    ],
  ])('refuses a device that %s from a version the chat never had, as moved on', async (_, ask) => {
    // Gives the chat a message beyond its starting state, so the final check would notice a clear,
    // an addition or a replacement slipping through along with the refusal.
    await pad.save({ upsert: [msg(2, '平板')] });
    expect(await ask(pad.version + 100_000)).toMatchObject({ code: 0, msg: CHAT_MOVED_ON });
    expect(await stored()).toEqual(['开场白', '第一条', '平板']);
  });

  it("keeps another user's chat out of reach", async () => {
    const other = await t.signUp();
    const res = await t.json(
      'postChatChanges',
      { id: chatId, base_version: 1, upsert: [msg(5, '入侵')] },
      other.token,
    );
    expect(res).toMatchObject({ code: 0, msg: '聊天不存在或已被删除' });
    expect(await stored()).toEqual(['开场白', '第一条']);
  });

  describe('restore', () => {
    // Runs the admin command inside the test process on the app's own database, so its effect is
    // visible to the devices at once. The args are passed as separate words, as on a command line.
    const run = (...args: string[]) =>
      adminCommands
        .find((c) => c.name === 'chat-restore')!
        .run({ db: t.app.db, config: t.config, print: () => {}, askSecret: noTerminal }, args);

    it('brings back a cleared chat and the text an edit replaced', async () => {
      await phone.save({ upsert: [msg(2, '第二条')] });
      await phone.save({ upsert: [msg(2, '改过的第二条')] });
      await phone.save({ clear: true });
      expect(await stored()).toEqual(['开场白']);
      await run(String(chatId));
      // Without --since the whole history is undone: message 2 loses both its removal and its
      // edit, and comes back as '第二条', not '改过的第二条'.
      expect(await stored()).toEqual(['开场白', '第一条', '第二条']);
      // The devices learn of it by the version, as of any other change.
      const back = await phone.save({});
      expect(back.upsert.map((m) => m.content)).toEqual(['第一条', '第二条']);
    });

    it('with --since undoes only what came after that moment', async () => {
      await phone.save({ removed_ids: [T0 + 1] });
      // That removal happened on the first day of the year.
      await t.app.db
        .updateTable('chat_messages')
        .set({ removed_at: T0 })
        .where('removed_at', 'is not', null)
        .execute();
      await phone.save({ upsert: [msg(2, '第二条')] });
      await phone.save({ removed_ids: [T0 + 2] });
      // The backdated removal lies before 2 January and stands, while the removal of message 2
      // carries the current time and is undone.
      await run(String(chatId), '--since', '2026-01-02');
      expect(await stored()).toEqual(['开场白', '第二条']);
    });

    it('keeps removed messages only as long as the setting says', async () => {
      await phone.save({ removed_ids: [T0 + 1] });
      // The cut-off lies chatKeepMs in the past, and the removal has only just happened, so
      // nothing is old enough to purge.
      expect(await purgeKeptBefore(t.app.db, Date.now() - t.config.chatKeepMs)).toEqual({
        removed: 0,
        edits: 0,
      });
      expect(t.config.chatKeepMs).toBe(30 * DAY_MS);
      // The extra millisecond puts the cut-off past a removal stamped in this very millisecond.
      // Edits stay at 0 because no text was replaced.
      expect(await purgeKeptBefore(t.app.db, Date.now() + 1)).toEqual({ removed: 1, edits: 0 });
      await run(String(chatId));
      // Once purged, the message has no kept copy left, so a restore cannot bring it back.
      expect(await stored()).toEqual(['开场白']);
    });
  });
});
