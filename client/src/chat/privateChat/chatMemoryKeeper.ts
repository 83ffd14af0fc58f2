import {
  SUMMARY_CHAT_HEADER,
  SUMMARY_MESSAGES_APART,
  type ChatMemory,
  type ChatMemorySave,
  type ChatMessage,
  type SavedChatMemory,
} from '@vessa/contract';
import {
  isEmptyMemory,
  memoryLimit,
  NO_MEMORY,
  summaryMessages,
  uncovered,
  withinLimit,
  withoutPinned,
  withPinned,
  type LeftMessage,
} from '@/chat/memory/chatMemory';
import { withoutEndingMarks } from './answerArrival';
import type { ChatState } from './chatState';
import {
  GENERATION_SETTINGS,
  type AiReply,
  type AiRequestBody,
  type ChatControllerDeps,
  type Envelope,
} from './controllerDeps';
import { relayAuthorization, sendWithCurrentRelayKey } from './relayKey';

/** The backend's side of a chat's memory, and the relay's for its summaries. */
export interface ChatMemoryApi {
  read(chatId: string): Promise<Envelope<ChatMemory>>;
  save(request: ChatMemorySave): Promise<Envelope<SavedChatMemory>>;
  /** The newest memory of the user's other chats with the chat's role, or null. */
  latest(chatId: string): Promise<Envelope<ChatMemory | null>>;
  /** A summary request to the relay; every answer, a refusal too, resolves as it came, untold. */
  summarise(url: string, body: AiRequestBody, header: Record<string, string>): Promise<AiReply>;
}

export const NOTHING_TO_SUMMARISE = '聊天记录还没有超出上下文，暂时没有需要整理进记忆的内容';
export const SUMMARY_FAILED = '记忆整理失败，请稍后再试';
export const CARRY_OVER_TITLE = '沿用上次的记忆？';
/** Where the device keeps the chats whose offer of an earlier memory was answered. */
export const CARRY_OVER_ANSWERED_KEY = 'memoryCarryOverAnswered';
// Room in a summary request for its instruction and the previous memory's framing.
const SUMMARY_FRAME_TOKENS = 600;

type Deps = Pick<ChatControllerDeps, 'memoryApi' | 'ui' | 'user' | 'storage'>;

function answerText(reply: AiReply): string | undefined {
  const content = (reply.data as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]
    ?.message?.content;
  return reply.statusCode === 200 && typeof content === 'string' && content.trim() !== ''
    ? content
    : undefined;
}

function refusalText(reply: AiReply): string {
  const message = (reply.data as { error?: { message?: unknown } } | null)?.error?.message;
  return typeof message === 'string' && message !== '' ? message : SUMMARY_FAILED;
}

/**
 * The chat's memory (记忆): read with the chat, saved over the version read (a device that saved
 * first wins and its memory is shown), folded with what left the prompt's window by a summary the
 * model writes, and the messages the user pinned.
 */
export class ChatMemoryKeeper {
  constructor(
    private readonly state: ChatState,
    private readonly deps: Deps,
    /** The prompt's budget, which the memory may take a tenth of. */
    private readonly budget: () => number,
    private readonly renewRelayKey: () => Promise<void>,
  ) {}

  get limit(): number {
    return memoryLimit(this.budget());
  }

  async load(): Promise<void> {
    try {
      const reply = await this.deps.memoryApi.read(this.state.chatId);
      if (reply.code === 1 && reply.data) this.state.memory = reply.data;
    } catch {
      // The chat works without it; the next opening reads it again.
    }
  }

  /** Saves the memory; false, with the user told why, when it could not be (or another device's came first). */
  async save(next: Omit<ChatMemory, 'version'>): Promise<boolean> {
    const { state } = this;
    const { version } = state.memory;
    try {
      const reply = await this.deps.memoryApi.save({ id: state.chatId, base_version: version, ...next });
      if (reply.code !== 1 || !reply.data) {
        this.deps.ui.notice(reply.msg || '记忆保存失败，请稍后再试');
        return false;
      }
      state.memory = reply.data.memory;
      if (!reply.data.saved) this.deps.ui.notice(reply.msg);
      return reply.data.saved;
    } catch {
      this.deps.ui.notice('记忆保存失败，请检查网络后再试');
      return false;
    }
  }

  edit(text: string): Promise<boolean> {
    return this.save({ ...this.state.memory, text });
  }

  clear(): Promise<boolean> {
    return this.save({ ...NO_MEMORY });
  }

