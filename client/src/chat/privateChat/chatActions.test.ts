/*
 * Checks what a user can do to a chat and its messages: withdraw, edit, ask again, swipe between
 * answers, branch, restart, clear, export and import. The actions run on a real controller over
 * faked storage and relay replies, with the device's dialogs and files replaced by mocks. Most
 * outcomes are compared in the stored chat as well as, or instead of, the shown list, because an
 * action has to change both. Asking again starts a request that the action does not hand back, so
 * those tests wait until `loading` is false before they look.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '@vessa/contract';
import { CHAT_FILE_UNREADABLE, ChatActions, CLEARED, EXPORT_FAILED, IMPORTED_MEMORY } from './chatActions';
import { exportArchive } from './exportChat';
import { CONTINUE_LINE } from './chatPrompt';
import { answer, contents, prologue, refused, setup, streamed } from '@/testing/chatFakes';
import { RE_ANSWER_FAILED } from './messageSending';
import { BRANCHING, restartQuestion } from './chatActions';
import type { Envelope } from './controllerDeps';

/**
 * The id doubles as the timestamp, so a message with a higher id is also later in the chat. The
 * helper starts from an opening line and clears its `prologue`, since clearing a chat and building
 * a prompt treat opening lines differently.
 */
function message(id: number, role: string, content: string, name = '甲'): ChatMessage {
  return { ...prologue(name, 0, content), id, timestamp: id, role, prologue: undefined };
}

/**
 * Opens chat 1 with the given messages and wraps its controller in the actions. Each mock succeeds
 * by default, except that picking a file gives null, as if none was chosen; a test changes single
 * calls with the `Once` variants.
 */
async function withActions(messages?: ChatMessage[], names?: string[]) {
  const t = setup({ messages, names });
  const deps = {
    notice: vi.fn(),
    vibrate: vi.fn(),
    saveFile: vi.fn(async (..._: unknown[]) => '下载/文件_exports.zip'),
    pickFile: vi.fn(async (_: string[]): Promise<{ name: string; bytes: Uint8Array } | null> => null),
    confirm: vi.fn(async (_: string) => true),
    api: vi.fn(async (_: string, _data: Record<string, unknown>): Promise<Envelope> => ({
      code: 1,
      msg: '已开出分支',
      data: { id: 99 },
    })),
    openChat: vi.fn(),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    tell: vi.fn(),
    userName: () => '小明',
    now: () => Date.UTC(2025, 0, 1),
  };
  const actions = new ChatActions(t.controller, deps);
  await t.controller.open('1');
  // Looks the entry up again on each call, because the list is rebuilt after a change. A negative
  // index counts from the end, so `entry(-1)` is the newest.
  const entry = (i: number) => t.state.messageList.formattedMessages.at(i)!;
  return { ...t, actions, deps, entry };
}

