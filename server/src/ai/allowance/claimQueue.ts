import type { Kysely } from 'kysely';
import { merged } from '../../common/merged.ts';
import type { Database } from '../../db/schema.ts';
import type { RelayClaim, RelayUse } from './allowanceRepository.ts';
import type { Writes } from './inOneGo.ts';
import type { WorkUnderWay } from './workUnderWay.ts';

// A larger burst is counted in several transactions, so that none holds the database for long.
const CLAIMS_PER_TURN = 1000;

/** Uses to take, if as many as `room` are left. */
export interface ClaimSize {
  count: number;
  room: number;
}

/** What a claim took: that many uses of the model's group. */
export interface Claimed {
  group: number;
  count: number;
}

interface Claim {
  use: RelayUse;
  /** The first of these the allowance has room for is taken. */
  sizes: ClaimSize[];
  done: (claimed: Claimed | undefined) => void;
  failed: (error: unknown) => void;
}

export interface ClaimQueueParts {
  /** The statement that counts a claim's uses, answering the model's group when they were taken. */
  claim: (claim: RelayClaim, on?: Kysely<Database>) => Promise<number | undefined>;
  inOneGo: <T>(work: Writes<T>) => Promise<T>;
  underWay: WorkUnderWay;
  /** How long a claim that is not urgent may wait for others. */
  delayMs: number;
}

/**
 * Claims of uses, made together: those asked for in one turn of the event loop in the next, in
 * one go; those not urgent with the next claims made, or once their delay is over.
 */
export class ClaimQueue {
  private claims: Claim[] = [];
  private scheduled = false;
  private delayTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly parts: ClaimQueueParts) {}

  /** Claims waiting for their turn. */
  get waiting(): number {
    return this.claims.length;
  }

  /** Claims the first of `sizes` that the allowance still has room for. */
  claimUses(use: RelayUse, sizes: ClaimSize[], urgent = true): Promise<Claimed | undefined> {
    return new Promise((done, failed) => {
      this.claims.push({ use, sizes, done, failed });
      if (urgent) this.runSoon();
      else if (!this.delayTimer) {
        this.delayTimer = setTimeout(() => void this.runWaiting(), this.parts.delayMs);
        this.delayTimer.unref();
      }
    });
  }

  /** Has the waiting claims run in the next turn. */
  runSoon(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => void this.runWaiting());
  }

  /** Runs the waiting claims now; resolves once they have run. */
  runWaiting(): Promise<void> {
    this.scheduled = false;
    clearTimeout(this.delayTimer);
    this.delayTimer = undefined;
    const run = this.run(this.claims.splice(0, CLAIMS_PER_TURN));
    if (this.claims.length > 0) this.runSoon();
    this.parts.underWay.add(run);
    return run;
  }

  private async run(claims: Claim[]): Promise<void> {
    if (claims.length === 0) return;
    try {
      const outcomes = await this.parts.inOneGo((on, all) =>
        all(
          claims.map(({ use, sizes }) => async () => {
            for (const { count, room } of sizes) {
              const group = await this.parts.claim(merged(use, { count, room }), on);
              if (group !== undefined) return { group, count };
            }
            return undefined;
          }),
        ),
      );
      claims.forEach((claim, i) => claim.done(outcomes[i]));
    } catch (error) {
      for (const claim of claims) claim.failed(error);
    }
  }
}
