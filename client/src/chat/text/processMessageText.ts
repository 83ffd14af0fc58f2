/*
 * Turns a raw answer into display HTML: hidden blocks go first, then names are filled in, words
 * masked, markdown signs dropped, quotes coloured and lines wrapped.
 */
import { hideProphecyContent } from './hideProphecyContent';
import { removeTags } from './removeTags';
import { replacePlaceholders } from './replacePlaceholders';
import { filterSensitiveWords } from './sensitiveWords';

export const QUOTE_COLOR = '#ffaa00';
export const PARAGRAPH_BOTTOM_MARGIN_PX = 24;

const DISPLAY_REMOVALS: readonly RegExp[] = [/\*/g, /```/g, /###/g, /markdown/g];
const QUOTED_PASSAGE = /["“][^"”]+["”]/g;

function colourQuotes(text: string): string {
  return text.replace(QUOTED_PASSAGE, (passage) => `<span style="color:${QUOTE_COLOR}">${passage}</span>`);
}

function toParagraphs(text: string): string {
  return text
    .split('\n')
    .map((line) => `<p style="margin-bottom:${PARAGRAPH_BOTTOM_MARGIN_PX}px">${line.trim()}</p>`)
    .join('');
}

/** The answer as shown: an HTML fragment of paragraphs without line feeds. */
export function processMessageText<T>(
  text: T,
  charName?: string | null,
  userName?: string | null,
): T | string {
  if (typeof text !== 'string') return text;
  // Tags go before the marker search, so a marker inside a think block cuts nothing; masking comes
  // last so that filled-in names are masked too.
  const cleaned = filterSensitiveWords(
    replacePlaceholders(hideProphecyContent(removeTags(text as string)), charName, userName),
  );
  const plain = DISPLAY_REMOVALS.reduce((result, rule) => result.replace(rule, ''), cleaned);
  // Quotes are coloured before wrapping, since the paragraphs' own style attributes contain quotes
  // that would match.
  return toParagraphs(colourQuotes(plain));
}
