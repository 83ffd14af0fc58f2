// Choosing opening lines for a new chat: the chosen roles are walked in order
// and each one from the first that has any opening line onward gets exactly one.

import { greetingLabel, groupGreetingLabel, type GreetingOption } from '@/characters/card';

/** What the walk needs of a chosen role. */
export interface OpeningRole {
  /** The card's first greeting. */
  first_mes: string;
  alternateGreetings: readonly string[];
  /** The greetings a card offers for group chats alone; given only when the chat is one. */
  groupOnly?: readonly string[];
}

/** One opening line of the new chat: whose it is (role index) and its text. */
export interface OpeningLine {
  roleIndex: number;
  text: string;
}

export interface OpeningWalk {
  /** Index of the role whose opening is being chosen; undefined once every role has one. */
  choosingFor: number | undefined;
  lines: OpeningLine[];
}

export const NO_OPENING_TEXT = '无开场白';

export function hasOpening(role: OpeningRole): boolean {
  return (
    role.first_mes !== '' ||
    role.alternateGreetings.length > 0 ||
    (role.groupOnly ?? []).some((text) => text !== '')
  );
}

/**
 * The lines offered for one role: the first greeting always, then every non-empty alternate by
 * its own number, then the non-empty group greetings.
 */
export function openingChoices(role: OpeningRole): GreetingOption[] {
  const choices: GreetingOption[] = [{ label: greetingLabel('first'), text: role.first_mes }];
  role.alternateGreetings.forEach((text, position) => {
    if (text !== '') choices.push({ label: greetingLabel(position), text });
  });
  (role.groupOnly ?? []).forEach((text, position) => {
    if (text !== '') choices.push({ label: groupGreetingLabel(position), text });
  });
  return choices;
}

// From `from` on, roles without any opening line get the fixed text at once;
// the walk stops at the next role that has a choice to make.
function advance(roles: readonly OpeningRole[], from: number, lines: OpeningLine[]): OpeningWalk {
  let index = from;
  while (index < roles.length && !hasOpening(roles[index])) {
    lines.push({ roleIndex: index, text: NO_OPENING_TEXT });
    index++;
  }
  return { choosingFor: index < roles.length ? index : undefined, lines };
}

/** Starts at the first role with an opening line; the roles before it get none. */
export function startOpeningWalk(roles: readonly OpeningRole[]): OpeningWalk {
  const first = roles.findIndex(hasOpening);
  return { choosingFor: first === -1 ? undefined : first, lines: [] };
}

/** Takes `text` for the role being asked and moves to the next role that must choose. */
export function chooseOpening(roles: readonly OpeningRole[], walk: OpeningWalk, text: string): OpeningWalk {
  if (walk.choosingFor === undefined) return walk;
  const lines = [...walk.lines, { roleIndex: walk.choosingFor, text }];
  return advance(roles, walk.choosingFor + 1, lines);
}
