import { readDecorators, type Decorators } from './decorators';
import { textOf } from './entryFields';
import type { Message, WorldBookEntry } from './types';

/** A world-book entry as the builder uses it: its decorators read once, its text without them. */
export interface BookEntry {
  entry: WorldBookEntry;
  decorators: Decorators;
  text: string;
}

export function readBookEntry(entry: WorldBookEntry): BookEntry {
  return { entry, ...readDecorators(textOf(entry.content)) };
}

/** Enabled, with text left once its decorator lines are gone. */
export function isUsable({ entry, text }: BookEntry): boolean {
  return entry.enabled === true && text !== '';
}

/** The message an entry puts into the prompt: its text, as a "user" message unless it asks otherwise. */
export function entryMessage({ decorators, text }: BookEntry): Message {
  return { role: decorators.role ?? 'user', content: text };
}
