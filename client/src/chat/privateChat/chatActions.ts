import { shallowReactive } from 'vue';
import type { FormattedMessage } from '@/chat/messageList';
import type { ChatController } from './chatController';
import { alternativesOf, answersLastTurn, shownAlternative } from '@/chat/record';
import { RESULT_CODES, type ChatMessage } from '@vessa/contract';
import { safeFileName } from '@/common/fileName';
import type { Envelope } from './controllerDeps';
import { answerDetails, DETAILS_TITLE } from './display/answerDetails';
import { carriedMemory, withImported, type CarriedMemory } from '@/chat/memory/chatMemory';

export const CLEARED = '清除成功';
export const EXPORTED = '导出成功，路径：';
export const EXPORT_FAILED = '导出失败，请稍后重试';
export const CHAT_FILE_TYPES = ['.jsonl', '.zip'];
export const IMPORTED_MEMORY = '，并载入了文件中的记忆';
export const CHAT_FILE_UNREADABLE = '无法读取该聊天记录文件，请选择 .jsonl 或 Vessa 导出的 .zip 文件';
export const CHAT_NOT_LOADED = '聊天记录尚未加载，请稍后再试';
export const importQuestion = (count: number) => `将向当前聊天添加 ${count} 条消息，确定导入吗？`;
export const imported = (count: number) => `导入成功，已添加 ${count} 条消息`;
export const BRANCHING = '正在开分支…';
export const BRANCH_FAILED = '开分支失败，请稍后重试';
export const restartQuestion = (count: number) =>
  `将移除这条消息之后的 ${count} 条消息，并重新回答它，确定吗？`;
const ZIP_FILE = /\.zip$/i;
const utf8 = new TextDecoder('utf-8');

export interface ChatActionsDeps {
  notice(text: string): void;
  vibrate(): void;
  /** Offers the bytes as a download; resolves with where the file went. */
  saveFile(name: string, bytes: Uint8Array, mimeType: string): Promise<string>;
  /** Lets the user pick one file of these types; null when the picker is closed. */
  pickFile(types: string[]): Promise<{ name: string; bytes: Uint8Array } | null>;
  /** Asks; resolves true on "确定". */
  confirm(question: string): Promise<boolean>;
  /** Asks the backend; the envelope it answers. */
  api(name: 'postChatBranch', data: Record<string, unknown>): Promise<Envelope>;
  /** Opens another chat in place of this one. */
  openChat(id: number | string): void;
  showLoading(text: string): void;
  hideLoading(): void;
  /** Tells, in a dialog closed by "确定". */
  tell(title: string, text: string): void;
  /** The signed-in user's nickname, as the chat file names the user. */
  userName(): string;
  now(): number;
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

/** Which of a message's answers is shown, counted from 1, and whether › leads anywhere. */
export interface SwipeCounter {
  shown: number;
  count: number;
  hasNext: boolean;
}

/** What the user can do with one message and with the whole chat. */
export class ChatActions {
  // Shallow: the selected message must stay the very entry of the shown list.
  readonly state: ChatActionState = shallowReactive(createActionState());

  constructor(
    private readonly chat: ChatController,
    private readonly deps: ChatActionsDeps,
  ) {}

  /** A long press: the message is selected for its menu, with a buzz. */
  selectMessage(entry: FormattedMessage): void {
    this.triggerVibration();
    this.state.selectedMessage = entry;
  }

  triggerVibration(): void {
    this.deps.vibrate();
  }

  onScroll(): void {
    if (this.state.selectedMessage) this.state.selectedMessage = null;
  }

  /**
   * Re-answering is offered on the last shown message when it is an answer or an error notice,
   * and on every answer of the last turn (each role's in a group).
   */
  canReAnswer(entry: FormattedMessage): boolean {
    const list = this.chat.state.messageList.formattedMessages;
    const isLast = list[list.length - 1] === entry && (entry.role === 'assistant' || entry.role === 'errort');
    return isLast || answersLastTurn(this.chat.state.chat.messages, entry.id);
  }

