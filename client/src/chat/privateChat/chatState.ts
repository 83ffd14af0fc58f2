import { markRaw } from 'vue';
import type { ChatMessage } from '@vessa/contract';
import type { MessageListState } from '@/chat/messageList';
import type { PromptExplanation } from '@/prompt/builder';
import { NO_MEMORY } from '@/chat/memory/chatMemory';
import type { AiModel } from './chatSettings';
import type { ReAnswerTurn } from './chatPrompt';

/** The open chat's roles, each list in the chat's role order, and its messages. */
export interface LoadedChat {
  /** Each role's picture (the record's `image`). */
  roleImages: string[];
  /** The record's `name`. */
  roleNames: string[];
  /** Each role's card as JSON text (the record's `json_data`). */
  roleCards: string[];
  /** The messages loaded so far, oldest first: the one list every change goes to. */
  messages: ChatMessage[];
  /** The opening lines older than `messages`, not shown until their page loads. */
  earlierOpenings: ChatMessage[];
  /** A branch's own title; '' for a chat named by its roles. */
  title: string;
  /** The chat this one was branched from, while it exists, and what it is called. */
  branchOf: { id: number; title: string } | null;
}

/** Every opening line of the chat, loaded or not, oldest first. */
export function openingLines(chat: LoadedChat): ChatMessage[] {
  return [...chat.earlierOpenings, ...chat.messages.filter((m) => m.prologue)];
}

export function createChatState() {
  return {
    chatId: '',
    loaded: false,
    /** The chat did not load for want of an answer from the backend. */
    unreached: false,
    chat: {
      roleImages: [],
      roleNames: [],
      roleCards: [],
      messages: markRaw([]),
      earlierOpenings: markRaw([]),
      title: '',
      branchOf: null,
    } as LoadedChat,
    messageList: markRaw({ messages: [], formattedMessages: [], cache: new Map() }) as MessageListState,
    roleIndex: 0,
    draft: '',
    model: '',
    modelName: '',
    modelList: [] as AiModel[],
    relayUrl: '',
    /** The user's key to the relay (`chat_api_key`). */
    relayKey: '',
    sendPresets: false,
    illustrations: false,
    autoRetry: false,
    typeOutAnswers: false,
    loading: false,
    /** Older messages are on the backend, not loaded yet. */
    hasOlder: false,
    loadingOlder: false,
    retryCount: 0,
    /** The oldest message the last prompt's history held: the next ones start there while it fits. */
    windowStart: undefined as number | undefined,
    /** The last prompt sent, explained part by part on demand. */
    lastPrompt: undefined as { explain: () => PromptExplanation; budget: number } | undefined,
    /** The user's message whose answer waits for the network to return, asked for once it does. */
    awaitingNetwork: undefined as number | undefined,
    /** An answer's text is coming in: its bubble shows it, the waiting bubble goes. */
    arriving: false,
    reAnswering: false,
    /** The turn a re-answer asks again, for as long as its send (retries included) goes on. */
    reAnswerTurn: undefined as ReAnswerTurn | undefined,
    rolePickerOpen: false,
    /** The chat's memory (记忆), as the backend last answered it. */
    memory: NO_MEMORY,
    /** A summary for the memory is being written. */
    summarising: false,
  };
}
export type ChatState = ReturnType<typeof createChatState>;
