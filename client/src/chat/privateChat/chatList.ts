import { markRaw } from 'vue';
import {
  addAlternative,
  answerDetailsOf,
  createAnswerMessage,
  createErrorNotice,
  createUserMessage,
  showAlternative,
  shownTimestamp,
  withdrawMessage,
  withShownAlternative,
  type MessageMoment,
} from '@/chat/record';
import {
  ANSWER_DETAIL_FIELDS,
  splitWholeAnswer,
  type ChatMessage,
  type MessageSpeaker,
} from '@vessa/contract';
import { timeLabel, updateMessageList, type FormattedMessage } from '@/chat/messageList';
import { applyRemoteChanges, type ChatSession, type LocalChanges } from '@/chat/sync';
import type { ChatControllerDeps } from './controllerDeps';
import { openingLines, type ChatState } from './chatState';
import type { PendingReply } from './pendingReplies';
import { Typewriter } from './typewriter';
import { MODERATED_MARK, type AnswerFacts } from './answerArrival';

/** One answer of a whole (not streamed) AI reply. */
export interface AiChoice {
  message?: { content?: unknown; reasoning_content?: unknown; reasoning?: unknown };
  finish_reason?: unknown;
}

export interface ChatListHost {
  /** The session the open chat is held in, once it has loaded. */
  session(): ChatSession | undefined;
  /** Whether answers are typed out: the switch is on and the screen open. */
  typesOut(): boolean;
}

/**
 * The open chat's message list and every change to it: each change is shown (the list formatted
 * again) and saved by message, and a new answer is typed out when the switch says so.
 */
export class ChatList {
  readonly typewriter: Typewriter;

  constructor(
    private readonly state: ChatState,
    private readonly deps: Pick<ChatControllerDeps, 'sync' | 'ui' | 'timers'>,
    private readonly host: ChatListHost,
  ) {
    this.typewriter = new Typewriter(deps.timers, {
      entry: (id) => this.findEntry(id),
      changed: () => this.refresh(),
    });
  }

  appendUserMessage(text: string): ChatMessage {
    const message = this.append((at) => createUserMessage(text, this.state.modelName, at));
    this.shownAndSaved([message]);
    return message;
  }

  /**
   * One answer per choice, from the role the reply was asked of, its thinking apart; the last one
   * is typed out.
   */
  appendAnswers(
    choices: readonly AiChoice[],
    reply: PendingReply,
    details: AnswerFacts & { reasoningSeconds: number },
  ): void {
    const added = choices.map((choice) => {
      const message = choice?.message;
      const content = typeof message?.content === 'string' ? message.content : '';
      const { reasoning, text } = splitWholeAnswer(content, message?.reasoning_content ?? message?.reasoning);
      // An answer the upstream's moderation stopped part-way keeps what it had, marked.
      const shown = choice?.finish_reason === 'content_filter' ? text + MODERATED_MARK : text;
      const answer = this.placeAnswer(reply, shown);
      const { reasoningSeconds, ...rest } = details;
      Object.assign(answer, rest, reasoning === '' ? {} : { reasoning, reasoningSeconds });
      return answer;
    });
    this.shownAndSaved([...new Set(added)]);
    const typed = added.at(-1);
    // Stored messages always hold the whole answer; only the shown copy is typed out.
    if (typed && this.host.typesOut()) this.typewriter.type(typed.id, typed.content);
  }

  /** The notice that stands where a failed answer would have; `text` says why, when it is known. */
  appendErrorNotice(text?: string): void {
    const speaker = this.currentSpeaker();
    const notice = this.append((at) => createErrorNotice(this.state.modelName, speaker, at));
    if (text) notice.content = text;
    this.shownAndSaved([notice]);
  }

  /** The answer to a pending reply, as its send would have appended it; shown, saved once it is over. */
  appendReplyAnswer(reply: PendingReply, content: string): ChatMessage {
    const answer = this.placeAnswer(reply, content);
    this.refresh();
    return answer;
  }

  /**
   * Shows another of a message's answers, and saves the choice; nothing while a send is under way,
   * which may be writing into it.
   */
  showAlternative(id: number, index: number): void {
    if (this.state.loading) return;
    const stored = this.state.chat.messages.find((m) => m.id === id);
    if (!stored || !showAlternative(stored, index)) return;
    this.showInEntry(stored);
    this.refresh(false);
    this.save({ upsert: [stored] });
  }

  /** A reply's answer: a new message, or a new alternative of the answer it asks again. */
  private placeAnswer(reply: PendingReply, content: string): ChatMessage {
    const create = (at: MessageMoment) =>
      createAnswerMessage(content, reply.modelName, reply.roleIndex, reply.speaker, at);
    const again =
      reply.alternativeOf === undefined
        ? undefined
        : this.state.chat.messages.find((m) => m.id === reply.alternativeOf);
    if (!again) return this.append(create);
    const { modelName, time, date, timestamp } = create({
      existing: [],
      timeZone: this.state.messageList.timeZone,
    });
    addAlternative(again, { content, modelName, time, date, timestamp });
    this.showInEntry(again);
    return again;
  }

