import { isJsonObject } from './jsonShape';
import type { CharacterCard } from './types';

export type CardParseResult = { ok: true; card: CharacterCard } | { ok: false; error: string };

export const CARD_NOT_OBJECT_ERROR = '角色卡格式不正确';

/** Parses card JSON text without throwing; anything but a JSON object is refused. */
export function parseCard(text: unknown): CardParseResult {
  if (typeof text !== 'string') return { ok: false, error: CARD_NOT_OBJECT_ERROR };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, error: CARD_NOT_OBJECT_ERROR };
  }
  return isJsonObject(parsed)
    ? { ok: true, card: parsed as CharacterCard }
    : { ok: false, error: CARD_NOT_OBJECT_ERROR };
}

/** Compact JSON; object fields keep their arrival order and added fields come last. */
export function writeCard(card: CharacterCard): string {
  return JSON.stringify(card);
}
