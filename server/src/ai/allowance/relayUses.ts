import { sql, type Kysely } from 'kysely';
import { merged } from '../../common/merged.ts';
import type { DialectName } from '../../db/dialect.ts';
import type { Database } from '../../db/schema.ts';
import { onRelayStandingChanged } from './standingChanges.ts';
import {
  countModelUses,
  modelUsesGiverBack,
  relayStandingsReader,
  relayUseClaimer,
  usesGiverBack,
  type AllowanceSql,
  type ModelUseKey,
  type RelayStanding,
  type RelayUse,
  type UsageKey,
  type UseCount,
} from './allowanceRepository.ts';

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
// How long a passing check against the database (key version, account, model, allowance)
// stands for the next requests of the same key and model: within it, a request that finds a use
// held is let through from memory, without a statement. Changes made in this process end it at
// once; changes made elsewhere (another worker, the operator's tool) take effect within it.
export const LEASE_TRUST_MS = 2_000;
// How often held figures reach the database: the per-model counts and the idle leases.
const SETTLE_EVERY_MS = 1_000;
// A larger burst is counted in several transactions, so that none holds the database for long.
const CLAIMS_PER_TURN = 1000;
// Figures settled in one transaction at most, so that giving back the leases of a burst's
// thousand users, idle since, does not hold up the one event thread; the rest follow turn by turn.
const SETTLED_PER_TURN = 100;

interface Lease {
  key: UsageKey;
  /** Uses counted in the database that no request of this process has had yet. */
  left: number;
  usedAt: number;
}

interface Claimed {
  group: number;
  count: number;
}

/** Uses to take, if as many as `room` are left. */
interface ClaimSize {
  count: number;
  room: number;
}

interface Claim {
  use: RelayUse;
  /** The first of these the allowance has room for is taken. */
  sizes: ClaimSize[];
  done: (claimed: Claimed | undefined) => void;
  failed: (error: unknown) => void;
}

interface StandingAsked {
  use: RelayUse;
  done: (standing: RelayStanding | undefined) => void;
  failed: (error: unknown) => void;
}

const RETRY = Symbol('claim again');

/** Runs steps that write: one after another in a transaction, or side by side without one. */
type Steps = <R>(steps: (() => Promise<R>)[]) => Promise<R[]>;

export const usageName = ({ userId, group, day }: UsageKey) => `${userId}.${group}.${day}`;
const modelUseName = (key: ModelUseKey) => `${key.userId}.${key.modelUid}.${key.day}`;

/**
 * A use handed out, with the names it is counted under. A key's requests for a model share one,
 * made when a check passes: building the names cost more than all else a held use takes.
 */
export interface TakenUse {
  readonly key: ModelUseKey;
  /** Of the user's group that day, under which leases and uses under way are held. */
  readonly usage: string;
  /** Of the model that day, under which its uses are counted. */
  readonly modelUse: string;
}

function takenUse(use: RelayUse, group: number): TakenUse {
  const key = { userId: use.userId, group, day: use.day, modelUid: use.modelUid };
  return { key, usage: usageName(key), modelUse: modelUseName(key) };
}

/** A check against the database that a key's requests for a model passed, and when. */
interface Check {
  keyVersion: number;
  day: string;
  at: number;
  taken: TakenUse;
}

/** Whether a check stands for a request of `use` for the model under `group`. */
function covers(check: Check, use: RelayUse, group: number): boolean {
  return check.keyVersion === use.keyVersion && check.day === use.day && check.taken.key.group === group;
}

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
 * in one statement, unless the same key and model passed within the last LEASE_TRUST_MS: a
 * revocation in this process takes effect at once, one made elsewhere within that time.
 *
 * What is held in memory reaches the database in batches: the uses taken in one turn of the
 * event loop in one transaction on SQLite, where a commit for each request held up the one event
 * thread in a burst; the per-model counts, given-back uses and idle leases every second and at
 * close. A process that dies loses at most two blocks of each user's uses for the day.
 */
