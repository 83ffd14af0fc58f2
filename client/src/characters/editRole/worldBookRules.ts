import {
  cardData,
  rowsToEntries,
  type CharacterCard,
  type JsonObject,
  type WorldBookRow,
} from '@/characters/card';
import { POSITION_NAMES, readDecorators, type PositionName } from '@/prompt/builder';

/** A row added by the editor: every text empty, every switch off. */
export function newWorldBookRow(): WorldBookRow {
  return {
    comment: '',
    keys: '',
    secondary_keys: '',
    position: '',
    insertion_order: '',
    content: '',
    constant: false,
    enabled: false,
    selective: false,
  };
}

/**
 * Whether the entry goes into the prompt somewhere: its own `position` must be one of the names
 * (numbers, other texts and none leave it out), unless a decorator of its content places it.
 */
export function isPlacedEntry(entry: { position?: unknown; content?: unknown }): boolean {
  const { decorators } = readDecorators(typeof entry.content === 'string' ? entry.content : '');
  if (decorators.depth !== undefined || decorators.position !== undefined) return true;
  return typeof entry.position === 'string' && (POSITION_NAMES as readonly string[]).includes(entry.position);
}

// What each stored position name means, in the words of the prompt it places the entry in.
const POSITION_LABELS: Record<PositionName, string> = {
  before_system: '系统设定前',
  before_first_system: '首条系统设定前',
  after_system: '系统设定后',
  before_char: '角色设定前',
  after_char: '角色设定后',
  before_user: '用户消息前',
  after_user: '用户消息后',
};

/** The picker's choices: the Chinese label with the stored name beside it ("角色设定前 · before_char"). */
export function positionChoices(): { name: string; value: PositionName }[] {
  return POSITION_NAMES.map((value) => ({ name: `${POSITION_LABELS[value]} · ${value}`, value }));
}

/**
 * A row's heading: its comment, else its keys as stored (a real book's rows told apart by what
 * they are about), else its place in the list for a row that has neither yet.
 */
export function worldBookRowLabel(row: WorldBookRow, index: number): string {
  const comment = typeof row.comment === 'string' ? row.comment.trim() : '';
  if (comment) return comment;
  const keys = typeof row.keys === 'string' ? row.keys.split(',').map((key) => key.trim()) : [];
  return keys.filter(Boolean).join(', ') || `类目${index + 1}`;
}

export function positionText(position: unknown): string {
  return position === undefined || position === null ? '' : String(position);
}

/**
 * The card to store: a separate copy whose world book holds the rows turned back into entries.
 * A card without a world book gets one once it has rows: entries added to it used to vanish on
 * save while "保存成功" showed.
 */
export function cardWithRows(card: CharacterCard, rows: readonly WorldBookRow[]): CharacterCard {
  const copy = JSON.parse(JSON.stringify(card)) as CharacterCard;
  const data = cardData(copy);
  if (isObject(data?.character_book)) {
    data.character_book.entries = rowsToEntries(rows);
  } else if (rows.length > 0) {
    if (!isObject(copy.data)) copy.data = {};
    (copy.data as JsonObject).character_book = { entries: rowsToEntries(rows), extensions: {} };
  }
  return copy;
}

/** The `extensions` of the card's data, made when the card has data but no extensions yet. */
export function cardExtensions(card: CharacterCard | null): JsonObject | undefined {
  const data = cardData(card);
  if (!data) return undefined;
  if (!isObject(data.extensions)) data.extensions = {};
  return data.extensions as JsonObject;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
