import { POSITION_NAMES, type PositionName } from './types';

// A world-book entry of the V3 card format may begin with decorator lines, "@@name value", each
// followed by any number of "@@@name value" fallbacks, tried in order when the front end cannot
// use the line before them. The entry's text starts at the first line that is no decorator.

/** Places beside the speaking role's own head lines, which V3 entries may name. */
export const HEAD_POSITIONS = ['before_desc', 'after_desc', 'before_example', 'after_example'] as const;
export type HeadPosition = (typeof HEAD_POSITIONS)[number];

const ENTRY_ROLES = ['user', 'assistant', 'system'] as const;
export type EntryRole = (typeof ENTRY_ROLES)[number];

/** What an entry's decorators ask for; a field is absent when no decorator set it. */
export interface Decorators {
  activation?: 'always' | 'never';
  /** Placed with this many messages of the list after it. */
  depth?: number;
  /** Keys are looked for in this many of the latest messages instead of the new input alone. */
  scanDepth?: number;
  position?: PositionName | HeadPosition;
  role?: EntryRole;
}

export interface DecoratedText {
  decorators: Decorators;
  /** The content without its decorator lines: what the model is sent. */
  text: string;
}

const DECORATOR_MARK = '@@';
const FALLBACK_MARK = '@@@';
const WHOLE_NUMBER = /^\d+$/;
const PLACES: readonly string[] = [...POSITION_NAMES, ...HEAD_POSITIONS];

function isOneOf<T extends string>(list: readonly T[], value: string): value is T {
  return (list as readonly string[]).includes(value);
}

/** Each decorator Vessa can honour; it tells whether it could use the value it was given. */
const DECORATORS = new Map<string, (value: string, into: Decorators) => boolean>([
  ['activate', (_, into) => ((into.activation = 'always'), true)],
  ['dont_activate', (_, into) => ((into.activation = 'never'), true)],
  ['depth', (value, into) => WHOLE_NUMBER.test(value) && ((into.depth = Number(value)), true)],
  ['scan_depth', (value, into) => WHOLE_NUMBER.test(value) && ((into.scanDepth = Number(value)), true)],
  [
    'position',
    (value, into) => isOneOf(PLACES, value) && ((into.position = value as Decorators['position']), true),
  ],
  ['role', (value, into) => isOneOf(ENTRY_ROLES, value) && ((into.role = value), true)],
]);

function apply(line: string, mark: string, into: Decorators): boolean {
  const body = line.slice(mark.length).trim();
  const space = body.search(/\s/);
  const name = space < 0 ? body : body.slice(0, space);
  const value = space < 0 ? '' : body.slice(space + 1).trim();
  return DECORATORS.get(name)?.(value, into) ?? false;
}

/** Splits an entry's content into its decorators and the text after them. */
export function readDecorators(content: string): DecoratedText {
  const decorators: Decorators = {};
  let offset = 0;
  // Whether the current decorator line or one of its fallbacks has been used.
  let settled = true;
  while (offset < content.length) {
    const end = content.indexOf('\n', offset);
    const lineEnd = end < 0 ? content.length : end;
    const line = content.slice(offset, lineEnd).replace(/\r$/, '');
    if (!line.startsWith(DECORATOR_MARK)) break;
    if (line.startsWith(FALLBACK_MARK)) {
      if (!settled) settled = apply(line, FALLBACK_MARK, decorators);
    } else {
      settled = apply(line, DECORATOR_MARK, decorators);
    }
    offset = end < 0 ? content.length : end + 1;
  }
  return { decorators, text: content.slice(offset) };
}
