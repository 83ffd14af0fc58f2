// The AI relay speaks the OpenAI chat-completions dialect, plus what lets the app collect an
// answer it lost on the way (keptReplies.ts).

/** The relay's chat-completions address, under the backend's public URL. */
export const RELAY_CHAT_PATH = '/v1/chat/completions';

/** `postUsergetChatConfig`: where the app sends its AI requests, and the key of its own it sends. */
export interface ChatConfig {
  /** The relay's chat-completions address. */
  request_url: string;
  chat_api_key: string;
}
