import { shallowReactive } from 'vue';
import type { FormattedMessage } from '@/chat/messageList';
import { ListMode, type ChatController } from './chatController';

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
    msgObj: null as FormattedMessage | null,
    centxtEdit: '',
    isChatText: false,
    btncofinm: false,
    withdrawPoup: false,
    isRemoveChat: false,
    IsGroupChat: false,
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
    this.state.msgObj = entry;
  }

  triggerVibration(): void {
    this.deps.vibrate();
  }

  onScroll(): void {
    if (this.state.msgObj) this.state.msgObj = null;
  }

  /** Re-answering is offered only on the last shown message, when it is an answer or an error notice. */
  canReAnswer(entry: FormattedMessage): boolean {
    const list = this.chat.state.messageList.formattedMessages;
    return list[list.length - 1] === entry && (entry.role === 'assistant' || entry.role === 'errort');
  }

  withdrawMsgFunc(): void {
    const selected = this.state.msgObj;
    this.state.btncofinm = false;
    this.state.msgObj = null;
    if (!selected) return;
    this.removeSelected(selected.id);
  }

  private removeSelected(id: number): void {
    const chat = this.chat.state.chat;
    chat.message.splice(0, chat.message.length, ...chat.message.filter((m) => m.id !== id));
    this.chat.refresh(false);
    this.chat.saveMesFunc();
  }

  centxtEditFunc(): void {
    this.state.centxtEdit = this.state.msgObj?.content ?? '';
    this.state.isChatText = true;
  }

  centxtEditcofim(): void {
    const selected = this.state.msgObj;
    this.state.isChatText = false;
    this.state.msgObj = null;
    if (!selected) return;
    const text = this.state.centxtEdit;
    selected.content = text;
    const stored = this.chat.state.chat.message.find((m) => m.id === selected.id);
    if (stored) stored.content = text;
    this.chat.refresh(false);
    this.chat.saveMesFunc();
  }

  reAnswerFunc(): void {
    const selected = this.state.msgObj;
    this.state.withdrawPoup = false;
    this.state.msgObj = null;
    if (!selected) return;
    const chat = this.chat.state;
    const speaker = chat.chat.systemName.indexOf(selected.info?.systemName ?? '');
    if (speaker !== -1) chat.roleIndex = speaker;
    this.removeSelected(selected.id);
    chat.isWithdraw = true;
    void this.chat.setMessageFunc();
    this.chat.saveMesFunc();
  }

  removeChat(): void {
    const kept = this.chat.state.chat.message.filter((m) => m.prologue);
    this.chat.setDataFunc(ListMode.Replace, kept);
    this.state.isRemoveChat = false;
    this.state.IsGroupChat = false;
    this.chat.saveMesFunc();
    this.deps.notice(CLEARED);
  }

  async exportToJSON(): Promise<void> {
    try {
      // The zip library loads with the first export, not with the chat screen.
      const { EXPORT_ARCHIVE, exportArchive } = await import('./exportChat');
      const archive = exportArchive(this.chat.state.chat.message);
      const place = await this.deps.saveFile(EXPORT_ARCHIVE, archive, 'application/zip');
      this.deps.notice(EXPORTED + place);
    } catch {
      this.deps.notice(EXPORT_FAILED);
    }
  }
}
