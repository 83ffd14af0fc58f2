import type { Kysely } from 'kysely';
import type { DialectName } from '../../db/dialect.ts';
import type { Database } from '../../db/schema.ts';
import {
  relayStandingsReader,
  relayUseClaimer,
  type AllowanceSql,
  type ModelUseKey,
  type RelayUse,
  type UsageKey,
  type UseCount,
} from './allowanceRepository.ts';
import { ClaimQueue, type ClaimSize } from './claimQueue.ts';
import { inOneGo, type Writes } from './inOneGo.ts';
import { LeasePublishing } from './leasePublishing.ts';
import type { LeaseFigures } from './leaseRepository.ts';
import { Settlement } from './settlement.ts';
import { onRelayStandingChanged } from './standingChanges.ts';
import { StandingReads } from './standingReads.ts';
import { modelUseName, takenUse, usageName, type TakenUse } from './takenUse.ts';
import { TrustedChecks } from './trustedChecks.ts';
import { WorkUnderWay } from './workUnderWay.ts';

// Uses a process takes at once for a user's group while plenty are left, so that the next
// requests pass on what it holds instead of a write and a commit each.
export const LEASE_BLOCK = 8;
// The next block is claimed once this few of the last are left, so that a user's next requests
// find uses held instead of waiting for the claim's turn of the event loop.
export const REFILL_AT = 2;
// A refill is not urgent while those uses serve, so it waits this long: the statements of a
// burst's refills would otherwise hold up the one event thread just as the burst's answers
// begin. A request that finds nothing held has it claimed at once.
export const REFILL_DELAY_MS = 250;
// Uses held this long without a request go back to the database, for other processes to take.
export const LEASE_IDLE_MS = 10_000;
// How often held figures reach the database: the per-model counts and the idle leases.
const SETTLE_EVERY_MS = 1_000;

interface Lease {
  key: UsageKey;
  /** Uses counted in the database that no request of this process has had yet. */
  left: number;
  usedAt: number;
}

const RETRY = Symbol('claim again');

function add(
  into: Map<string, UseCount<ModelUseKey>>,
  key: ModelUseKey,
  count: number,
  name = modelUseName(key),
): void {
  const found = into.get(name);
  if (found) found.count += count;
  else into.set(name, { key, count });
}

export interface RelayUsesOptions {
  /** Processes sharing the database; each may hold a lease of every user's group. */
  workers: number;
  clock: () => number;
  onSettleError: (error: unknown) => void;
  /** How long a refill waits; REFILL_DELAY_MS unless said otherwise. */
  refillDelayMs?: number;
}

/**
 * Counts relayed requests against today's allowances, exactly across processes: a process only
 * lets through what the database has counted for it. While far more is left than all processes
 * could hold, a process takes a block of uses at once and hands them out from memory, claiming
 * the next block, once the burst that ran it low is under way, while the last few still serve;
 * near the end of an allowance it takes one use per request. A request that finds no use held
 * is judged by the claim itself (key version, user, model, allowance, in one statement); one
 * that finds uses held is checked against the database first, with the other checks of its turn
 * in one statement, unless the same key and model passed within the last CHECK_TRUST_MS: a
 * revocation in this process takes effect at once, one made elsewhere within that time.
 *
 * What is held in memory reaches the database in batches: the uses taken in one turn of the
 * event loop in one transaction on SQLite, where a commit for each request held up the one event
 * thread in a burst; the per-model counts, given-back uses and idle leases every second and at
 * close, with what it holds (unused, and handed out to requests under way) for the count of uses
 * left and, should the process die, for another to give back (LeasePublishing).
 */
