export type { ChatMessage, ChatRecord, ChatRole, MessageSpeaker } from './types';
export { CHAT_JSON_UNREADABLE, decodeChatJson, encodeChatJson, type ChatJsonResult } from './chatJson';
export { formatCalendarDate, formatClockTime } from './timeTexts';
export { newMessageId, type RandomSource } from './messageId';
export {
  createAnswerMessage,
  createErrorNotice,
  createOpeningLine,
  createUserMessage,
  ERROR_NOTICE_TEXT,
  USER_HEADER_IMAGE,
  USER_SYSTEM_NAME,
  type MessageMoment,
} from './messages';
export { clearMessages, withdrawMessage } from './listChanges';
