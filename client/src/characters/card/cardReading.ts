import { isCard, isWorldBookFile } from './cardVersions';
import { isJsonObject } from './jsonShape';
import type { CharacterCard } from './types';

/** A card found in a file, or the reason the user is told why none was. */
export type CardReading = { card: CharacterCard } | { problem: string };

export const NO_CARD_DATA = '没有角色卡数据';
export const JSON_UNREADABLE = 'JSON 无法解析';
export const CARD_DATA_BROKEN = '角色卡数据已损坏';
export const WORLD_BOOK_NOT_CARD = '这是世界书文件，不是角色卡';
export const NOT_A_CARD = '不是角色卡';

/** Reads card JSON text (V1, V2 or V3), keeping the card exactly as it came. */
export function readCardJson(text: string, unreadable = JSON_UNREADABLE): CardReading {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { problem: unreadable };
  }
  if (!isJsonObject(parsed)) return { problem: NOT_A_CARD };
  if (isCard(parsed)) return { card: parsed };
  return { problem: isWorldBookFile(parsed) ? WORLD_BOOK_NOT_CARD : NOT_A_CARD };
}

export function isCardReading(reading: CardReading): reading is { card: CharacterCard } {
  return 'card' in reading;
}