export class RelayUses {
  private readonly readStandings: (uses: RelayUse[]) => Promise<(RelayStanding | undefined)[]>;
  private standingsAsked: StandingAsked[] = [];
  private readonly claim: ReturnType<typeof relayUseClaimer>;
  private readonly giveUsesBack: ReturnType<typeof usesGiverBack>;
  private readonly giveModelUsesBack: ReturnType<typeof modelUsesGiverBack>;
  private readonly leases = new Map<string, Lease>();
  // The claim under way for each user's group, which the requests that find no uses held wait for:
  // it answers the group, undefined when the request may not pass, or RETRY after a refill that
  // took nothing, when the request claims for itself.
  private readonly claiming = new Map<string, Promise<number | undefined | typeof RETRY>>();
  private modelUses = new Map<string, UseCount<ModelUseKey>>();
  // The last check each user's key passed for a model, by user and model: looked up without
  // building a name.
  private readonly checks = new Map<number, Map<string, Check>>();
  private readonly stopListening: () => void;
  private claims: Claim[] = [];
  private scheduled = false;
  private refillTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly running = new Set<Promise<void>>();
  private settleTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectName,
    allowance: AllowanceSql,
    private readonly options: RelayUsesOptions,
  ) {
    this.readStandings = relayStandingsReader(db, dialect, allowance);
    this.claim = relayUseClaimer(db, allowance);
    this.giveUsesBack = usesGiverBack(db);
    this.giveModelUsesBack = modelUsesGiverBack(db);
    this.stopListening = onRelayStandingChanged((userId) => this.forgetChecks(userId));
  }

  /**
   * Takes one use, or answers undefined when the request may not pass. `group` is the model's
   * group as last seen, for taking a held use without a statement, and then without waiting a turn.
   */
  take(use: RelayUse, group?: number): TakenUse | Promise<TakenUse | undefined> {
    return (group !== undefined && this.takeHeld(use, group)) || this.takeChecked(use, group);
  }

  private async takeChecked(use: RelayUse, group: number | undefined): Promise<TakenUse | undefined> {
    // Nothing held: the claim itself judges the key, the account, the model and the allowance.
    if (group !== undefined && this.heldHere({ userId: use.userId, group, day: use.day }) === 0) {
      return this.takeClaimed(use, group);
    }
    // Uses held, but their check is not fresh: it is made again before one is handed out.
    const standing = await this.standing(use);
    if (!standing) return undefined;
    this.trust(use, standing.group);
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
        this.runSoon();
        if ((await underWay) === undefined) return undefined;
        continue;
      }
      const claimed = this.claimUses(use, this.claimSizes());
      const claimedUnder = taken.usage;
      this.claiming.set(
        claimedUnder,
        claimed.then((outcome) => outcome?.group),
      );
      try {
        const outcome = await claimed;
        if (!outcome) return undefined;
        this.trust(use, outcome.group);
        // The model's group as the database has it, should it have changed.
        if (outcome.group !== taken.key.group) taken = takenUse(use, outcome.group);
        this.hold(taken.key, outcome.count, taken.usage);
      } finally {
        this.claiming.delete(claimedUnder);
      }
    }
  }

  /**
   * A request's standing, read in the next turn together with every other asked for in this one:
   * in a burst of users whose checks have aged, one statement each held up the one event thread.
   */
  private standing(use: RelayUse): Promise<RelayStanding | undefined> {
    return new Promise((done, failed) => {
      if (this.standingsAsked.push({ use, done, failed }) > 1) return;
      // Under way from now on, so that closing waits for it.
      const read = new Promise((turn) => setImmediate(turn)).then(() =>
        this.readAsked(this.standingsAsked.splice(0)),
      );
      this.running.add(read);
      void read.finally(() => this.running.delete(read));
    });
  }

  private async readAsked(asked: StandingAsked[]): Promise<void> {
    try {
      const standings = await this.readStandings(asked.map((one) => one.use));
      asked.forEach((one, i) => one.done(standings[i]));
    } catch (error) {
      for (const one of asked) one.failed(error);
    }
  }

  private trust(use: RelayUse, group: number): void {
    let byModel = this.checks.get(use.userId);
    if (!byModel) this.checks.set(use.userId, (byModel = new Map()));
    const check = byModel.get(use.modelUid);
    const at = this.options.clock();
    if (check && covers(check, use, group)) {
      check.at = at;
      return;
    }
    byModel.set(use.modelUid, { keyVersion: use.keyVersion, day: use.day, at, taken: takenUse(use, group) });
  }

  /** A use held for a key and model that passed a check a moment ago, taken without a statement. */
  private takeHeld(use: RelayUse, group: number): TakenUse | undefined {
    const now = this.options.clock();
    const check = this.checks.get(use.userId)?.get(use.modelUid);
    if (!check || check.at + LEASE_TRUST_MS <= now || !covers(check, use, group)) return undefined;
    const lease = this.leases.get(check.taken.usage);
    if (!lease || lease.left <= 0) return undefined;
    this.handOut(lease, use, check.taken, now);
    return check.taken;
  }

  private handOut(lease: Lease, use: RelayUse, taken: TakenUse, now: number): void {
    lease.left--;
    lease.usedAt = now;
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
    const refilled = this.claimUses(use, this.claimSizes().slice(0, 1), false).then(
      (outcome): number | typeof RETRY => {
        if (!outcome) return RETRY;
        this.trust(use, outcome.group);
        this.hold({ userId: use.userId, group: outcome.group, day: use.day }, outcome.count);
        return outcome.group;
      },
      // The next request that finds nothing held claims for itself and hears of the failure.
      (): typeof RETRY => RETRY,
    );
    this.claiming.set(name, refilled);
    void refilled.finally(() => this.claiming.delete(name));
  }

  private forgetChecks(userId: number | undefined): void {
    if (userId === undefined) this.checks.clear();
    else this.checks.delete(userId);
  }

  /** Gives back a use taken before: the next request of the same user's group may have it. */
  giveBack({ key, usage, modelUse }: TakenUse): void {
    this.hold(key, 1, usage);
    add(this.modelUses, key, -1, modelUse);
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
    clearTimeout(this.refillTimer);
    this.stopListening();
    // Claims still waiting or under way end first, so that what they take is given back too.
    while (this.claims.length > 0 || this.running.size > 0) {
      if (this.claims.length > 0) void this.runQueued();
      await Promise.all(this.running);
    }
    await this.settle(true);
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

  /**
   * Claims the first of `sizes` that the allowance still has room for: in the next turn of the
   * event loop, or, not `urgent`, with the next claims made or once the refill delay is over.
   */
  private claimUses(use: RelayUse, sizes: ClaimSize[], urgent = true): Promise<Claimed | undefined> {
    return new Promise((done, failed) => {
      this.claims.push({ use, sizes, done, failed });
      if (urgent) this.runSoon();
      else if (!this.refillTimer) {
        this.refillTimer = setTimeout(
          () => void this.runQueued(),
          this.options.refillDelayMs ?? REFILL_DELAY_MS,
        );
        this.refillTimer.unref();
      }
    });
  }

  private runSoon(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => void this.runQueued());
  }

  private runQueued(): Promise<void> {
    this.scheduled = false;
    clearTimeout(this.refillTimer);
    this.refillTimer = undefined;
    const run = this.runClaims(this.claims.splice(0, CLAIMS_PER_TURN));
    if (this.claims.length > 0) this.runSoon();
    this.running.add(run);
    void run.finally(() => this.running.delete(run));
    return run;
  }

  private async runClaims(claims: Claim[]): Promise<void> {
    if (claims.length === 0) return;
    try {
      const outcomes = await this.inOneGo((on, all) =>
        all(
          claims.map(({ use, sizes }) => async () => {
            for (const { count, room } of sizes) {
              const group = await this.claim(merged(use, { count, room }), on);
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

  private async settle(everything: boolean): Promise<void> {
    const now = this.options.clock();
    for (const [userId, byModel] of this.checks) {
      for (const [modelUid, check] of byModel) if (check.at + LEASE_TRUST_MS <= now) byModel.delete(modelUid);
      if (byModel.size === 0) this.checks.delete(userId);
    }
    const modelUses = [...this.modelUses.values()].filter(({ count }) => count !== 0);
    this.modelUses = new Map();
    const idle = [...this.leases.entries()].filter(
      ([, lease]) => everything || lease.usedAt < now - LEASE_IDLE_MS,
    );
    for (const [name] of idle) this.leases.delete(name);
    const returned = idle
      .map(([, lease]) => ({ key: lease.key, count: lease.left }))
      .filter((r) => r.count > 0);
    // Kept for the next turn when the database is away, so that nothing held is lost.
    const keepUse = ({ key, count }: UseCount<ModelUseKey>) => add(this.modelUses, key, count);
    const keepLease = ({ key, count }: UseCount<UsageKey>) => this.hold(key, count);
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
                  this.giveModelUsesBack({ key, count: -count }, on),
            ),
        );
      },
      keepUse,
    );
    if (!counted) return returned.forEach(keepLease);
    await this.inSlices(
      returned,
      (slice, on, all) => all(slice.map((given) => () => this.giveUsesBack(given, on))),
      keepLease,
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
        this.options.onSettleError(error);
        return false;
      }
    }
    return true;
  }

  /**
   * Runs `work` in one SQLite transaction, its statements one after another; on PostgreSQL
   * without one, its statements side by side over the pool.
   */
  private async inOneGo<T>(work: (on: Kysely<Database>, all: Steps) => Promise<T>): Promise<T> {
    if (this.dialect !== 'sqlite') {
      return work(this.db, (steps) => Promise.all(steps.map((step) => step())));
    }
    const inTurn = async <R>(steps: (() => Promise<R>)[]) => {
      const results: R[] = [];
      for (const step of steps) results.push(await step());
      return results;
    };
    return this.db.connection().execute(async (connection) => {
      // Immediate: another process's write cannot slip in between this one's reads and writes.
      await sql`begin immediate`.execute(connection);
      try {
        const result = await work(connection, inTurn);
        await sql`commit`.execute(connection);
        return result;
      } catch (error) {
        await sql`rollback`.execute(connection);
        throw error;
      }
    });
  }
}
