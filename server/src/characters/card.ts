import { ApiError } from '../http/envelope.ts';

const MB = 1024 * 1024;
export const ROLE_CARD_MAX_BYTES = 8 * MB;

/** Parses a card's JSON text, which must hold one object; the text itself is what gets stored. */
export function parseCard(jsonData: string): Record<string, unknown> {
  if (Buffer.byteLength(jsonData) > ROLE_CARD_MAX_BYTES) {
    throw new ApiError(`角色卡内容过大，最多 ${ROLE_CARD_MAX_BYTES / MB} MB`);
  }
  let card: unknown;
  try {
    card = JSON.parse(jsonData);
  } catch {
    throw new ApiError('角色卡内容不是有效的 JSON');
  }
  if (!card || typeof card !== 'object' || Array.isArray(card)) {
    throw new ApiError('角色卡内容应为 JSON 对象');
  }
  return card as Record<string, unknown>;
}

function texts(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : undefined;
}

function dataOf(card: Record<string, unknown>): Record<string, unknown> {
  return card.data && typeof card.data === 'object' ? (card.data as Record<string, unknown>) : {};
}

/** The further greetings of a card: the top layer's, else those of its `data`. */
export function alternateGreetings(card: Record<string, unknown>): string[] {
  return texts(card.alternate_greetings) ?? texts(dataOf(card).alternate_greetings) ?? [];
}

/** The first greeting of a card: the top layer's, else that of its `data` (V3 cards have no top layer); "" when it has none. */
export function firstGreeting(card: Record<string, unknown>): string {
  const greeting = typeof card.first_mes === 'string' ? card.first_mes : dataOf(card).first_mes;
  return typeof greeting === 'string' ? greeting : '';
}

/** Reads a stored card without failing; a broken one counts as empty. */
export function readStoredCard(jsonData: string): Record<string, unknown> {
  try {
    const card: unknown = JSON.parse(jsonData);
    return card && typeof card === 'object' && !Array.isArray(card) ? (card as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
