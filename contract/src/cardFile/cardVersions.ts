import { cardData } from './cardField.ts';
import { isJsonObject, textOrEmpty } from './jsonShape.ts';
import type { CharacterCard, JsonObject } from './cardTypes.ts';

export const V2_SPEC = 'chara_card_v2';
export const V2_SPEC_VERSION = '2.0';
export const V3_SPEC = 'chara_card_v3';

/** The single-layer texts of the oldest cards, which the V2 format repeats at its top level. */
export const LEGACY_TEXT_FIELDS = [
  'name',
  'description',
  'personality',
  'scenario',
  'first_mes',
  'mes_example',
] as const;

/** A world book saved on its own: its entries stand at the top, where no card has any. */
export function isWorldBookFile(value: JsonObject): boolean {
  return 'entries' in value && !isJsonObject(value.data);
}

/** A card that keeps its fields only at the top level, as the oldest format did. */
function isSingleLayerCard(value: JsonObject): boolean {
  return (
    !isJsonObject(value.data) &&
    !isWorldBookFile(value) &&
    LEGACY_TEXT_FIELDS.some((field) => typeof value[field] === 'string')
  );
}

/** Whether an object is a character card of any format: V1 (single layer), V2 or V3. */
export function isCard(value: JsonObject): value is CharacterCard {
  return isJsonObject(value.data) || isSingleLayerCard(value);
}

export function isV3Card(card: CharacterCard): boolean {
  return card.spec === V3_SPEC;
}

/**
 * A V3 card as V2 readers take it: its `spec` names V2 and the top level carries the single-layer
 * texts, which the most used readers look for there. The fields V3 added ride along in `data`.
 */
export function v2FormOf(card: CharacterCard): CharacterCard {
  const data = cardData(card) ?? {};
  const form: CharacterCard = { ...card, spec: V2_SPEC, spec_version: V2_SPEC_VERSION };
  for (const field of LEGACY_TEXT_FIELDS) {
    if (typeof form[field] !== 'string') form[field] = textOrEmpty(data[field]);
  }
  return form;
}
