import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import {
  countModelUses,
  preparedGroupUsesGiveBack,
  preparedModelUsesGiveBack,
  type ModelUseKey,
  type UsageKey,
  type UseCount,
} from './allowanceRepository.ts';
import type { Steps, Writes } from './inOneGo.ts';

// Figures settled in one transaction at most, so that giving back the leases of a burst's
// thousand users, idle since, does not hold up the one event thread; the rest follow turn by turn.
const SETTLED_PER_TURN = 100;

/** Where figures that could not be written go back to, to be settled the next time. */
export interface Unsettled {
  modelUse: (figure: UseCount<ModelUseKey>) => void;
  lease: (figure: UseCount<UsageKey>) => void;
}

/** Writes what a process held in memory to the database: per-model counts and the leases let go of. */
export class Settlement {
  private readonly giveBackModelUses: ReturnType<typeof preparedModelUsesGiveBack>;
  private readonly giveBackGroupUses: ReturnType<typeof preparedGroupUsesGiveBack>;

  constructor(
    db: Kysely<Database>,
    private readonly inOneGo: <T>(work: Writes<T>) => Promise<T>,
    private readonly onError: (error: unknown) => void,
  ) {
    this.giveBackModelUses = preparedModelUsesGiveBack(db);
    this.giveBackGroupUses = preparedGroupUsesGiveBack(db);
  }

  /**
   * Counts `modelUses` (given back where negative), then gives back what `leases` still held.
   * When the database is away, what is not written goes back through `unsettled`, so that
   * nothing held is lost.
   */
  async settle(
    modelUses: UseCount<ModelUseKey>[],
    leases: UseCount<UsageKey>[],
    unsettled: Unsettled,
  ): Promise<void> {
    const counted = await this.inSlices(
      modelUses,
      async (slice, on, all) => {
        await countModelUses(
          on,
          slice.filter(({ count }) => count > 0),
        );
        await all(
          slice
            .filter(({ count }) => count < 0)
            .map(
              ({ key, count }) =>
                () =>
                  this.giveBackModelUses({ key, count: -count }, on),
            ),
        );
      },
      unsettled.modelUse,
    );
    if (!counted) return leases.forEach(unsettled.lease);
    await this.inSlices(
      leases,
      (slice, on, all) => all(slice.map((given) => () => this.giveBackGroupUses(given, on))),
      unsettled.lease,
    );
  }

  /**
   * Writes `items` SETTLED_PER_TURN at a time, each slice in one go and in a turn of its own.
   * When one fails, it and the slices after it are kept, and the answer is false.
   */
  private async inSlices<T>(
    items: T[],
    write: (slice: T[], on: Kysely<Database>, all: Steps) => Promise<unknown>,
    keep: (item: T) => void,
  ): Promise<boolean> {
    for (let from = 0; from < items.length; from += SETTLED_PER_TURN) {
      if (from > 0) await new Promise((next) => setImmediate(next));
      try {
        await this.inOneGo((on, all) => write(items.slice(from, from + SETTLED_PER_TURN), on, all));
      } catch (error) {
        items.slice(from).forEach(keep);
        this.onError(error);
        return false;
      }
    }
    return true;
  }
}
