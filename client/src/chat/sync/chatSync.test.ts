/*
 * Exercises the sync layer end to end: ChatSync, its per-chat queue, the outbox and the merging of
 * remote changes run for real, while the backend is a fake. A test usually saves through a sync,
 * lets the reply be processed, then compares message contents on the device and in the fake's
 * store. Replies can be held back or refused, and saves can be made to fail, to reach the states
 * between sending and being saved. A reload is played by building a new sync on the same storage,
 * a second device by another sync on the same backend.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChangeRequest, ChatMessage, ResponseEnvelope, SavedChanges } from '@vessa/contract';
import { createMemoryStorage } from '@/platform/storage';
import {
  applyRemoteChanges,
  ChatOutbox,
  ChatSync,
  OUTBOX_KEY,
  SAVE_RETRY_DELAYS_MS,
  type ChatSyncApi,
} from './index';
import { fakeChatBackend } from '@/testing/fakeChatBackend';

const roles = { name: ['甲'], image: ['甲.png'], json_data: ['{}'] };
/**
 * The id and timestamp are both 1000 + n, so bare ids in the tests map back to a message: 1002 is
 * message(2), and a higher n is also a later message.
 */
const message = (n: number, content = `第${n}条`, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id: 1000 + n,
  role: 'user',
  content,
  modelName: '',
  time: '10:00',
  date: '2026-01-01',
  timestamp: 1000 + n,
  info: { headerImage: '', systemName: '' },
  ...extra,
});
/**
 * Being a prologue, this line survives a clear: the queue keeps prologue upserts, and a page read
 * under an unsaved clear is filtered down to prologues.
 */
const opening = message(0, '开场白', { role: 'assistant', prologue: true });
const contents = (list: readonly ChatMessage[]) => list.map((m) => m.content);
// Chats of one signed-in user, kept in memory only.
const ONE_USER = { currentUser: () => 'me' };
/**
 * A zero timeout fires only after the promise callbacks already queued, so the queue has handled a
 * reply or failure by then. With fake timers it would hang until time is advanced, so those tests
 * advance by 0 instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Each call builds its own ChatSync with its own sessions, so two calls on one backend behave as
 * two devices. The throw also narrows the result to the branch that carries a session.
 */
async function device(api: ChatSyncApi, chatId = '1') {
  const sync = new ChatSync(api, vi.fn(), ONE_USER);
  const opened = await sync.open(chatId);
  if (!opened.ok) throw new Error(opened.message);
  return { sync, session: opened.session };
}

describe('two devices on one chat', () => {
  // The phone sends 1, 3 and 5, the pad 2, 4 and 6. The answer to 6 is the pad's last and brings
  // it 5, but the phone has sent nothing since 5, so it needs a catch-up to learn of 6.
  it('keep every message of both when they send in turn', async () => {
    const backend = fakeChatBackend(roles, [opening]);
    const phone = await device(backend.api);
    const pad = await device(backend.api);
    for (let i = 1; i <= 6; i++) {
      const { sync, session } = i % 2 ? phone : pad;
      // Saving only queues the change and leaves the session's list alone, so the test adds the
      // message to the list itself.
      session.messages.push(message(i));
      sync.save('1', { upsert: [message(i)] });
      await session.queue.flush();
    }
    // The last sender learns of the other's messages from its answers; the other catches up on return.
    await phone.sync.catchUp(phone.session);
    const expected = ['开场白', '第1条', '第2条', '第3条', '第4条', '第5条', '第6条'];
    expect(contents(phone.session.messages)).toEqual(expected);
    expect(contents(pad.session.messages)).toEqual(expected);
    expect(contents(backend.stored())).toEqual(expected);
  });

  // The clear goes out on the version the phone got when opening, before the pad's message
  // existed. That message therefore stays in the store and comes back to the phone's emptied list
  // through the save answer.
  it('a clear removes what the clearing device had seen, not what the other sent meanwhile', async () => {
    const backend = fakeChatBackend(roles, [opening, message(1)]);
    const phone = await device(backend.api);
    backend.otherDevice(message(2, '平板刚发的'));
    phone.session.messages = [opening];
    phone.sync.save('1', { clear: true, removedIds: [1001] });
    await phone.session.queue.flush();
    expect(contents(backend.stored())).toEqual(['开场白', '平板刚发的']);
    expect(contents(phone.session.messages)).toEqual(['开场白', '平板刚发的']);
  });
});

