import { shallowReactive } from 'vue';
import type { FormattedMessage } from '@/chat/messageList';
import { ListMode, type ChatController } from './chatController';
import { EXPORT_ARCHIVE, exportArchive } from './exportChat';

export const CLEARED = '清除成功';
export const EXPORTED = '导出成功，路径：';
export const EXPORT_FAILED = '导出失败，请稍后重试';

export interface ChatActionsDeps {
  notice(text: string): void;
  vibrate(): void;
  /** Offers the bytes as a download; resolves with where the file went. */
  saveFile(name: string, bytes: Uint8Array, mimeType: string): Promise<string>;
}

function createActionState() {
  return {
    selectedMessage: null as FormattedMessage | null,
    editText: '',
    editPopup: false,
    withdrawPopup: false,
    reAnswerPopup: false,
    clearPopup: false,
    settingsOpen: false,
  };
}
export type ChatActionState = ReturnType<typeof createActionState>;

/** What the user can do with one message and with the whole chat. */
export class ChatActions {
  // Shallow: the selected message must stay the very entry of the shown list.
  readonly state: ChatActionState = shallowReactive(createActionState());

  constructor(
    private readonly chat: ChatController,
    private readonly deps: ChatActionsDeps,
  ) {}

  handleLongPress(entry: FormattedMessage): void {
    this.triggerVibration();
    this.state.selectedMessage = entry;
  }

  triggerVibration(): void {
    this.deps.vibrate();
  }

  onScroll(): void {
    if (this.state.selectedMessage) this.state.selectedMessage = null;
  }

  /** Re-answering is offered only on the last shown message, when it is an answer or an error notice. */
  canReAnswer(entry: FormattedMessage): boolean {
    const list = this.chat.state.messageList.formattedMessages;
    return list[list.length - 1] === entry && (entry.role === 'assistant' || entry.role === 'errort');
  }

  withdrawSelected(): void {
    const selected = this.state.selectedMessage;
    this.state.withdrawPopup = false;
    this.state.selectedMessage = null;
    if (!selected) return;
    this.removeSelected(selected.id);
  }

  private removeSelected(id: number): void {
    const chat = this.chat.state.chat;
    chat.message.splice(0, chat.message.length, ...chat.message.filter((m) => m.id !== id));
    this.chat.refresh(false);
    this.chat.saveMessages();
  }

  startEdit(): void {
    this.state.editText = this.state.selectedMessage?.content ?? '';
    this.state.editPopup = true;
  }

  saveEdit(): void {
    const selected = this.state.selectedMessage;
    this.state.editPopup = false;
    this.state.selectedMessage = null;
    if (!selected) return;
    const text = this.state.editText;
    selected.content = text;
    const stored = this.chat.state.chat.message.find((m) => m.id === selected.id);
    if (stored) stored.content = text;
    this.chat.refresh(false);
    this.chat.saveMessages();
  }

  reAnswer(): void {
    const selected = this.state.selectedMessage;
    this.state.reAnswerPopup = false;
    this.state.selectedMessage = null;
    if (!selected) return;
    const chat = this.chat.state;
    const speaker = chat.chat.systemName.indexOf(selected.info?.systemName ?? '');
    if (speaker !== -1) chat.roleIndex = speaker;
    this.removeSelected(selected.id);
    chat.reAnswering = true;
    void this.chat.sendMessage();
    this.chat.saveMessages();
  }

  removeChat(): void {
    const kept = this.chat.state.chat.message.filter((m) => m.prologue);
    this.chat.updateList(ListMode.Replace, kept);
    this.state.clearPopup = false;
    this.state.settingsOpen = false;
    this.chat.saveMessages();
    this.deps.notice(CLEARED);
  }

  async exportToJSON(): Promise<void> {
    try {
      const archive = exportArchive(this.chat.state.chat.message);
      const place = await this.deps.saveFile(EXPORT_ARCHIVE, archive, 'application/zip');
      // The path on a line of its own, so the file name is not split across two.
      this.deps.notice(`${EXPORTED}\n${place}`);
    } catch {
      this.deps.notice(EXPORT_FAILED);
    }
  }
}
