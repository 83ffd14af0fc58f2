export type { CardData, CardEntry, CharacterBook, CharacterCard, JsonObject, RoleRecord } from './types';
export { cardData, cardField, type CardField, type CardTextField } from './cardField';
export { CARD_NOT_OBJECT_ERROR, parseCard, writeCard, type CardParseResult } from './cardJson';
export {
  CARD_DATA_BROKEN,
  isCardReading,
  JSON_UNREADABLE,
  NO_CARD_DATA,
  NOT_A_CARD,
  readCardJson,
  WORLD_BOOK_NOT_CARD,
  type CardReading,
} from './cardReading';
export { isCard, isV3Card, v2FormOf, V2_SPEC, V3_SPEC } from './cardVersions';
export { cardTags, markModified, setCardField, tagList, tagText } from './cardEditing';
export { cardForExport } from './cardExport';
export { cardWorldBook } from './worldBookEntries';
export { roleAssets, roleRecordForSaving, roleRecordFromCard, roleTagChips } from './roleRecord';
export { entriesToRows, rowsToEntries, type WorldBookRow } from './worldBookRows';
export { CHAR_TOKEN, fillNamePlaceholders, replaceStringInText, USER_TOKEN } from './replaceStringInText';
export { greetingLabel, groupGreetingLabel, type GreetingOption } from './greetingLabel';
export { cardDates, cardNickname, cardSources, creatorNote, groupOnlyGreetings } from './v3Fields';