describe('the save path of one chat', () => {
  // Saves stay in flight until the test takes a resolver from `answers`: an Error rejects, as when
  // the backend is not reached, and an envelope resolves. Requests are recorded as clones, so
  // later edits to a message cannot alter what was sent.
  function held() {
    const backend = fakeChatBackend(roles, [opening]);
    const answers: Array<(reply: ResponseEnvelope<SavedChanges> | Error) => void> = [];
    const api: ChatSyncApi = {
      readChat: backend.api.readChat,
      saveChanges: (request) => {
        backend.requests.push(structuredClone(request));
        return new Promise((resolve, reject) =>
          answers.push((reply) => (reply instanceof Error ? reject(reply) : resolve(reply))),
        );
      },
    };
    return { backend, api, answers };
  }

  // The first save leaves at once with 1001 and the other two merge behind it. Removing 1002 drops
  // its queued upsert, leaving upsert 1003 and removal 1002, sent on version 5 from the first
  // answer.
  it('sends one request at a time, changes made meanwhile together, each on the last version', async () => {
    const { backend, api, answers } = held();
    const { sync } = await device(api);
    sync.save('1', { upsert: [message(1)] });
    sync.save('1', { upsert: [message(2)] });
    sync.save('1', { upsert: [message(3)], removedIds: [1002] });
    expect(backend.requests).toHaveLength(1);
    answers.shift()!({ code: 1, msg: '', data: { version: 5, upsert: [], removed_ids: [] } });
    await settle();
    const [, second] = backend.requests as ChangeRequest[];
    expect(second).toMatchObject({ base_version: 5, removed_ids: [1002], clear: false });
    expect(second.upsert.map((m) => m.id)).toEqual([1003]);
  });

  // The refused 1001 goes back to the queue and leaves again with 1002. When that fails too, both
  // return, and the later removal of 1002 replaces its upsert. The third save goes out at once,
  // ahead of the pending retry.
  it('keeps a refused or failed save and sends it again with the next one', async () => {
    const { backend, api, answers } = held();
    const notice = vi.fn();
    const sync = new ChatSync(api, notice, ONE_USER);
    await sync.open('1');
    sync.save('1', { upsert: [message(1)] });
    answers.shift()!({ code: 0, msg: '聊天不存在或已被删除', data: undefined as never });
    await settle();
    expect(notice).toHaveBeenCalledWith('聊天不存在或已被删除');
    sync.save('1', { upsert: [message(2)] });
    answers.shift()!(new Error('offline'));
    await settle();
    sync.save('1', { removedIds: [1002] });
    // No settling is needed here: with nothing in flight, save calls the API synchronously, so the
    // request is already recorded.
    const last = backend.requests.at(-1)!;
    expect(last.upsert.map((m) => m.id)).toEqual([1001]);
    expect(last.removed_ids).toEqual([1002]);
  });

  // Message 1001 is in flight and 1002 queued when the clear comes. 1002 is dropped without ever
  // being sent, while 1001 needs an explicit removal. The base stays 1 although the answer moved
  // the queue to 7, so the clear does not reach past what the user saw.
  it('drops unsaved messages the user cleared, and pins the clear to the version then seen', async () => {
    const { backend, api, answers } = held();
    const { sync } = await device(api);
    sync.save('1', { upsert: [message(1)] });
    sync.save('1', { upsert: [message(2)] });
    sync.save('1', { clear: true, removedIds: [1001] });
    answers.shift()!({ code: 1, msg: '', data: { version: 7, upsert: [], removed_ids: [] } });
    await settle();
    expect(backend.requests.at(-1)).toMatchObject({
      base_version: 1,
      upsert: [],
      removed_ids: [1001],
      clear: true,
    });
  });
});

describe('pages and coming back', () => {
  const long = Array.from({ length: 450 }, (_, i) => message(i + 1));

  // Of 450 messages the opening page holds 251 to 450, the next 51 to 250, and the 1000-limit call
  // takes the remaining 50. After that hasOlder is false and loadOlder returns without a request.
  it('opens with the newest page and puts older pages in front', async () => {
    const { sync, session } = await device(fakeChatBackend(roles, long).api);
    expect(session.messages).toHaveLength(200);
    expect(session.messages[0].content).toBe('第251条');
    expect(await sync.loadOlder(session)).toBe(true);
    expect(await sync.loadOlder(session, 1000)).toBe(true);
    expect(session.hasOlder).toBe(false);
    expect(await sync.loadOlder(session)).toBe(false);
    expect(contents(session.messages)).toEqual(contents(long));
  });

  // The second open finds a session with messages, so it only catches up from version 1. Message
  // 450 is gone and 500 joins at the end, which makes 449 and 500 the last two.
  it('reopening a chat held from before fetches only what changed', async () => {
    const backend = fakeChatBackend(roles, long);
    const reads = vi.spyOn(backend.api, 'readChat');
    const { sync } = await device(backend.api);
    backend.otherDevice(message(500, '别处发的'));
    backend.removeElsewhere(1450);
    const reopened = await sync.open('1');
    expect(reads.mock.calls.map(([fields]) => fields)).toEqual([
      { id: '1', limit: 200 },
      { id: '1', since: 1 },
    ]);
    expect(reopened.ok && contents(reopened.session.messages).slice(-2)).toEqual(['第449条', '别处发的']);
  });
});

