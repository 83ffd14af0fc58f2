import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '@/chat/record';
import { ChatActions, CLEARED, EXPORT_FAILED } from './chatActions';
import { CONTINUE_LINE } from './chatController';
import { answer, contents, prologue, setup } from './chatFakes';

function message(id: number, role: string, content: string, name = '甲'): ChatMessage {
  return { ...prologue(name, 0, content), id, timestamp: id, role, prologue: undefined };
}

async function withActions(messages?: ChatMessage[], names?: string[]) {
  const t = setup({ messages, names });
  const deps = { notice: vi.fn(), vibrate: vi.fn(), saveFile: vi.fn(async () => '下载/文件_exports.zip') };
  const actions = new ChatActions(t.controller, deps);
  await t.controller.open('1');
  const entry = (i: number) => t.state.messageList.formattedMessages.at(i)!;
  return { ...t, actions, deps, entry };
}

describe('message actions', () => {
  it('withdrawing the only message empties the screen but saves nothing', async () => {
    const t = await withActions([message(5, 'user', '唯一')]);
    t.actions.handleLongPress(t.entry(0));
    expect(t.deps.vibrate).toHaveBeenCalled();
    t.actions.withdrawSelected();
    expect(t.state.messageList.formattedMessages).toEqual([]);
    expect(t.saved).toHaveLength(0);
    expect(t.actions.state.selectedMessage).toBeNull();
  });

  it('withdraw removes every message sharing the id and saves the rest', async () => {
    const t = await withActions([
      message(5, 'user', '一'),
      message(6, 'assistant', '二'),
      message(6, 'user', '三'),
    ]);
    t.actions.handleLongPress(t.entry(1));
    t.actions.withdrawSelected();
    expect(contents(t.lastSaved())).toEqual(['user:一']);
  });

  it('edit changes only the content, and later prompts send the edited text', async () => {
    const t = await withActions([message(5, 'user', '原文'), message(6, 'assistant', '答')]);
    const before = { ...t.state.chat.message[0] };
    t.actions.handleLongPress(t.entry(0));
    t.actions.startEdit();
    expect([t.actions.state.editPopup, t.actions.state.editText]).toEqual([true, '原文']);
    t.actions.state.editText = '改过';
    t.actions.saveEdit();
    expect(t.lastSaved()[0]).toEqual({ ...before, content: '改过' });
    await t.send('');
    expect(t.buildMessages.mock.calls[0][2]?.[0]).toEqual({ role: 'user', content: '改过' });
  });

  it('re-answer is offered only on a last answer or error notice', async () => {
    const t = await withActions([message(5, 'assistant', '答'), message(6, 'user', '问')]);
    expect(t.actions.canReAnswer(t.entry(0))).toBe(false);
    expect(t.actions.canReAnswer(t.entry(1))).toBe(false);
    await t.send('');
    expect(t.actions.canReAnswer(t.entry(-1))).toBe(true);
  });

  it('re-answer replaces the answer, asking the role that gave it to continue', async () => {
    const t = await withActions(
      [prologue('甲', 0, '开场'), message(6, 'user', '问'), message(7, 'assistant', '旧答', '丙')],
      ['甲', '乙', '丙'],
    );
    t.aiReplies.push(answer('新答'));
    t.actions.handleLongPress(t.entry(-1));
    t.actions.reAnswer();
    expect(t.state.reAnswering).toBe(true);
    expect(t.state.roleIndex).toBe(2);
    await vi.waitFor(() => expect(t.state.loading).toBe(false));
    expect(contents(t.state.chat.message)).toEqual(['assistant:开场', 'user:问', 'assistant:新答']);
    expect(t.state.chat.message.at(-1)?.info.systemName).toBe('丙');
    const sent = t.aiCalls[0].body as { messages: { content: string }[] };
    expect(sent.messages.at(-1)?.content).toBe(CONTINUE_LINE);
    expect(t.state.reAnswering).toBe(false);
  });

  it('clear keeps the opening lines, stores them and says so', async () => {
    const others = Array.from({ length: 10 }, (_, i) =>
      message(10 + i, i % 2 ? 'assistant' : 'user', `第${i}`),
    );
    const t = await withActions(
      [prologue('甲', 0, '开场一'), prologue('乙', 1, '开场二'), ...others],
      ['甲', '乙'],
    );
    t.actions.state.settingsOpen = true;
    t.actions.removeChat();
    expect(contents(t.lastSaved())).toEqual(['assistant:开场一', 'assistant:开场二']);
    expect(t.actions.state.settingsOpen).toBe(false);
    expect(t.deps.notice).toHaveBeenCalledWith(CLEARED);
  });

  it('export offers one zip and names where it went; a failure says so', async () => {
    const t = await withActions();
    await t.actions.exportToJSON();
    expect(t.deps.saveFile).toHaveBeenCalledWith(
      '文件_exports.zip',
      expect.any(Uint8Array),
      'application/zip',
    );
    expect(t.deps.notice).toHaveBeenCalledWith('导出成功，路径：\n下载/文件_exports.zip');
    t.deps.saveFile.mockRejectedValueOnce(new Error('disk full'));
    await t.actions.exportToJSON();
    expect(t.deps.notice).toHaveBeenLastCalledWith(EXPORT_FAILED);
  });

  it('a long press selects the shown entry itself and a scroll drops it', async () => {
    const t = await withActions();
    t.actions.handleLongPress(t.entry(0));
    // Before: a deep proxy of the entry was stored, so no bubble matched it and no action bar showed.
    expect(t.actions.state.selectedMessage).toBe(t.entry(0));
    t.actions.onScroll();
    expect(t.actions.state.selectedMessage).toBeNull();
  });
});