export class RelayUses {
  private readonly underWay = new WorkUnderWay();
  private readonly standings: StandingReads;
  private readonly claims: ClaimQueue;
  private readonly settlement: Settlement;
  private readonly leases = new Map<string, Lease>();
  // The claim under way for each user's group, which the requests that find no uses held wait for:
  // it answers the group, undefined when the request may not pass, or RETRY after a refill that
  // took nothing, when the request claims for itself.
  private readonly claiming = new Map<string, Promise<number | undefined | typeof RETRY>>();
  private modelUses = new Map<string, UseCount<ModelUseKey>>();
  // Uses handed out to requests of this process that have not ended, by user's group and day.
  private readonly inFlight = new Map<string, UseCount<UsageKey>>();
  private readonly publishing: LeasePublishing;
  private readonly checks = new TrustedChecks();
  // Users with a request gone ahead of its use, which is still being taken.
  private readonly ahead = new Set<number>();
  private readonly stopListening: () => void;
  private settleTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    db: Kysely<Database>,
    dialect: DialectName,
    allowance: AllowanceSql,
    private readonly options: RelayUsesOptions,
  ) {
    const writes = <T>(work: Writes<T>) => inOneGo(db, dialect, work);
    this.standings = new StandingReads(relayStandingsReader(db, dialect, allowance), this.underWay);
    this.claims = new ClaimQueue({
      claim: relayUseClaimer(db, allowance),
      inOneGo: writes,
      underWay: this.underWay,
      delayMs: options.refillDelayMs ?? REFILL_DELAY_MS,
    });
    this.settlement = new Settlement(db, writes, options.onSettleError);
    this.publishing = new LeasePublishing(db, writes, () => {
      // Another process gave back what was held here, this one silent for too long.
      this.leases.clear();
      this.inFlight.clear();
    });
    this.stopListening = onRelayStandingChanged((userId) => this.checks.forget(userId));
  }

  /**
   * Takes one use, or answers undefined when the request may not pass. `group` is the model's
   * group as last seen, for taking a held use without a statement, and then without waiting a turn.
   */
  take(use: RelayUse, group?: number): TakenUse | Promise<TakenUse | undefined> {
    return (group !== undefined && this.takeHeld(use, group)) || this.takeJudged(use, group);
  }

  /**
   * The take of a request of `use` that must wait for a statement but may be asked of the
   * upstream meanwhile (TrustedChecks.goesAhead); undefined when it may not. One request of a
   * user at a time goes ahead, so a burst past the allowance's end asks the upstream once for
   * nothing, not once for each request. The take is to be made in the same turn.
   */
  aheadTake(use: RelayUse, group: number): (() => Promise<TakenUse | undefined>) | undefined {
    if (this.ahead.has(use.userId) || !this.checks.goesAhead(use, group, this.options.clock()))
      return undefined;
    // Marked when the take is made: nothing waits between the answer and the take.
    return () => {
      this.ahead.add(use.userId);
      const taken = Promise.resolve(this.take(use, group));
      void taken.finally(() => this.ahead.delete(use.userId)).catch(() => {});
      return taken;
    };
  }

  /** A refused request ends what its key was trusted with: the next waits for its own verdict. */
  private async takeJudged(use: RelayUse, group: number | undefined): Promise<TakenUse | undefined> {
    const taken = await this.takeChecked(use, group);
    if (!taken) this.checks.forget(use.userId);
    return taken;
  }

  private async takeChecked(use: RelayUse, group: number | undefined): Promise<TakenUse | undefined> {
    // Nothing held: the claim itself judges the key, the account, the model and the allowance.
    if (group !== undefined && this.heldHere({ userId: use.userId, group, day: use.day }) === 0) {
      return this.takeClaimed(use, group);
    }
    // Uses held, but their check is not fresh: it is made again before one is handed out.
    const standing = await this.standings.standing(use);
    if (!standing) return undefined;
    this.trust(use, standing.group, standing.allowance - standing.used >= this.claimSizes()[0].room);
    return this.takeClaimed(use, standing.group);
  }

  /** Hands out a held use of the group, claiming more first when none is held. */
  private async takeClaimed(use: RelayUse, group: number): Promise<TakenUse | undefined> {
    let taken = takenUse(use, group);
    for (;;) {
      const lease = this.leases.get(taken.usage);
      if (lease && lease.left > 0) {
        this.handOut(lease, use, taken, this.options.clock());
        return taken;
      }
      const underWay = this.claiming.get(taken.usage);
      if (underWay) {
        // A refill waiting for its turn is needed now.
        this.claims.runSoon();
        if ((await underWay) === undefined) return undefined;
        continue;
      }
      const claimed = this.claims.claimUses(use, this.claimSizes());
      const claimedUnder = taken.usage;
      this.claiming.set(
        claimedUnder,
        claimed.then((outcome) => outcome?.group),
      );
      try {
        const outcome = await claimed;
        if (!outcome) return undefined;
        this.trust(use, outcome.group, outcome.count === LEASE_BLOCK);
        // The model's group as the database has it, should it have changed.
        if (outcome.group !== taken.key.group) taken = takenUse(use, outcome.group);
        this.hold(taken.key, outcome.count, taken.usage);
      } finally {
        this.claiming.delete(claimedUnder);
      }
    }
  }

  private trust(use: RelayUse, group: number, roomy: boolean): void {
    this.checks.trust(use, group, this.options.clock(), roomy);
  }

  /** A use held for a key and model that passed a check a moment ago, taken without a statement. */
  takeHeld(use: RelayUse, group: number): TakenUse | undefined {
    const now = this.options.clock();
    const taken = this.checks.trusted(use, group, now);
    if (!taken) return undefined;
    const lease = this.leases.get(taken.usage);
    if (!lease || lease.left <= 0) return undefined;
    this.handOut(lease, use, taken, now);
    return taken;
  }

  private handOut(lease: Lease, use: RelayUse, taken: TakenUse, now: number): void {
    lease.left--;
    lease.usedAt = now;
    this.fly(taken, 1);
    add(this.modelUses, taken.key, 1, taken.modelUse);
    if (lease.left === REFILL_AT) this.refill(use, lease.key);
  }

  /**
   * Claims the next block while the last uses held still serve, if the allowance has room for
   * one; near its end the requests take one use each again.
   */
  private refill(use: RelayUse, key: UsageKey): void {
    const name = usageName(key);
    if (this.claiming.has(name)) return;
    const refilled = this.claims.claimUses(use, this.claimSizes().slice(0, 1), false).then(
      (outcome): number | typeof RETRY => {
        if (!outcome) return RETRY;
        this.trust(use, outcome.group, true);
        this.hold({ userId: use.userId, group: outcome.group, day: use.day }, outcome.count);
        return outcome.group;
      },
      // The next request that finds nothing held claims for itself and hears of the failure.
      (): typeof RETRY => RETRY,
    );
    this.claiming.set(name, refilled);
    void refilled.finally(() => this.claiming.delete(name));
  }

  /** Gives back a use taken before: the next request of the same user's group may have it. */
  giveBack({ key, usage, modelUse }: TakenUse): void {
    this.hold(key, 1, usage);
    add(this.modelUses, key, -1, modelUse);
  }

  /** The request of a use taken before has ended, with its use given back or not. */
  land(taken: TakenUse): void {
    this.fly(taken, -1);
  }

  private fly({ key, usage }: TakenUse, count: number): void {
    const flying = this.inFlight.get(usage);
    if (!flying) {
      if (count > 0)
        this.inFlight.set(usage, { key: { userId: key.userId, group: key.group, day: key.day }, count });
      return;
    }
    flying.count += count;
    if (flying.count <= 0) this.inFlight.delete(usage);
  }

  /** The name this counter's figures are kept under in the database. */
  get holder(): string {
    return this.publishing.holder;
  }

  /** Uses of the key this process holds and has not handed out. */
  heldHere(key: UsageKey): number {
    return this.leases.get(usageName(key))?.left ?? 0;
  }

  startSettling(): void {
    this.settleTimer = setInterval(() => void this.settle(false), SETTLE_EVERY_MS);
    this.settleTimer.unref();
  }

  /** Gives back every lease and stores the per-model counts; for when no request runs any more. */
  async close(): Promise<void> {
    clearInterval(this.settleTimer);
    this.stopListening();
    // Claims still waiting or under way end first, so that what they take is given back too.
    while (this.claims.waiting > 0 || this.underWay.size > 0) {
      if (this.claims.waiting > 0) void this.claims.runWaiting();
      await this.underWay.settled();
    }
    await this.settle(true);
    await this.publishing.close().catch(this.options.onSettleError);
  }

  // A block only while every process could hold one and the allowance still not run short;
  // else one use, while one is left.
  private claimSizes(): ClaimSize[] {
    return [
      { count: LEASE_BLOCK, room: LEASE_BLOCK * this.options.workers },
      { count: 1, room: 1 },
    ];
  }

  private hold(key: UsageKey, count: number, name = usageName(key)): void {
    const lease = this.leases.get(name);
    if (lease) lease.left += count;
    else this.leases.set(name, { key, left: count, usedAt: this.options.clock() });
  }

  /** Lets go of the leases idle since `before` (all of them, undefined), answering what they held. */
  private letGoOfLeases(before: number | undefined): UseCount<UsageKey>[] {
    const idle = [...this.leases.entries()].filter(
      ([, lease]) => before === undefined || lease.usedAt < before,
    );
    for (const [name] of idle) this.leases.delete(name);
    return idle.map(([, lease]) => ({ key: lease.key, count: lease.left })).filter((r) => r.count > 0);
  }

  private async settle(everything: boolean): Promise<void> {
    const now = this.options.clock();
    this.checks.forgetAged(now);
    const modelUses = [...this.modelUses.values()].filter(({ count }) => count !== 0);
    this.modelUses = new Map();
    const leases = this.letGoOfLeases(everything ? undefined : now - LEASE_IDLE_MS);
    const unsettled = {
      modelUse: ({ key, count }: UseCount<ModelUseKey>) => add(this.modelUses, key, count),
      lease: ({ key, count }: UseCount<UsageKey>) => this.hold(key, count),
    };
    await this.settlement.settle(modelUses, leases, unsettled);
    try {
      await this.publishing.publish(this.figures(), now);
      // What processes that are gone held, given back as a lease let go of is.
      const reclaimed = await this.publishing.reclaimSilent(now);
      if (reclaimed.length > 0) await this.settlement.settle([], reclaimed, unsettled);
    } catch (error) {
      this.options.onSettleError(error);
    }
  }

  /** What this process holds of each user's group: unused, and handed out to requests under way. */
  private figures(): LeaseFigures[] {
    const figures = new Map<string, LeaseFigures>();
    for (const [name, lease] of this.leases)
      figures.set(name, { key: lease.key, unused: lease.left, inFlight: 0 });
    for (const [name, { key, count }] of this.inFlight) {
      const held = figures.get(name);
      if (held) held.inFlight = count;
      else figures.set(name, { key, unused: 0, inFlight: count });
    }
    return [...figures.values()];
  }
}
