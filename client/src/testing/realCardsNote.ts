import { REAL_CARDS_ABSENT, REAL_CARDS_DIR } from './fixtureCards';

// Once for the run, rather than once for each test file that reads the cards.
export function setup(): void {
  if (REAL_CARDS_DIR === undefined && process.env.CI !== 'true') console.log(REAL_CARDS_ABSENT);
}
