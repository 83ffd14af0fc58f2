import type { RelayStanding, RelayUse } from './allowanceRepository.ts';
import type { WorkUnderWay } from './workUnderWay.ts';

interface StandingAsked {
  use: RelayUse;
  done: (standing: RelayStanding | undefined) => void;
  failed: (error: unknown) => void;
}

/**
 * Requests' standings, read in the next turn together with every other asked for in this one:
 * in a burst of users whose checks have aged, one statement each held up the one event thread.
 */
export class StandingReads {
  private asked: StandingAsked[] = [];

  constructor(
    private readonly read: (uses: RelayUse[]) => Promise<(RelayStanding | undefined)[]>,
    private readonly underWay: WorkUnderWay,
  ) {}

  standing(use: RelayUse): Promise<RelayStanding | undefined> {
    return new Promise((done, failed) => {
      if (this.asked.push({ use, done, failed }) > 1) return;
      // Under way from now on, so that closing waits for it.
      this.underWay.add(
        new Promise((turn) => setImmediate(turn)).then(() => this.readAsked(this.asked.splice(0))),
      );
    });
  }

  private async readAsked(asked: StandingAsked[]): Promise<void> {
    try {
      const standings = await this.read(asked.map((one) => one.use));
      asked.forEach((one, i) => one.done(standings[i]));
    } catch (error) {
      for (const one of asked) one.failed(error);
    }
  }
}
