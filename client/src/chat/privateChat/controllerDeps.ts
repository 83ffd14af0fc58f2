import type { ApiName } from '@vessa/contract';
import type { ResponseEnvelope } from '@/common/api/envelope';
import type { buildMessagesWithWorldBook, Message } from '@/prompt/builder';
import type { ChatSync } from '@/chat/sync';
import type { ChatMemoryApi } from './chatMemoryKeeper';
import type { PendingReplies } from './pendingReplies';
import type { TypewriterTimers } from './typewriter';

export type Envelope<T = unknown> = ResponseEnvelope<T>;

export interface AiReply {
  statusCode: number;
  data: unknown;
}

/** Fixed generation settings sent with every AI request. */
export const GENERATION_SETTINGS = {
  temperature: 1,
  top_p: 0.98,
  frequency_penalty: 0.8,
  presence_penalty: 1,
  max_tokens: 8192,
} as const;

export type AiRequestBody = typeof GENERATION_SETTINGS & {
  messages: Message[];
  model: string;
  stream?: true;
};

export interface ChatUi {
  notice(text: string): void;
  showLoading(): void;
  hideLoading(): void;
  /** A modal dialog; resolves when the user closes it by either button. */
  alert(title: string, content: string): Promise<void>;
  /** Builds the screen again, as on opening, for the same chat. */
  reload(chatId: string): void;
  scrollToEnd(): void;
}

/** What the chat controller is handed: the backend, the AI relay, the device and the screen. */
export interface ChatControllerDeps {
  // The envelope's data differs per endpoint; each step reads its own fields.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  api(name: ApiName, data?: Record<string, unknown>): Promise<Envelope<any>>;
  /**
   * POSTs to the AI relay; with `onText` the good reply's body is handed over piece by piece as
   * it arrives instead. Rejects, like every request, with the request client's failure record.
   */
  postAi(
    url: string,
    body: AiRequestBody,
    header: Record<string, string>,
    onText: ((text: string) => void) | undefined,
    /** A refusal of a revoked relay key comes back as a reply, untold. */
    revokedKeyIsMine: boolean,
  ): Promise<AiReply>;
  /** Reads a reply the relay kept, from the `from`th character on, as a stream; quiet on failure. */
  readKeptReply(
    url: string,
    header: Record<string, string>,
    from: number,
    onText: (text: string) => void,
  ): Promise<AiReply>;
  /** A fresh reply id (a random UUID). */
  newReplyId(): string;
  /** The answers this device waits for, shared by every chat screen. */
  pendingReplies: PendingReplies;
  wait(ms: number): Promise<void>;
  storage: { get(key: string): unknown; set(key: string, value: unknown): void };
  timers: TypewriterTimers;
  ui: ChatUi;
  buildMessages: typeof buildMessagesWithWorldBook;
  /** The chat's memory on the backend, and its summaries through the relay. */
  memoryApi: ChatMemoryApi;
  /** The save path and paging of chats, shared by every chat screen. */
  sync: ChatSync;
  user(): { id?: number | string; nickname?: string };
  /** Whether the device has a network connection. */
  online(): boolean;
}