  /** "加入记忆": the message as it stands, kept until the user takes it out. */
  pin(message: Pick<ChatMessage, 'id' | 'content'>): Promise<boolean> {
    const pin = { message_id: String(message.id), text: withoutEndingMarks(message.content) };
    return this.save(withPinned(this.state.memory, pin));
  }

  unpin(messageId: string): Promise<boolean> {
    return this.save(withoutPinned(this.state.memory, messageId));
  }

  /** The loaded messages older than the prompt's window, oldest first. */
  private leftMessages(): LeftMessage[] {
    const { chat, windowStart } = this.state;
    const start = chat.messages.findIndex((m) => m.id === windowStart);
    if (start <= 0) return [];
    const nickname = this.deps.user().nickname || '用户';
    return chat.messages
      .slice(0, start)
      .filter((m) => !m.prologue && m.role !== 'errort' && m.content !== '')
      .map((m) => ({
        id: String(m.id),
        speaker: m.role === 'user' ? nickname : m.info?.systemName || (chat.roleNames[0] ?? '角色'),
        content: withoutEndingMarks(m.content),
      }));
  }

  /**
   * After a send whose window left messages behind: asks for a summary once enough of them are
   * not in the memory yet. Quiet: the server's bound may say it is too soon.
   */
  async afterSend(): Promise<void> {
    const { memory } = this.state;
    if (this.state.summarising) return;
    const fresh = uncovered(this.leftMessages(), memory, Number.POSITIVE_INFINITY);
    const due =
      fresh.length >= SUMMARY_MESSAGES_APART || (memory.through_message_id === '' && fresh.length > 0);
    if (due) await this.summarise(memory, false);
  }

  /** 重新生成: the summary written afresh from the messages that left the window, the user told how it went. */
  async regenerate(): Promise<boolean> {
    if (this.state.summarising) return false;
    return this.summarise({ ...this.state.memory, text: '', through_message_id: '' }, true);
  }

  private async summarise(base: ChatMemory, told: boolean): Promise<boolean> {
    const { state } = this;
    const limit = this.limit;
    const left = uncovered(
      this.leftMessages(),
      base,
      Math.max(0, this.budget() - limit - SUMMARY_FRAME_TOKENS),
    );
    if (left.length === 0) {
      if (told) this.deps.ui.notice(NOTHING_TO_SUMMARISE);
      return false;
    }
    state.summarising = true;
    try {
      const body: AiRequestBody = {
        ...GENERATION_SETTINGS,
        messages: summaryMessages(base, left, limit),
        model: state.model,
      };
      const reply = await sendWithCurrentRelayKey(
        () =>
          this.deps.memoryApi.summarise(state.relayUrl, body, {
            'Content-Type': 'application/json',
            ...relayAuthorization(state.relayKey),
            [SUMMARY_CHAT_HEADER]: state.chatId,
          }),
        this.renewRelayKey,
      );
      const text = answerText(reply);
      if (text === undefined) {
        if (told) this.deps.ui.notice(refusalText(reply));
        return false;
      }
      // Pins made while the summary was written stay: they come from the memory as it is now.
      return await this.save({
        ...state.memory,
        text: withinLimit(text, limit),
        through_message_id: left[left.length - 1].id,
        summarized_at: Date.now(),
      });
    } catch {
      if (told) this.deps.ui.notice(SUMMARY_FAILED);
      return false;
    } finally {
      state.summarising = false;
    }
  }

  /**
   * On opening a new chat (no memory, nothing said yet): the memory of the user's last chat with
   * the same role, offered once; `ask` shows the question and answers whether to take it.
   */
  async offerCarryOver(ask: (memory: ChatMemory) => Promise<boolean>): Promise<void> {
    const { state } = this;
    const answered = (this.deps.storage.get(CARRY_OVER_ANSWERED_KEY) as string[] | undefined) ?? [];
    if (answered.includes(state.chatId) || !isEmptyMemory(state.memory)) return;
    if (state.chat.messages.some((m) => !m.prologue)) return;
    let offered: ChatMemory | null;
    try {
      const reply = await this.deps.memoryApi.latest(state.chatId);
      offered = reply.code === 1 ? (reply.data ?? null) : null;
    } catch {
      return;
    }
    if (!offered || isEmptyMemory(offered)) return;
    const take = await ask(offered);
    this.deps.storage.set(CARRY_OVER_ANSWERED_KEY, [...answered, state.chatId].slice(-200));
    // The summary and the pins carry over; which message they reached belongs to the other chat.
    if (take) await this.save({ ...offered, through_message_id: '' });
  }
}