  /** "2/3" and whether › leads on, for an answer with alternatives. */
  swipeCounter(entry: FormattedMessage): SwipeCounter | null {
    const count = alternativesOf(entry).length;
    if (count < 2) return null;
    const shown = shownAlternative(entry);
    const hasNext = shown + 1 < count || answersLastTurn(this.chat.state.chat.messages, entry.id);
    return { shown: shown + 1, count, hasNext };
  }

  /** Whether a swipe on the answer leads to another one, kept or new. */
  canSwipe(entry: FormattedMessage): boolean {
    return alternativesOf(entry).length > 1 || answersLastTurn(this.chat.state.chat.messages, entry.id);
  }

  /**
   * The answer before (-1) or after (1) the one shown; past the last, an answer of the last turn
   * is asked again, as 重答 does.
   */
  swipe(entry: FormattedMessage, step: -1 | 1): void {
    const index = shownAlternative(entry) + step;
    if (index < alternativesOf(entry).length) return this.chat.list.showAlternative(entry.id, index);
    if (answersLastTurn(this.chat.state.chat.messages, entry.id)) {
      void this.chat.reAnswer(entry.id, entry.info?.systemName ?? '');
    }
  }

  withdrawSelected(): void {
    const selected = this.state.selectedMessage;
    this.state.withdrawPopup = false;
    this.state.selectedMessage = null;
    if (!selected) return;
    this.chat.list.withdraw(selected.id);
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
    this.chat.list.edit(selected, this.state.editText);
  }

  /** "详情": the selected answer's model, first-token time and tokens. */
  showDetails(): void {
    const selected = this.state.selectedMessage;
    this.state.selectedMessage = null;
    if (!selected) return;
    const stored = this.chat.state.chat.messages.find((m) => m.id === selected.id) ?? selected;
    this.deps.tell(DETAILS_TITLE, answerDetails(stored));
  }

  reAnswer(): void {
    const selected = this.state.selectedMessage;
    this.state.reAnswerPopup = false;
    this.state.selectedMessage = null;
    if (!selected) return;
    void this.chat.reAnswer(selected.id, selected.info?.systemName ?? '');
  }

  /** "从这里重新开始" is offered on a user message that others follow. */
  canRestart(entry: FormattedMessage): boolean {
    const list = this.chat.state.messageList.formattedMessages;
    return entry.role === 'user' && list[list.length - 1] !== entry;
  }

  /**
   * "从这里开分支": a new chat of the same roles holding the messages up to the selected one,
   * made on the server from what is saved there, then opened.
   */
  async branchFromSelected(): Promise<void> {
    const selected = this.state.selectedMessage;
    this.state.selectedMessage = null;
    if (!selected) return;
    this.deps.showLoading(BRANCHING);
    try {
      // The branch is copied on the server: what this device has not saved yet goes first.
      await this.chat.list.flushSaves();
      const reply = await this.deps.api('postChatBranch', {
        id: this.chat.state.chatId,
        message_id: String(selected.id),
      });
      this.deps.hideLoading();
      const made = (reply.data as { id?: number | string } | null)?.id;
      if (reply.code !== RESULT_CODES.ok || made === undefined)
        return this.deps.notice(reply.msg || BRANCH_FAILED);
      this.deps.openChat(made);
    } catch {
      // The request client has told what went wrong.
      this.deps.hideLoading();
    }
  }

  /**
   * "从这里重新开始": what follows the selected user message is removed (kept on the server as
   * removed messages are) and the message answered again.
   */
  async restartFromSelected(): Promise<void> {
    const selected = this.state.selectedMessage;
    this.state.selectedMessage = null;
    if (!selected || !this.canRestart(selected)) return;
    const messages = this.chat.state.chat.messages;
    const following = messages.length - 1 - messages.findIndex((m) => m.id === selected.id);
    if (!(await this.deps.confirm(restartQuestion(following)))) return;
    this.chat.list.withdrawAfter(selected.id);
    await this.chat.askAgain();
  }

  /** "清空聊天记录": down to the opening lines. */
  removeChat(): void {
    this.chat.list.clearToOpenings();
    this.state.clearPopup = false;
    this.state.settingsOpen = false;
    this.deps.notice(CLEARED);
  }

