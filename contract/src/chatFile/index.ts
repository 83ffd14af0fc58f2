// The `.jsonl` chat file the app's chat export and the server's data export both write.
export { alternativesOf, answerDetailsOf, shownAlternative } from './alternatives.ts';
export {
  CHAT_CREATED,
  chatToJsonl,
  MESSAGE_DATE,
  type ChatFileNames,
  type ChatFileOptions,
} from './jsonlLines.ts';
