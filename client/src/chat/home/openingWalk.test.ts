/*
 * Plays the choice of opening lines through from start to end and checks who is asked and which
 * lines result. Each walk starts with startOpeningWalk and moves on by one chooseOpening per asked
 * role, until `choosingFor` is undefined. The choices offered for a single role are checked on
 * their own.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseOpening,
  NO_OPENING_TEXT,
  openingChoices,
  startOpeningWalk,
  type OpeningRole,
  type OpeningWalk,
} from './openingWalk';

/**
 * Has neither a first greeting nor alternates, so the walk never stops at this role.
 */
const none: OpeningRole = { first_mes: '', alternateGreetings: [] };
const greets = (first_mes: string, ...alternateGreetings: string[]): OpeningRole => ({
  first_mes,
  alternateGreetings,
});

/** Walks to the end, taking the first offered line of every role that is asked. */
function walkTaking(roles: OpeningRole[]): { asked: number[]; walk: OpeningWalk } {
  // The loop ends because each choice moves `choosingFor` to a later role or to undefined. Index 0
  // of the choices is always there, as the first greeting is offered even when it is empty.
  let walk = startOpeningWalk(roles);
  const asked: number[] = [];
  while (walk.choosingFor !== undefined) {
    asked.push(walk.choosingFor);
    walk = chooseOpening(roles, walk, openingChoices(roles[walk.choosingFor])[0].text);
  }
  return { asked, walk };
}

describe('the opening-line walk', () => {
  // In the first case the walk starts at role 1, so role 0 gets no line at all. After 'B hello' is
  // taken, role 2 has nothing to offer and gets the fixed text, which ends the walk. In the last
  // case the alternate makes the role count as having an opening, yet the first choice offered is
  // its empty greeting, so '' is recorded and not the fixed text.
  it.each([
    {
      name: 'asks only the role with lines and gives the later role without any the fixed text',
      roles: [none, greets('B hello'), none],
      asked: [1],
      lines: [
        { roleIndex: 1, text: 'B hello' },
        { roleIndex: 2, text: NO_OPENING_TEXT },
      ],
    },
    {
      name: 'handles several roles without lines in a row at once',
      roles: [greets('A'), none, none, greets('D')],
      asked: [0, 3],
      lines: [
        { roleIndex: 0, text: 'A' },
        { roleIndex: 1, text: NO_OPENING_TEXT },
        { roleIndex: 2, text: NO_OPENING_TEXT },
        { roleIndex: 3, text: 'D' },
      ],
    },
    {
      name: 'makes a one-role chat with that role’s line',
      roles: [greets('solo')],
      asked: [0],
      lines: [{ roleIndex: 0, text: 'solo' }],
    },
    {
      name: 'asks nobody and writes nothing when no role has a line',
      roles: [none, none],
      asked: [],
      lines: [],
    },
    {
      name: 'records an empty first greeting when a role has only alternates',
      roles: [greets('', 'alt')],
      asked: [0],
      lines: [{ roleIndex: 0, text: '' }],
    },
  ])('$name', ({ roles, asked, lines }) => {
    const result = walkTaking(roles);
    expect(result.asked).toEqual(asked);
    expect(result.walk.lines).toEqual(lines);
  });

  // Picks a later choice each time, which shows that the given text is recorded and not the role's
  // first greeting. Comparing the whole walk also proves that it has ended.
  it('keeps the text the user picked for each role', () => {
    const roles = [greets('a1', 'a2'), greets('b1', 'b2', 'b3')];
    let walk = startOpeningWalk(roles);
    walk = chooseOpening(roles, walk, 'a2');
    expect(walk.choosingFor).toBe(1);
    walk = chooseOpening(roles, walk, 'b3');
    expect(walk).toEqual({
      choosingFor: undefined,
      lines: [
        { roleIndex: 0, text: 'a2' },
        { roleIndex: 1, text: 'b3' },
      ],
    });
  });
});

describe('openingChoices', () => {
  // The alternates sit at positions 0, 1 and 2 and are labelled 2, 3 and 4. The empty one at
  // position 1 is left out, so 3 is skipped and 'y' keeps the label 4.
  it('lists the first greeting even when empty and numbers alternates by position, leaving gaps for empty ones', () => {
    expect(openingChoices(greets('', 'x', '', 'y'))).toEqual([
      { label: '开场白1', text: '' },
      { label: '开场白2', text: 'x' },
      { label: '开场白4', text: 'y' },
    ]);
  });
});
