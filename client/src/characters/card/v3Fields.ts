import { cardData } from './cardField';
import { isJsonObject, textOrEmpty } from './jsonShape';

// Fields the V3 format added to `data`; other formats lack them, and they read as empty.

const CHINESE_NOTE = 'zh';
const MS_PER_SECOND = 1000;
// Dates past this many seconds are years beyond 2286: such a card wrote milliseconds.
const LATEST_SECONDS = 10_000_000_000;

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** The name that stands for "{{char}}" in prompts; "" when the card sets none. */
export function cardNickname(card: unknown): string {
  const nickname = textOrEmpty(cardData(card)?.nickname);
  return nickname.trim() === '' ? '' : nickname;
}

/** Greetings a group chat may open with, and only a group chat. */
export function groupOnlyGreetings(card: unknown): string[] {
  return texts(cardData(card)?.group_only_greetings);
}

/** The creator's note as a Chinese reader should see it: the "zh" one when there is one. */
export function creatorNote(card: unknown): string {
  const data = cardData(card);
  const notes = data?.creator_notes_multilingual;
  const chinese = isJsonObject(notes) ? textOrEmpty(notes[CHINESE_NOTE]) : '';
  return chinese.trim() !== '' ? chinese : textOrEmpty(data?.creator_notes);
}

/** Where the card came from: the addresses or ids of its `source`. */
export function cardSources(card: unknown): string[] {
  return texts(cardData(card)?.source).filter((source) => source.trim() !== '');
}

function dateOf(value: unknown): Date | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return undefined;
  return new Date(value < LATEST_SECONDS ? value * MS_PER_SECOND : value);
}

/** When the card was made and last changed, where it says. */
export function cardDates(card: unknown): { created?: Date; modified?: Date } {
  const data = cardData(card);
  return { created: dateOf(data?.creation_date), modified: dateOf(data?.modification_date) };
}