describe('laying in remote changes', () => {
  // Shared by every row below, so merging must not alter the array it is given. The gaps at 2 and
  // 4 leave room for insertions.
  const list = [message(1), message(3), message(5)];
  it.each<[string, Parameters<typeof applyRemoteChanges>[1], boolean, string[]]>([
    [
      'an edit replaces the message in place',
      { upsert: [message(3, '改过')], removed_ids: [] },
      false,
      ['第1条', '改过', '第5条'],
    ],
    [
      'a new message joins at its time',
      { upsert: [message(4)], removed_ids: [] },
      false,
      ['第1条', '第3条', '第4条', '第5条'],
    ],
    ['a removal takes the message out', { upsert: [], removed_ids: [1003] }, false, ['第1条', '第5条']],
    [
      'a message older than the page waits for its page',
      { upsert: [message(0)], removed_ids: [] },
      true,
      ['第1条', '第3条', '第5条'],
    ],
    [
      'an old message joins when nothing older is left',
      { upsert: [message(0)], removed_ids: [] },
      false,
      ['第0条', '第1条', '第3条', '第5条'],
    ],
    [
      'a change of a message with own unsaved changes is skipped',
      { upsert: [message(5, '别处改')], removed_ids: [1005] },
      false,
      ['第1条', '第3条', '第5条'],
    ],
  ])('%s', (_case, changes, hasOlder, expected) => {
    // Only 1005 counts as having unsaved changes of its own. The last row sends both an edit and a
    // removal of it, and neither may take effect.
    const applied = applyRemoteChanges(list, changes, { hasOlder, ownPending: (id) => id === 1005 });
    expect(contents(applied)).toEqual(expected);
  });
});