  async exportAsZip(): Promise<void> {
    // The zip library loads with the first export or import, not with the chat screen.
    const { EXPORT_ARCHIVE, exportArchive } = await import('./exportChat');
    await this.exportFile(EXPORT_ARCHIVE, 'application/zip', async () =>
      exportArchive(await this.chat.wholeChat(), carriedMemory(this.chat.state.memory)),
    );
  }

  /** The chat as one `.jsonl` file in the line format other front ends read. */
  async exportToJsonl(): Promise<void> {
    const characterName = this.chat.state.chat.roleNames.join(',');
    const names = { userName: this.deps.userName(), characterName };
    const { chatToJsonl, memoryMetadata } = await import('@/chat/record/chatFile');
    await this.exportFile(safeFileName(characterName, 'jsonl', 'chat'), 'application/x-ndjson', async () =>
      new TextEncoder().encode(
        chatToJsonl(await this.chat.wholeChat(), names, this.deps.now(), {
          metadata: memoryMetadata(carriedMemory(this.chat.state.memory)),
        }),
      ),
    );
  }

  // The bytes are made inside the try: paging in the whole chat may fail as well.
  private async exportFile(name: string, mimeType: string, bytes: () => Promise<Uint8Array>): Promise<void> {
    try {
      const place = await this.deps.saveFile(name, await bytes(), mimeType);
      // The path on a line of its own, so the file name is not split across two.
      this.deps.notice(`${EXPORTED}\n${place}`);
    } catch {
      this.deps.notice(EXPORT_FAILED);
    }
  }

  /** "导入聊天记录": a `.jsonl` chat file or Vessa's own zip, appended to the open chat once confirmed. */
  async importChatFile(): Promise<void> {
    if (!this.chat.state.loaded) return this.deps.notice(CHAT_NOT_LOADED);
    const file = await this.deps.pickFile(CHAT_FILE_TYPES).catch(() => null);
    if (!file) return;
    const read = await this.chatOf(file);
    if (typeof read === 'string') return this.deps.notice(read);
    const { messages, memory } = read;
    if (!(await this.deps.confirm(importQuestion(messages.length)))) return;
    this.state.settingsOpen = false;
    this.chat.list.importMessages(messages);
    // The file's memory fills what the chat's own lacks; a failed save says so itself.
    const withMemory = memory && (await this.chat.memory.save(withImported(this.chat.state.memory, memory)));
    this.deps.notice(imported(messages.length) + (withMemory ? IMPORTED_MEMORY : ''));
  }

  // The file's messages ready to append, with its memory, or what to tell the user.
  private async chatOf(file: {
    name: string;
    bytes: Uint8Array;
  }): Promise<{ messages: ChatMessage[]; memory?: CarriedMemory } | string> {
    const { chat } = this.chat.state;
    const now = this.deps.now();
    const { messagesFromChatFile, readChatJsonl, withFreshIds } = await import('@/chat/record/chatFile');
    if (ZIP_FILE.test(file.name)) {
      const { chatFromArchive } = await import('./exportChat');
      const stored = chatFromArchive(file.bytes);
      if (!stored || stored.messages.length === 0) return CHAT_FILE_UNREADABLE;
      return { messages: withFreshIds(stored.messages, chat.messages, now), memory: stored.memory };
    }
    const reading = readChatJsonl(utf8.decode(file.bytes));
    if ('problem' in reading) return reading.problem;
    return {
      messages: messagesFromChatFile(reading.lines, chat, chat.messages, now),
      memory: reading.memory,
    };
  }
}

/** The two ways "导出聊天记录" offers. */
export const EXPORT_CHOICES = [
  {
    name: '导出为 zip',
    subname: 'Vessa 的格式，可再导入 Vessa',
    run: (actions: ChatActions) => actions.exportAsZip(),
  },
  {
    name: '导出为 .jsonl',
    subname: '常用开源前端的聊天文件格式',
    run: (actions: ChatActions) => actions.exportToJsonl(),
  },
];
