import { ApiError } from '../http/envelope.ts';
import { withoutNul } from '../http/nul.ts';

const MB = 1024 * 1024;
const PREVIEW_MAX_CHARS = 60;
const STANDARD_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Checks that `chat_json` is Base64 of the UTF-8 JSON text of a list, and gives the list. */
export function decodeChatJson(chatJson: string, maxBytes: number): unknown[] {
  if (chatJson.length > maxBytes) {
    throw new ApiError(`聊天记录过大（上限 ${Math.floor(maxBytes / MB)} MB），请删减部分消息后再试`);
  }
  if (chatJson.length % 4 !== 0 || !STANDARD_BASE64.test(chatJson)) {
    throw new ApiError('聊天记录格式有误：不是有效的 Base64 文本');
  }
  let list: unknown;
  try {
    list = JSON.parse(utf8.decode(Buffer.from(chatJson, 'base64')));
  } catch {
    throw new ApiError('聊天记录格式有误：内容不是有效的 UTF-8 JSON');
  }
  if (!Array.isArray(list)) throw new ApiError('聊天记录格式有误：应为消息列表');
  return list;
}

/** The latest message the chat screen shows, cut to one short line. */
export function previewOf(messages: unknown[]): string {
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i] as { role?: unknown; content?: unknown } | null;
    if (!message || typeof message !== 'object' || message.role === 'system') continue;
    if (typeof message.content !== 'string') continue;
    // A card or an answer may carry U+0000, which the preview column cannot hold.
    const chars = Array.from(withoutNul(message.content).replace(/\s+/g, ' ').trim());
    return chars.length > PREVIEW_MAX_CHARS
      ? chars.slice(0, PREVIEW_MAX_CHARS).join('') + '…'
      : chars.join('');
  }
  return '';
}