describe('the outbox', () => {
  // Only saves fail while `down` is set; reads still work, so a chat can be opened. Quiet tries
  // are counted before the outcome, whether they fail or not.
  function unreachable(backend: ReturnType<typeof fakeChatBackend>) {
    const state = { down: true, quietTries: 0 };
    const api: ChatSyncApi = {
      readChat: backend.api.readChat,
      saveChanges: (request, options) => {
        if (options?.quiet) state.quietTries++;
        return state.down
          ? Promise.reject({ errMessage: '无法连接服务器，请稍后重试' })
          : backend.api.saveChanges(request);
      },
    };
    return { api, state };
  }

  it('keeps a message the backend did not take across a reload and saves it once the backend answers', async () => {
    const backend = fakeChatBackend(roles, [opening]);
    const { api, state } = unreachable(backend);
    const storage = createMemoryStorage();
    // Each call makes a fresh ChatOutbox, so the second sync can learn of the unsaved message only
    // through the storage.
    const kept = (currentUser = () => 'a') => ({ outbox: new ChatOutbox(storage), currentUser });
    const before = new ChatSync(api, vi.fn(), kept());
    const opened = await before.open('1');
    if (!opened.ok) throw new Error();
    before.save('1', { upsert: [message(1, '断网时发的')] });
    await settle();
    expect(storage.get(OUTBOX_KEY)).toBeDefined();

    // the app reloads: a new sync on the same storage, the backend back
    state.down = false;
    const after = new ChatSync(api, vi.fn(), kept());
    const reopened = await after.open('1');
    expect(reopened.ok && contents(reopened.session.messages)).toEqual(['开场白', '断网时发的']);
    // Opening has already started sending the restored change; this waits for that request, after
    // which the outbox entry is removed.
    await after.flush('1');
    expect(contents(backend.stored())).toEqual(['开场白', '断网时发的']);
    expect(storage.get(OUTBOX_KEY)).toBeUndefined();
  });

  // The chat id comes from the outbox alone. flushAll creates a session for it, whose queue loads
  // the kept changes in its constructor, so no page has to be read.
  it('flushes every chat left unsaved, without opening them', async () => {
    const backend = fakeChatBackend(roles, [opening]);
    const storage = createMemoryStorage();
    const outbox = new ChatOutbox(storage);
    outbox.of('a').write('1', { upsert: [message(2, '上次没存上')], removedIds: [], version: 1 });
    await new ChatSync(backend.api, vi.fn(), { outbox, currentUser: () => 'a' }).flushAll();
    expect(contents(backend.stored())).toEqual(['开场白', '上次没存上']);
    expect(outbox.chatIds('a')).toEqual([]);
  });

  describe('of several users on one device', () => {
    function twoUsers() {
      const backend = fakeChatBackend(roles, [opening]);
      const { api, state } = unreachable(backend);
      const storage = createMemoryStorage();
      const signedIn = { user: 'a' };
      // The user is looked up on each call, so assigning `signedIn.user` switches the account for
      // syncs that already exist.
      const keeping = () => ({ outbox: new ChatOutbox(storage), currentUser: () => signedIn.user });
      return { backend, api, state, storage, signedIn, keeping };
    }

    it("sends none of a signed-out user's changes under the next one, and all once the owner is back", async () => {
      vi.useFakeTimers();
      try {
        const { backend, api, state, signedIn, keeping } = twoUsers();
        const sync = new ChatSync(api, vi.fn(), keeping());
        await sync.open('1');
        sync.save('1', { upsert: [message(1, '甲没存上的')] });
        // Lets the rejection be handled, which arms the first retry, without moving the clock far
        // enough to fire it.
        await vi.advanceTimersByTimeAsync(0);
        signedIn.user = 'b';
        state.down = false;
        backend.requests.length = 0;
        // b's start, reconnects and the retry timers of a's queue
        await sync.flushAll();
        await new ChatSync(api, vi.fn(), keeping()).flushAll();
        // The waits add up to 15 seconds. The retry of a's queue fires after the first one, finds
        // its owner signed out and rests without arming another, so only a later flush can send
        // the change.
        await vi.advanceTimersByTimeAsync(SAVE_RETRY_DELAYS_MS.reduce((a, b) => a + b));
        expect(backend.requests).toEqual([]);
        expect(sync.unsaved()).toBe(false);

        signedIn.user = 'a';
        expect(sync.unsaved()).toBe(true);
        await new ChatSync(api, vi.fn(), keeping()).flushAll();
        // The first sync still holds the change in memory and sends it again after the second one
        // saved it. Upserts go by message id, so the store still shows it once.
        await sync.flushAll();
        expect(contents(backend.stored())).toEqual(['开场白', '甲没存上的']);
        expect(sync.unsaved()).toBe(false);
      } finally {
        vi.useRealTimers();
      }
    });

    // Old entries are keyed by chat id alone and belong to no user until adopted, when '1' becomes
    // 'a:1'. The stored changes themselves stay as they were.
    it('gives what was kept before changes had users to the user who adopts it', async () => {
      const { backend, state, storage, keeping } = twoUsers();
      state.down = false;
      const legacy = { '1': { upsert: [message(3, '升级前没存上的')], removedIds: [], version: 1 } };
      storage.set(OUTBOX_KEY, legacy);
      const { outbox } = keeping();
      expect(outbox.chatIds('a')).toEqual([]);
      outbox.adoptUnowned('a');
      expect(storage.get(OUTBOX_KEY)).toEqual({ 'a:1': legacy['1'] });
      await new ChatSync(backend.api, vi.fn(), { outbox, currentUser: () => 'a' }).flushAll();
      expect(contents(backend.stored())).toEqual(['开场白', '升级前没存上的']);
      expect(storage.get(OUTBOX_KEY)).toBeUndefined();
    });
  });

  // The loud save fails at 0 ms, and quiet tries follow at 1000 and 3000, hence a count of 2. The
  // next is due 4000 ms later, at 7000, and succeeds; no timer may remain after it.
  it('tries again by itself, quietly and with growing waits, until the backend answers', async () => {
    vi.useFakeTimers();
    try {
      const backend = fakeChatBackend(roles, [opening]);
      const { api, state } = unreachable(backend);
      const sync = new ChatSync(api, vi.fn(), ONE_USER);
      await sync.open('1');
      sync.save('1', { upsert: [message(1)] });
      await vi.advanceTimersByTimeAsync(SAVE_RETRY_DELAYS_MS[0] + SAVE_RETRY_DELAYS_MS[1]);
      expect(state.quietTries).toBe(2);
      state.down = false;
      await vi.advanceTimersByTimeAsync(SAVE_RETRY_DELAYS_MS[2]);
      expect(contents(backend.stored())).toEqual(['开场白', '第1条']);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