describe('message actions', () => {
  // Before, an empty list was never saved, so the withdrawn message came back on reopening.
  it('withdrawing the only message removes it from the stored chat too', async () => {
    const t = await withActions([message(5, 'user', '唯一')]);
    t.actions.selectMessage(t.entry(0));
    expect(t.deps.vibrate).toHaveBeenCalled();
    t.actions.withdrawSelected();
    expect(t.state.messageList.formattedMessages).toEqual([]);
    expect(await t.stored()).toEqual([]);
    // One save, naming the removed id: an empty list alone would not tell the store what to drop.
    expect(t.saves().map((r) => r.removed_ids)).toEqual([[5]]);
    expect(t.actions.state.selectedMessage).toBeNull();
  });

  it('withdraw removes every message sharing the id and saves the rest', async () => {
    const t = await withActions([
      message(5, 'user', '一'),
      message(6, 'assistant', '二'),
      message(6, 'user', '三'),
    ]);
    // Entries 1 and 2 both have id 6, so withdrawing either must take both and leave only id 5.
    t.actions.selectMessage(t.entry(1));
    t.actions.withdrawSelected();
    expect(contents(await t.stored())).toEqual(['user:一']);
  });

  it('edit changes only the content, and later prompts send the edited text', async () => {
    const t = await withActions([message(5, 'user', '原文'), message(6, 'assistant', '答')]);
    // A copy, because an edit is written into the same message object and would otherwise change
    // the expected value too.
    const before = { ...t.state.chat.messages[0] };
    t.actions.selectMessage(t.entry(0));
    t.actions.startEdit();
    expect([t.actions.state.editPopup, t.actions.state.editText]).toEqual([true, '原文']);
    t.actions.state.editText = '改过';
    t.actions.saveEdit();
    expect((await t.stored())[0]).toEqual({ ...before, content: '改过' });
    expect(t.saves().at(-1)?.upsert).toEqual([{ ...before, content: '改过' }]);
    await t.send('');
    // The third argument of the last `buildMessages` call is the history; its first item must hold
    // the edited text and not the one first loaded.
    expect(t.buildMessages.mock.calls.at(-1)![2]?.[0]).toEqual({ role: 'user', content: '改过' });
  });

  it('re-answer is offered only on a last answer or error notice', async () => {
    const t = await withActions([message(5, 'assistant', '答'), message(6, 'user', '问')]);
    // Entry 0 is an answer but a user's message follows it, and entry 1 is last but not an answer,
    // so neither qualifies.
    expect(t.actions.canReAnswer(t.entry(0))).toBe(false);
    expect(t.actions.canReAnswer(t.entry(1))).toBe(false);
    await t.send('');
    expect(t.actions.canReAnswer(t.entry(-1))).toBe(true);
  });

  const sentOf = (call: { body: unknown }) =>
    (call.body as { messages: { role: string; content: string }[] }).messages;

  it("re-answer sends the prompt of the answer's own send again, ending with the user's message", async () => {
    const t = await withActions([
      prologue('甲', 0, '开场'),
      message(4, 'user', '早问'),
      message(5, 'assistant', '早答'),
    ]);
    t.aiReplies.push(answer('旧答'), answer('新答'));
    await t.send('问');
    t.actions.selectMessage(t.entry(-1));
    t.actions.reAnswer();
    // Read before anything is awaited: the flag is already up when `reAnswer` returns, while the
    // request is still to come.
    expect(t.state.reAnswering).toBe(true);
    // Waits for the second request first, so that `loading` being false afterwards means that it
    // ended, not that it had yet to start.
    await vi.waitFor(() => expect(t.aiCalls).toHaveLength(2));
    await vi.waitFor(() => expect(t.state.loading).toBe(false));
    // Before, the prompt ended with the continuation line and went on from the old answer.
    expect(sentOf(t.aiCalls[1]).at(-1)).toEqual({ role: 'user', content: '问' });
    // The whole prompt must match, not just its last line: the old answer has to be absent from
    // the history as well.
    expect(sentOf(t.aiCalls[1])).toEqual(sentOf(t.aiCalls[0]));
    expect(contents(t.state.chat.messages).slice(-2)).toEqual(['user:问', 'assistant:新答']);
    expect([t.state.reAnswering, t.state.reAnswerTurn]).toEqual([false, undefined]);
  });

  it('in a group, the role that gave the answer asks again; one that followed another answer continues it', async () => {
    const t = await withActions(
      [
        message(6, 'user', '问'),
        message(7, 'assistant', '甲答', '甲'),
        message(8, 'assistant', '乙答', '乙'),
        message(9, 'assistant', '丙答', '丙'),
      ],
      ['甲', '乙', '丙'],
    );
    // With automatic retry on, the refusal with status 500 is followed by a second request, which
    // takes the second queued reply; hence two calls from one `reAnswer`.
    t.state.autoRetry = true;
    t.aiReplies.push(refused(500), answer('乙新答'));
    t.actions.selectMessage(t.entry(2));
    t.actions.reAnswer();
    // 乙 is the second of the three names, so index 1, although `message` passes 0 for every name.
    expect(t.state.roleIndex).toBe(1);
    await vi.waitFor(() => expect(t.aiCalls).toHaveLength(2));
    await vi.waitFor(() => expect(t.state.loading).toBe(false));
    // The retry asks the same turn again, not the chat as the failure left it.
    for (const call of t.aiCalls) {
      // The turn is cut just before 乙's old answer: 甲's stays, 乙's and 丙's go. What remains ends
      // with an answer and not a question, so the continuation line closes the prompt.
      const sent = sentOf(call).map((m) => m.content);
      expect(sent).toContain('甲答');
      expect(sent).not.toContain('乙答');
      expect(sent).not.toContain('丙答');
      expect(sent.at(-1)).toBe(CONTINUE_LINE);
    }
    expect(contents(t.state.chat.messages)).toContain('assistant:乙新答');
  });

  describe('alternatives', () => {
    const alternativeTexts = (m: ChatMessage | undefined) => m?.swipes?.map((s) => s.content);

    it('each re-answer is kept beside the earlier ones; a swipe back shows the first, everywhere', async () => {
      const t = await withActions([message(5, 'user', '问'), message(6, 'assistant', '答一')]);
      // Taken in order: the first re-answer, the one started by the swipe, then the later send of
      // "接着".
      t.aiReplies.push(answer('答二'), streamed(['答', '三']), answer('下一个'));
      t.actions.selectMessage(t.entry(-1));
      t.actions.reAnswer();
      await vi.waitFor(() => expect(t.state.loading).toBe(false));
      // The second one streams into the same message.
      t.state.typeOutAnswers = true;
      // The second of two answers is on show, so a step forward has nothing to move to and asks
      // for a third one.
      t.actions.swipe(t.entry(-1), 1);
      await vi.waitFor(() => expect(t.state.loading).toBe(false));
      const stored = await t.stored();
      expect(stored).toHaveLength(2);
      expect(stored[1]).toMatchObject({ id: 6, content: '答三', swipe_id: 2 });
      expect(alternativeTexts(stored[1])).toEqual(['答一', '答二', '答三']);
      expect(t.entry(-1)).toMatchObject({ content: '答三', swipe_id: 2 });
      // `swipe_id` counts from 0 and the counter from 1, so index 2 reads as 3 of 3. `hasNext` is
      // still true on the last answer, as one more step asks again.
      expect(t.actions.swipeCounter(t.entry(-1))).toEqual({ shown: 3, count: 3, hasNext: true });
      expect(t.actions.swipeCounter(t.entry(0))).toBeNull();

      // Steps from index 2 to 1 to 0; the third swipe must leave 0 and not go below it or wrap
      // round to the end.
      t.actions.swipe(t.entry(-1), -1);
      t.actions.swipe(t.entry(-1), -1);
      t.actions.swipe(t.entry(-1), -1); // nothing before the first
      expect(t.entry(-1)).toMatchObject({ content: '答一', swipe_id: 0 });
      expect((await t.stored())[1]).toMatchObject({ content: '答一', swipe_id: 0 });
      await t.send('接着');
      // Only the alternative on show belongs to the conversation. The other two stay stored with
      // the message but must not reach the model.
      const history = sentOf(t.aiCalls.at(-1)!).map((m) => m.content);
      expect(history).toContain('答一');
      expect(history).not.toContain('答二');
      expect(history).not.toContain('答三');
      // Older answers are past asking again: swiping past their last does nothing.
      const calls = t.aiCalls.length;
      t.actions.swipe(t.entry(1), 1);
      t.actions.swipe(t.entry(1), 1);
      expect(t.aiCalls).toHaveLength(calls);
      expect(t.entry(1)).toMatchObject({ content: '答三', swipe_id: 2 });
      // The same 3 of 3 as before, but now a later message follows, so no new answer can be asked
      // for and `hasNext` is false.
      expect(t.actions.swipeCounter(t.entry(1))).toEqual({ shown: 3, count: 3, hasNext: false });
      // The entries are question, older answer, question, newest answer. The older one can swipe
      // among its three texts; the newest has a single text but can ask for another.
      expect([0, 1, 2, 3].map((i) => t.actions.canSwipe(t.entry(i)))).toEqual([false, true, false, true]);
    });

    it('a failed re-answer leaves the answers as they were and says so', async () => {
      const t = await withActions([message(5, 'user', '问'), message(6, 'assistant', '答一')]);
      t.aiReplies.push(refused(500));
      t.actions.selectMessage(t.entry(-1));
      t.actions.reAnswer();
      await vi.waitFor(() => expect(t.state.loading).toBe(false));
      expect(contents(await t.stored())).toEqual(['user:问', 'assistant:答一']);
      // The failure is reported through the controller's own notice, because the request runs
      // there and the action has already returned.
      expect(t.deps.notice).not.toHaveBeenCalled();
      expect(t.ui.notice).toHaveBeenCalledWith(RE_ANSWER_FAILED);
    });

    it('in a group each answer of the last turn keeps its own', async () => {
      const t = await withActions(
        [
          message(5, 'user', '问'),
          message(6, 'assistant', '甲答', '甲'),
          message(7, 'assistant', '乙答', '乙'),
        ],
        ['甲', '乙'],
      );
      t.aiReplies.push(answer('甲新答'));
      // 甲's answer is not the last message, but no user message follows it, so it still belongs to
      // the last turn and can be asked again.
      expect(t.actions.canReAnswer(t.entry(1))).toBe(true);
      t.actions.swipe(t.entry(1), 1);
      await vi.waitFor(() => expect(t.state.loading).toBe(false));
      const stored = await t.stored();
      expect(alternativeTexts(stored[1])).toEqual(['甲答', '甲新答']);
      expect(stored[1].info.systemName).toBe('甲');
      // Compares the whole message: 乙's later answer must neither be removed by the new request
      // nor gain alternatives of its own.
      expect(stored[2]).toEqual(message(7, 'assistant', '乙答', '乙'));
    });
  });

  describe('from here', () => {
    it('a branch is made on the server once what this device holds is saved there, then opened', async () => {
      const t = await withActions([message(5, 'user', '问'), message(6, 'assistant', '答')]);
      // Saving fails while the edit is made, so the new text exists only on this device. The
      // branch is copied on the server and would hold the old text if the edit were not saved
      // first.
      t.failing.add('postChatChanges');
      t.actions.selectMessage(t.entry(0));
      t.actions.startEdit();
      t.actions.state.editText = '改过的问';
      t.actions.saveEdit();
      t.failing.delete('postChatChanges');
      // The check sits inside the mocked call, so it sees the store at the moment the branch is
      // asked for; looking afterwards could not show that the save came first.
      t.deps.api.mockImplementationOnce(async () => {
        // What the server copies holds the edit.
        expect(contents(await t.backend.stored())[0]).toBe('user:改过的问');
        return { code: 1, msg: '已开出分支', data: { id: 99 } };
      });
      t.actions.selectMessage(t.entry(0));
      await t.actions.branchFromSelected();
      expect(t.deps.api).toHaveBeenCalledWith('postChatBranch', { id: '1', message_id: '5' });
      expect(t.deps.openChat).toHaveBeenCalledWith(99);
      expect(t.deps.showLoading).toHaveBeenCalledWith(BRANCHING);
      expect(t.deps.hideLoading).toHaveBeenCalled();
      expect(t.actions.state.selectedMessage).toBeNull();

      // Code 0 is a refusal: the server's own message is shown, and `openChat` stays at the one
      // call from the successful branch.
      t.deps.api.mockResolvedValueOnce({ code: 0, msg: '这条消息已不在聊天中', data: '' });
      t.actions.selectMessage(t.entry(1));
      await t.actions.branchFromSelected();
      expect(t.deps.notice).toHaveBeenLastCalledWith('这条消息已不在聊天中');
      expect(t.deps.openChat).toHaveBeenCalledTimes(1);
    });

    it('restarting from an earlier user message removes what follows, once confirmed, and answers it again', async () => {
      const t = await withActions([
        message(5, 'user', '问一'),
        message(6, 'assistant', '答一'),
        message(7, 'user', '问二'),
        message(8, 'assistant', '答二'),
      ]);
      // Only the user's messages, at 0 and 2, can be restarted from, since a restart answers the
      // chosen message again.
      expect([0, 1, 2, 3].map((i) => t.actions.canRestart(t.entry(i)))).toEqual([true, false, true, false]);
      // The first attempt is declined and must leave all four messages in place; the second falls
      // back to the mock's default yes.
      t.deps.confirm.mockResolvedValueOnce(false);
      t.actions.selectMessage(t.entry(0));
      await t.actions.restartFromSelected();
      expect(t.state.chat.messages).toHaveLength(4);
      t.aiReplies.push(answer('新答'));
      t.actions.selectMessage(t.entry(0));
      await t.actions.restartFromSelected();
      // Three messages follow the first question, ids 6, 7 and 8. The question itself stays and is
      // not counted.
      expect(t.deps.confirm).toHaveBeenLastCalledWith(restartQuestion(3));
      await vi.waitFor(() => expect(t.state.loading).toBe(false));
      expect(contents(await t.stored())).toEqual(['user:问一', 'assistant:新答']);
      expect(t.saves().some((r) => r.removed_ids.join() === '6,7,8')).toBe(true);
      // The kept question ends the prompt as it stands; it is not sent a second time as a new
      // message.
      expect(sentOf(t.aiCalls[0]).at(-1)).toEqual({ role: 'user', content: '问一' });
    });
  });

  // A long chat opens with its newest page, which holds none of its opening lines.
  it.each([10, 400])(
    'clear of a chat of %i messages keeps the opening lines, shows and stores them',
    async (n) => {
      // Ids start at 10, leaving the low ones to the opening lines, and even positions are the
      // user's. With n = 400 the chat is longer than the 200 messages loaded on opening.
      const others = Array.from({ length: n }, (_, i) =>
        message(10 + i, i % 2 ? 'assistant' : 'user', `第${i}`),
      );
      const t = await withActions(
        [prologue('甲', 0, '开场一'), prologue('乙', 1, '开场二'), ...others],
        ['甲', '乙'],
      );
      t.actions.state.settingsOpen = true;
      t.actions.removeChat();
      const openings = ['assistant:开场一', 'assistant:开场二'];
      // Nothing is awaited after `removeChat`, so the opening lines must be on show at once, even
      // when the loaded page did not include them.
      expect(contents(t.state.messageList.formattedMessages)).toEqual(openings);
      // A leftover `true` would let the screen page back for messages that have just been cleared.
      expect(t.state.hasOlder).toBe(false);
      expect(contents(await t.stored())).toEqual(openings);
      expect(t.actions.state.settingsOpen).toBe(false);
      expect(t.deps.notice).toHaveBeenCalledWith(CLEARED);
    },
  );

  it('export pages through the whole chat, offers one zip and names where it went; a failure says so', async () => {
    // 450 messages are more than two pages of 200. Opening loads the newest 200, and an export
    // taken from those alone would lose the older 250.
    const long = Array.from({ length: 450 }, (_, i) => message(10 + i, 'user', `第${i}条`));
    const t = await withActions(long);
    expect(t.state.chat.messages).toHaveLength(200);
    await t.actions.exportAsZip();
    expect(t.state.chat.messages).toHaveLength(450);
    expect(t.deps.saveFile).toHaveBeenCalledWith(
      '文件_exports.zip',
      expect.any(Uint8Array),
      'application/zip',
    );
    expect(t.deps.notice).toHaveBeenCalledWith('导出成功，路径：\n下载/文件_exports.zip');
    // The rejected write must end in a notice: the awaited export resolves, and the error does not
    // reach the caller.
    t.deps.saveFile.mockRejectedValueOnce(new Error('disk full'));
    await t.actions.exportAsZip();
    expect(t.deps.notice).toHaveBeenLastCalledWith(EXPORT_FAILED);
  });

  it('a long press selects the shown entry itself and a scroll drops it', async () => {
    const t = await withActions();
    t.actions.selectMessage(t.entry(0));
    // Before: a deep proxy of the entry was stored, so no bubble matched it and no action bar showed.
    expect(t.actions.state.selectedMessage).toBe(t.entry(0));
    t.actions.onScroll();
    expect(t.actions.state.selectedMessage).toBeNull();
  });
});

