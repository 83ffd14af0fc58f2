export { buildMessagesWithWorldBook, explainPrompt } from './buildMessagesWithWorldBook';
export {
  NO_PLACE,
  SAME_TEXT,
  type ExplainedMessage,
  type LeftOutEntry,
  type PartSource,
  type PromptExplanation,
} from './explanation';
export { roleCardTexts } from './roleCardTexts';
export {
  POSITION_NAMES,
  type ChatParticipants,
  type GroupMember,
  type Message,
  type PositionName,
  type RoleCardTexts,
  type WorldBookEntry,
} from './types';
export {
  CHINESE_ONLY_BLOCK,
  DEFAULT_ILLUSTRATION_SERVICE_URL,
  DEFAULT_ILLUSTRATION_WIDTH,
  illustrationBlock,
  rolePlayRulesBlock,
} from './instructionBlocks';
export {
  compileSecondaryKey,
  isSafePattern,
  MAX_PATTERN_LENGTH,
  MAX_SCANNED_TEXT_LENGTH,
} from './safePattern';
export { insertionOrderOf, isBlankKey } from './entryFields';
export { HEAD_POSITIONS, readDecorators, type Decorators, type HeadPosition } from './decorators';
