import { markRaw } from 'vue';
import type { ChatMessage } from '@/chat/record';
import type { MessageListState } from '@/chat/messageList';
import type { AiModel } from './chatSettings';

export interface ChatObject {
  headerImage: string[];
  systemName: string[];
  json_data: string[];
  message: ChatMessage[];
}

export function createChatState() {
  return {
    chatId: '',
    loaded: false,
    chat: { headerImage: [], systemName: [], json_data: [], message: markRaw([]) } as ChatObject,
    messageList: markRaw({ messageQueue: [], formattedMessages: [], cache: new Map() }) as MessageListState,
    roleIndex: 0,
    draft: '',
    model: '',
    modelName: '',
    modelList: [] as AiModel[],
    relayUrl: '',
    apiKey: '',
    sendPresets: false,
    illustrations: false,
    autoRetry: false,
    typeOutAnswers: false,
    loading: false,
    /** Older messages are on the backend, not loaded yet. */
    hasOlder: false,
    loadingOlder: false,
    retryCount: 0,
    /** An answer's text is coming in: its bubble shows it, the waiting bubble goes. */
    arriving: false,
    reAnswering: false,
    rolePickerOpen: false,
  };
}
export type ChatState = ReturnType<typeof createChatState>;