describe('chat files', () => {
  // The first line is the chat's header and carries no message, so this file holds two messages,
  // sent one minute apart.
  const jsonl = [
    '{"user_name":"You","character_name":"甲","create_date":"2024-06-01@22h05m33s","chat_metadata":{}}',
    '{"name":"You","is_user":true,"send_date":"June 1, 2024 10:05pm","mes":"你好"}',
    '{"name":"甲","is_user":false,"send_date":"June 1, 2024 10:06pm","mes":"你好，{{user}}"}',
  ].join('\n');
  // Text is encoded as UTF-8, as the picker hands over bytes; binary content such as a zip passes
  // through untouched.
  const file = (name: string, content: string | Uint8Array) => ({
    name,
    bytes: typeof content === 'string' ? new TextEncoder().encode(content) : content,
  });

  it('imports a .jsonl chat into the open chat after saying how many messages come', async () => {
    const t = await withActions([message(5, 'user', '已有')]);
    t.deps.pickFile.mockResolvedValueOnce(file('chat.jsonl', jsonl));
    await t.actions.importChatFile();
    expect(t.deps.pickFile).toHaveBeenCalledWith(['.jsonl', '.zip']);
    expect(t.deps.confirm).toHaveBeenCalledWith('将向当前聊天添加 2 条消息，确定导入吗？');
    const stored = await t.stored();
    expect(contents(stored)).toEqual(['user:已有', 'user:你好', 'assistant:你好，{{user}}']);
    // The message already there has timestamp 5, just after 1970 began, so it sorts before the two
    // from 2024 and the rest are the imported ones.
    const added = stored.slice(1);
    // Three distinct ids for three messages: a clash would make actions that go by id, such as
    // withdrawing, hit both messages.
    expect(new Set(stored.map((m) => m.id)).size).toBe(3);
    expect(added[0].timestamp).toBeLessThan(added[1].timestamp);
    expect(added[1]).toMatchObject({ roleIndex: 0, info: { systemName: '甲' } });
    expect(t.deps.notice).toHaveBeenLastCalledWith('导入成功，已添加 2 条消息');
  });

  it('adds nothing when the question is answered no, or the file cannot be read', async () => {
    const t = await withActions([message(5, 'user', '已有')]);
    t.deps.pickFile.mockResolvedValueOnce(file('chat.jsonl', jsonl));
    t.deps.confirm.mockResolvedValueOnce(false);
    await t.actions.importChatFile();
    // The first line parses and the second does not. The file is refused as a whole, and the
    // notice counts lines from 1.
    t.deps.pickFile.mockResolvedValueOnce(file('chat.jsonl', '{"mes":"a"}\n{broken'));
    await t.actions.importChatFile();
    expect(t.deps.notice).toHaveBeenLastCalledWith('第 2 行无法解析');
    t.deps.pickFile.mockResolvedValueOnce(file('chat.zip', 'not a zip'));
    await t.actions.importChatFile();
    expect(t.deps.notice).toHaveBeenLastCalledWith(CHAT_FILE_UNREADABLE);
    // Covers all three attempts: neither the declined import nor the two unreadable files may
    // write anything, not even the lines that could be read.
    expect(t.saves()).toHaveLength(0);
  });

  it("reads Vessa's own zip back with fresh ids, everything else (alternatives too) as exported", async () => {
    const answered = message(6, 'assistant', '二');
    const other = { content: '另一个', modelName: '模型二', time: '09:00', date: '2025-01-01', timestamp: 7 };
    const { content, modelName, time, date, timestamp } = answered;
    // The message shows its alternative number 1, so that entry repeats the message's own text and
    // times; `other` at index 0 is the one not on show.
    const shown = { content, modelName, time, date, timestamp };
    const withAlternatives = { ...answered, swipes: [other, shown], swipe_id: 1 };
    const t = await withActions([message(5, 'user', '一'), withAlternatives]);
    // Copied before the import, which adds to the same chat; the copies serve both as the
    // archive's content and as the expected result.
    const stored = t.state.chat.messages.map((m) => ({ ...m }));
    t.deps.pickFile.mockResolvedValueOnce(file('文件_exports.zip', exportArchive(stored)));
    await t.actions.importChatFile();
    // The stored chat keeps messages in time order, so the copies sit beside their originals.
    const all = await t.stored();
    // Two originals and two copies need four ids, so the ids in the archive are not reused.
    expect(new Set(all.map((m) => m.id)).size).toBe(4);
    const added = all.filter((m) => m.id !== 5 && m.id !== 6);
    // The id is taken out on both sides because it is the one field meant to differ; alternatives,
    // times and order must match.
    expect(added.map(({ id: _, ...rest }) => rest)).toEqual(stored.map(({ id: _, ...rest }) => rest));
  });

  it('exports one .jsonl file that reads back as the same chat', async () => {
    // The ids are also the times, 5 ms and one minute, which keeps the two pairs apart once the
    // copies are sorted in.
    const t = await withActions([message(5, 'user', '一'), message(60_000, 'assistant', '二')]);
    await t.actions.exportToJsonl();
    const [name, bytes, type] = t.deps.saveFile.mock.calls[0] as [string, Uint8Array, string];
    expect([name, type]).toEqual(['甲.jsonl', 'application/x-ndjson']);
    const lines = new TextDecoder()
      .decode(bytes)
      .split('\n')
      .map((line) => JSON.parse(line));
    // The header takes the user's name from the `userName` mock, and the messages below carry it
    // as their sender.
    expect(lines[0]).toMatchObject({ user_name: '小明', character_name: '甲' });
    expect(lines.slice(1).map((l) => [l.name, l.is_user, l.mes])).toEqual([
      ['小明', true, '一'],
      ['甲', false, '二'],
    ]);
    t.deps.pickFile.mockResolvedValueOnce({ name: name, bytes });
    await t.actions.importChatFile();
    // Read back with their own times, the copies sit beside the originals.
    expect(contents(await t.stored())).toEqual(['user:一', 'user:一', 'assistant:二', 'assistant:二']);
  });

  it.each([
    ['zip', (t: Awaited<ReturnType<typeof withActions>>) => t.actions.exportAsZip()],
    ['.jsonl', (t: Awaited<ReturnType<typeof withActions>>) => t.actions.exportToJsonl()],
  ])('carries the memory in a %s export and reads it back into a chat without one', async (_, run) => {
    // Two separate chats: the memory is exported from one and read into another that has none, so
    // what is found there can only have come from the file.
    const from = await withActions([message(5, 'user', '一')]);
    const pinned = [{ message_id: '5', text: '一' }];
    // Spreads the loaded memory first, so only the text and the pinned lines differ from what the
    // chat opened with.
    await from.controller.memory.save({ ...from.state.memory, text: '他们约好了。', pinned });
    await run(from);
    const [name, bytes] = from.deps.saveFile.mock.calls[0] as [string, Uint8Array];

    const into = await withActions([message(7, 'user', '别的')]);
    into.deps.pickFile.mockResolvedValueOnce({ name, bytes });
    await into.actions.importChatFile();
    // Text and pinned lines arrive as they were exported, while the version is that of the
    // receiving chat's memory after the import.
    expect(into.state.memory).toMatchObject({ text: '他们约好了。', pinned, version: 1 });
    expect(into.deps.notice).toHaveBeenLastCalledWith(expect.stringContaining(IMPORTED_MEMORY));
  });
});
