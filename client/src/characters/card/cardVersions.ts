import { isJsonObject } from './jsonShape';
import type { CardData, CharacterCard, JsonObject } from './types';

export const V2_SPEC = 'chara_card_v2';
export const V2_SPEC_VERSION = '2.0';
export const V3_SPEC = 'chara_card_v3';
export const V3_SPEC_VERSION = '3.0';

/** The single-layer texts of the oldest cards, which the V2 format repeats at its top level. */
export const LEGACY_TEXT_FIELDS = [
  'name',
  'description',
  'personality',
  'scenario',
  'first_mes',
  'mes_example',
] as const;

// Every field a V2 `data` object has, with the value it takes when a card lacks it.
const V2_DATA_DEFAULTS: () => Omit<CardData, (typeof LEGACY_TEXT_FIELDS)[number]> = () => ({
  creator_notes: '',
  system_prompt: '',
  post_history_instructions: '',
  alternate_greetings: [],
  tags: [],
  creator: '',
  character_version: '',
  extensions: {},
});

// Old front ends kept the creator's note at the top level under this name.
const V1_CREATOR_NOTE = 'creatorcomment';

function sameKind(value: unknown, model: unknown): boolean {
  if (Array.isArray(model)) return Array.isArray(value);
  if (isJsonObject(model)) return isJsonObject(value);
  return typeof value === typeof model;
}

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

/** A V1 card in the V2 shape: its fields copied into `data`, the top level kept as it came. */
function fromSingleLayer(card: JsonObject): CharacterCard {
  const data: CardData = {};
  for (const field of LEGACY_TEXT_FIELDS) data[field] = typeof card[field] === 'string' ? card[field] : '';
  for (const [field, fallback] of Object.entries(V2_DATA_DEFAULTS())) {
    data[field] = sameKind(card[field], fallback) ? card[field] : fallback;
  }
  if (data.creator_notes === '' && typeof card[V1_CREATOR_NOTE] === 'string') {
    data.creator_notes = card[V1_CREATOR_NOTE];
  }
  return { ...card, spec: V2_SPEC, spec_version: V2_SPEC_VERSION, data };
}

/**
 * A V3 card in the V2 shape: its `spec` field names V2, the fields V3 added stay where they are in
 * `data`, and the top level gains the single-layer texts it lacks, which Vessa's screens read.
 */
function fromV3(card: JsonObject & { data: CardData }): CharacterCard {
  const shaped: CharacterCard = { ...card, spec: V2_SPEC, spec_version: V2_SPEC_VERSION };
  for (const field of LEGACY_TEXT_FIELDS) {
    if (typeof shaped[field] !== 'string')
      shaped[field] = typeof card.data[field] === 'string' ? card.data[field] : '';
  }
  return shaped;
}

/**
 * The card as Vessa stores it, whichever format it came in; undefined for an object that is
 * no card at all. A V2 card comes back as it is.
 */
export function storedCardShape(value: JsonObject): CharacterCard | undefined {
  if (isJsonObject(value.data)) {
    return value.spec === V3_SPEC ? fromV3(value as JsonObject & { data: CardData }) : value;
  }
  return isSingleLayerCard(value) ? fromSingleLayer(value) : undefined;
}