  /** The shown copy takes the stored message's shown answer. */
  private showInEntry(message: ChatMessage): void {
    const entry = this.findEntry(message.id);
    if (!entry) return;
    const { content, modelName, swipes, swipe_id } = message;
    const time = timeLabel(shownTimestamp(message), Date.now(), this.state.messageList.timeZone);
    Object.assign(entry, { content, modelName, swipes, swipe_id, time });
    // The shown answer's own thinking and counts, none of another's.
    for (const field of ANSWER_DETAIL_FIELDS) delete entry[field];
    Object.assign(entry, answerDetailsOf(message));
  }

  /**
   * Messages from a chat file, saved. They keep their own times, so they take their place in
   * time, as the stored chat will hold them.
   */
  importMessages(imported: ChatMessage[]): void {
    const merged = applyRemoteChanges(
      this.state.chat.messages,
      { upsert: imported, removed_ids: [] },
      { hasOlder: this.state.hasOlder, ownPending: () => false },
    );
    this.replaceMessages(merged);
    this.shownAndSaved(imported);
  }

  /** Removes every message with the id (older chats may hold duplicates) and saves the removal. */
  withdraw(id: number): void {
    const messages = this.state.chat.messages;
    messages.splice(0, messages.length, ...withdrawMessage(messages, id));
    this.refresh(false);
    this.save({ removedIds: [id] });
  }

  /** Removes every message after the one with the id, and saves the removal. */
  withdrawAfter(id: number): void {
    const messages = this.state.chat.messages;
    const at = messages.findIndex((m) => m.id === id);
    if (at === -1 || at === messages.length - 1) return;
    const removedIds = messages.splice(at + 1).map((m) => m.id);
    this.refresh();
    this.save({ removedIds });
  }

  /** Gives the shown message and its stored one the new text, and saves it. */
  edit(entry: FormattedMessage, text: string): void {
    entry.content = text;
    const stored = this.state.chat.messages.find((m) => m.id === entry.id);
    if (stored) stored.content = text;
    this.refresh(false);
    if (stored) this.save({ upsert: [stored] });
  }

  /**
   * Clears down to the opening lines, those of pages not loaded among them: what this device
   * shows and whatever older messages the chat held when the user looked, but not a message
   * another device sends meanwhile.
   */
  clearToOpenings(): void {
    const { chat } = this.state;
    const removedIds = chat.messages.filter((m) => !m.prologue).map((m) => m.id);
    this.replaceMessages(openingLines(chat));
    chat.earlierOpenings = markRaw([]);
    this.state.hasOlder = false;
    const session = this.host.session();
    if (session) {
      session.earlierOpenings = [];
      session.hasOlder = false;
    }
    this.refresh();
    this.save({ clear: true, removedIds });
  }

  /** The picture and name of the role that answers the next send. */
  currentSpeaker(): MessageSpeaker {
    const { roleImages, roleNames } = this.state.chat;
    const i = this.state.roleIndex;
    return { headerImage: roleImages[i] ?? '', systemName: roleNames[i] ?? '' };
  }

  /** Formats the list again after a change and, unless told not to, scrolls to its end. */
  refresh(scroll = true): void {
    const messages = this.state.chat.messages;
    this.state.messageList = markRaw(updateMessageList(this.state.messageList, messages));
    if (scroll) this.deps.ui.scrollToEnd();
  }

  /** The shown copy of a message. */
  findEntry(id: number): FormattedMessage | undefined {
    const list = this.state.messageList.formattedMessages;
    for (let i = list.length - 1; i >= 0; i--) if (list[i].id === id) return list[i];
    return undefined;
  }

  /** Saves these upserts and removals of the loaded chat; nothing before it has loaded. */
  save(changes: LocalChanges): void {
    if (!this.state.loaded) return;
    const upsert = changes.upsert?.map(withShownAlternative);
    this.deps.sync.save(this.state.chatId, upsert ? { ...changes, upsert } : changes);
  }

  /** Sends what is still waiting to be saved. */
  flushSaves(): Promise<void> {
    return this.host.session()?.queue.flush() ?? Promise.resolve();
  }

  private append(create: (at: MessageMoment) => ChatMessage): ChatMessage {
    const { messages } = this.state.chat;
    const created = create({ existing: messages, timeZone: this.state.messageList.timeZone });
    messages.push(created);
    return created;
  }

  private shownAndSaved(added: ChatMessage[]): void {
    this.refresh();
    if (added.length > 0) this.save({ upsert: added });
  }

  private replaceMessages(list: ChatMessage[]): void {
    this.state.chat.messages = markRaw(list);
    const session = this.host.session();
    if (session) session.messages = list;
  }
}
