export type { CardData, CardEntry, CharacterBook, CharacterCard, JsonObject, RoleRecord } from './types';
export { cardData, cardField, type CardField, type CardTextField } from './cardField';
export { CARD_NOT_OBJECT_ERROR, parseCard, writeCard, type CardParseResult } from './cardJson';
export { cardWorldBook } from './worldBookEntries';
export { roleRecordForSaving, roleRecordFromCard, roleTagChips } from './roleRecord';
export { entriesToRows, rowsToEntries, type WorldBookRow } from './worldBookRows';
export { replaceStringInText } from './replaceStringInText';
export { greetingLabel } from './greetingLabel';
