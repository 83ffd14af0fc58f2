import { MEMORY_TEXT_MAX_CHARS, PINNED_MAX, PINNED_TEXT_MAX_CHARS, type ApiName } from '@vessa/contract';
import { ROLE_CARD_MAX_BYTES } from '../characters/card.ts';
import type { Config } from '../config.ts';

const KB = 1024;
const MB = 1024 * KB;
// Percent-encoding turns one byte of a form field into three at the most.
const FORM_ENCODING_GROWTH = 3;
// The other fields of a form and their names.
const FORM_OVERHEAD_BYTES = 64 * KB;
// Enough for every form of a few short fields: sign-in, profile, vouchers, lists.
export const DEFAULT_BODY_LIMIT_BYTES = 16 * KB;
// A role record holds its card and a description of up to 200,000 characters beside it.
const ROLE_RECORD_MAX_BYTES = ROLE_CARD_MAX_BYTES + MB;
// All the cards of one import together.
const ROLE_IMPORT_MAX_BYTES = 2 * ROLE_RECORD_MAX_BYTES;
// A chat's memory as JSON: its summary and pinned messages, at up to 4 bytes a character.
const MEMORY_BODY_MAX_BYTES =
  4 * (MEMORY_TEXT_MAX_CHARS + PINNED_MAX * PINNED_TEXT_MAX_CHARS) + FORM_OVERHEAD_BYTES;
// A prompt with its whole history and world book, as JSON.
const RELAY_BODY_MAX_BYTES = 16 * MB;

/** The largest form-encoded body that can carry a field of `fieldBytes`. */
export function formBodyLimit(fieldBytes: number): number {
  return FORM_ENCODING_GROWTH * fieldBytes + FORM_OVERHEAD_BYTES;
}

/**
 * The largest body each route reads, by route; any route left out gets the small default.
 * Uploads are multipart, which the multipart reader bounds by its own file limits.
 */
const BODY_LIMITS: Partial<Record<ApiName | 'relay', (config: Config) => number>> = {
  postChatSave: (config) => formBodyLimit(config.chatJsonMaxBytes),
  // JSON, not a form: an import may bring a whole chat's messages in one change.
  postChatChanges: (config) => config.chatJsonMaxBytes + FORM_OVERHEAD_BYTES,
  postCharacterSave: () => formBodyLimit(ROLE_RECORD_MAX_BYTES),
  postCharacterSaveAll: () => formBodyLimit(ROLE_IMPORT_MAX_BYTES),
  postChatMemorySave: () => MEMORY_BODY_MAX_BYTES,
  relay: () => RELAY_BODY_MAX_BYTES,
};

export function bodyLimitFor(route: ApiName | 'relay', config: Config): number {
  return BODY_LIMITS[route]?.(config) ?? DEFAULT_BODY_LIMIT_BYTES;
}
