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
// chatFile (the other front end's .jsonl) is imported on its own, when a chat file is read or
// written, so its date library stays off the chat screen's first load.
export {
  addAlternative,
  answerDetailsOf,
  alternativesOf,
  answersLastTurn,
  showAlternative,
  shownAlternative,
  shownTimestamp,
  withShownAlternative,
} from './swipes';
