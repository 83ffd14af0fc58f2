import { base64ToBytes, bytesToBase64 } from '@/common/base64';
import type { ChatMessage } from '@vessa/contract';

export type ChatJsonResult = { ok: true; messages: ChatMessage[] } | { ok: false; error: string };

export const CHAT_JSON_UNREADABLE = '聊天记录无法读取';

const utf8Encoder = new TextEncoder();
// Not fatal: an invalid sequence becomes U+FFFD instead of losing the chat.
const utf8Decoder = new TextDecoder('utf-8');

export function encodeChatJson(messages: readonly ChatMessage[]): string {
  return bytesToBase64(utf8Encoder.encode(JSON.stringify(messages)));
}

/** Never throws: anything that is not Base64 of a JSON list is a failure value. */
export function decodeChatJson(chatJson: unknown): ChatJsonResult {
  if (typeof chatJson !== 'string') return { ok: false, error: CHAT_JSON_UNREADABLE };
  const bytes = base64ToBytes(chatJson);
  if (!bytes) return { ok: false, error: CHAT_JSON_UNREADABLE };
  let parsed: unknown;
  try {
    parsed = JSON.parse(utf8Decoder.decode(bytes));
  } catch {
    return { ok: false, error: CHAT_JSON_UNREADABLE };
  }
  if (!Array.isArray(parsed)) return { ok: false, error: CHAT_JSON_UNREADABLE };
  // Stray non-objects cannot be shown or sent; everything else is kept as stored.
  const messages = parsed.filter((item) => typeof item === 'object' && item !== null && !Array.isArray(item));
  return { ok: true, messages: messages as ChatMessage[] };
}
