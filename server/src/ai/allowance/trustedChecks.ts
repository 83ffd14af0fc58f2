import type { RelayUse } from './allowanceRepository.ts';
import { takenUse, type TakenUse } from './takenUse.ts';

// How long a passing check against the database (key version, account, model, allowance)
// stands for the next requests of the same key and model: within it, a request that finds a use
// held is let through from memory, without a statement. Changes made in this process end it at
// once; changes made elsewhere (another worker, the operator's tool) take effect within it.
export const CHECK_TRUST_MS = 2_000;
// How long a passing check lets the key's next requests for the model go ahead of their use:
// asked of the upstream while the use is taken, their answers held until it is. A user back
// after a pause would otherwise wait for a statement before the upstream is even asked.
export const AHEAD_TRUST_MS = 10 * 60 * 1000;

/** A check against the database that a key's requests for a model passed, and when. */
interface Check {
  keyVersion: number;
  day: string;
  at: number;
  taken: TakenUse;
  /** Far from the end of the allowance when it passed: the next request may go ahead of its use. */
  roomy: boolean;
}

/** Whether a check stands for a request of `use` for the model under `group`. */
function covers(check: Check, use: RelayUse, group: number): boolean {
  return check.keyVersion === use.keyVersion && check.day === use.day && check.taken.key.group === group;
}

/**
 * The last check each user's key passed for each model, trusted for CHECK_TRUST_MS, and letting
 * requests go ahead of their uses for AHEAD_TRUST_MS.
 */
export class TrustedChecks {
  // By user and model: looked up without building a name.
  private readonly checks = new Map<number, Map<string, Check>>();

  /**
   * Records that `use` passed a check for its model under `group` at `now`; `roomy` when the
   * allowance had room for a block then.
   */
  trust(use: RelayUse, group: number, now: number, roomy: boolean): void {
    let byModel = this.checks.get(use.userId);
    if (!byModel) this.checks.set(use.userId, (byModel = new Map()));
    const check = byModel.get(use.modelUid);
    if (check && covers(check, use, group)) {
      check.at = now;
      check.roomy = roomy;
      return;
    }
    byModel.set(use.modelUid, {
      keyVersion: use.keyVersion,
      day: use.day,
      at: now,
      taken: takenUse(use, group),
      roomy,
    });
  }

  /** The use a request may take without a statement, when a check for it passed a moment ago. */
  trusted(use: RelayUse, group: number, now: number): TakenUse | undefined {
    const check = this.checks.get(use.userId)?.get(use.modelUid);
    if (!check || check.at + CHECK_TRUST_MS <= now || !covers(check, use, group)) return undefined;
    return check.taken;
  }

  /**
   * Whether a request of `use` may go ahead of its use: its key and model passed a check far
   * from the end of the allowance within AHEAD_TRUST_MS, and nothing was refused since.
   */
  goesAhead(use: RelayUse, group: number, now: number): boolean {
    const check = this.checks.get(use.userId)?.get(use.modelUid);
    return check !== undefined && check.roomy && check.at + AHEAD_TRUST_MS > now && covers(check, use, group);
  }

  /** Forgets the checks of one user, or of every user. */
  forget(userId: number | undefined): void {
    if (userId === undefined) this.checks.clear();
    else this.checks.delete(userId);
  }

  /** Forgets the checks no longer trusted at `now`. */
  forgetAged(now: number): void {
    for (const [userId, byModel] of this.checks) {
      for (const [modelUid, check] of byModel) if (check.at + AHEAD_TRUST_MS <= now) byModel.delete(modelUid);
      if (byModel.size === 0) this.checks.delete(userId);
    }
  }
}
