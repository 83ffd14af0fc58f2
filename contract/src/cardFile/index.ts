// The card file format the app writes and the server's export writes alike: the card JSON, its
// V2 form, and the PNG picture that carries it in text chunks.
export type {
  CardData,
  CardEntry,
  CharacterBook,
  CharacterCard,
  JsonObject,
  RoleRecord,
} from './cardTypes.ts';
export { isJsonObject, textOrEmpty } from './jsonShape.ts';
export { cardData, cardField, type CardField, type CardTextField } from './cardField.ts';
export {
  isCard,
  isV3Card,
  isWorldBookFile,
  LEGACY_TEXT_FIELDS,
  v2FormOf,
  V2_SPEC,
  V2_SPEC_VERSION,
  V3_SPEC,
} from './cardVersions.ts';
export {
  concatBytes,
  encodeChunk,
  encodePng,
  END_CHUNK,
  hasValidCrc,
  isPng,
  pngChunks,
  PNG_SIGNATURE,
  type PngChunk,
} from './pngChunks.ts';
export { readPngTextChunks, writePngTextChunks } from './pngTextChunks.ts';
export { CARD_KEYWORD, cardPngOf, V3_CARD_KEYWORD } from './cardPng.ts';
export { cardTags, markModified, setCardField, tagList, tagText } from './cardEditing.ts';
export { cardForExport, portableEntry } from './cardExport.ts';
export { insertionOrderOf, isBlankKey } from './entryFields.ts';
