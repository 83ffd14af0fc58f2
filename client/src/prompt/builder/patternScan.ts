import { entryMessage, type BookEntry } from './bookEntries';
import { keyList, textOf } from './entryFields';
import { lastIndexOf } from './placement';
import { compileSecondaryKey, MAX_SCANNED_TEXT_LENGTH } from './safePattern';
import type { Message } from './types';

/** A message the scan put in, with its entry and the pattern that matched. */
export interface ScanMatch {
  message: Message;
  book: BookEntry;
  key: string;
}

/** Secondary keys as patterns over the last answer; matches go in just before it. */
export function scanLastAnswer(list: Message[], worldBook: readonly BookEntry[]): ScanMatch[] {
  const answerAt = lastIndexOf(list, 'assistant');
  if (answerAt < 0) return [];
  const text = textOf(list[answerAt].content).slice(0, MAX_SCANNED_TEXT_LENGTH);
  const found: ScanMatch[] = [];
  for (const book of worldBook) {
    if (book.entry.enabled !== true || book.decorators.activation === 'never') continue;
    for (const key of keyList(book.entry.secondary_keys)) {
      if (compileSecondaryKey(key)?.test(text)) found.push({ message: entryMessage(book), book, key });
    }
  }
  list.splice(answerAt, 0, ...found.map((match) => match.message));
  return found;
}
