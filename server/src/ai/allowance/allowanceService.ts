import type { Kysely } from 'kysely';
import type { ResponseEnvelope } from '@vessa/contract';
import { dayKey } from '../../common/localTime.ts';
import type { Config } from '../../config.ts';
import type { DialectName } from '../../db/dialect.ts';
import type { Database } from '../../db/schema.ts';
import type { User } from '../../http/auth.ts';
import { ok } from '../../http/envelope.ts';
import { dailyAllowance, dailyAllowanceSql, type ModelGroup } from '../../membership/status.ts';
import { findModel, listModels } from '../models/modelRepository.ts';
import type { RelayKeys, SignedKey } from '../relay/relayKeys.ts';
import type { Refusal } from '../relay/refusals.ts';
import { usedOn, type RelayUse, type UsageKey } from './allowanceRepository.ts';
import { unusedElsewhere } from './leaseRepository.ts';
import { RelayUses } from './relayUses.ts';
import { usageName, type TakenUse } from './takenUse.ts';

/** Today's allowances: what the app is shown is left, and the uses relayed requests take. */
export class AllowanceService {
  private readonly uses: RelayUses;
  // Uses taken by requests of this process that the upstream has not answered yet.
  private readonly underWay = new Map<string, number>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly config: Config,
    private readonly keys: RelayKeys,
    dialect: DialectName,
    clock: () => number,
    onSettleError: (error: unknown) => void,
  ) {
    this.uses = new RelayUses(db, dialect, (group, now) => dailyAllowanceSql(config, group, now), {
      workers: config.workers,
      clock,
      onSettleError,
    });
    this.uses.startSettling();
  }

  /** Stores what is held in memory; once no relayed request runs any more, before the database closes. */
  close(): Promise<void> {
    return this.uses.close();
  }

  /** The enabled models, each with the requests its group has left today, so the app can show them at once. */
  async modelList(user: User, now = Date.now()): Promise<ResponseEnvelope> {
    const models = await listModels(this.db, true);
    const groups = [...new Set(models.map((m) => m.group_no as ModelGroup))];
    const left = new Map(
      await Promise.all(groups.map(async (g) => [g, await this.left(user, g, now)] as const)),
    );
    return ok(
      models.map((m) => ({
        uid: m.uid,
        name: m.name,
        context_tokens: m.context_tokens,
        remaining: left.get(m.group_no as ModelGroup),
      })),
    );
  }

  /** Requests left today for the model's group; 0 for a model that is unknown or switched off. */
  async remaining(user: User, modelUid: string, now = Date.now()): Promise<ResponseEnvelope> {
    const model = await findModel(this.db, modelUid);
    if (!model || model.enabled !== 1) return ok(0, '当前模型不可用');
    return ok(await this.left(user, model.group_no as ModelGroup, now));
  }

  private async left(user: User, group: ModelGroup, now: number): Promise<number> {
    const allowance = await dailyAllowance(this.db, this.config, user, group, now);
    const key = this.usageKey(user.id, group, now);
    // What this process and the others hold is counted in the database but still to be had.
    const [counted, elsewhere] = await Promise.all([
      usedOn(this.db, key),
      unusedElsewhere(this.db, key, this.uses.holder),
    ]);
    const used = counted - elsewhere - this.uses.heldHere(key);
    return Math.max(0, allowance - used);
  }

  /**
   * Takes one use of today's allowance for a relayed request, judged on what the database
   * holds at this moment, and counts it for the model; undefined when the key, the user, the
   * model or the allowance says no. Answered at once when a use is held for it.
   */
  takeRelayUse(
    signed: SignedKey,
    modelUid: string,
    lastSeenGroup?: number,
    now = Date.now(),
  ): TakenUse | undefined | Promise<TakenUse | undefined> {
    // A use held in memory is had at once, without waiting a turn.
    const taken = this.uses.take(this.relayUse(signed, modelUid, now), lastSeenGroup);
    return taken instanceof Promise ? taken.then(this.countUnderWay) : this.countUnderWay(taken);
  }

  /** takeRelayUse, when a use is held for the request: answered at once, else undefined. */
  takeHeldUse(signed: SignedKey, modelUid: string, group: number, now = Date.now()): TakenUse | undefined {
    return this.countUnderWay(this.uses.takeHeld(this.relayUse(signed, modelUid, now), group));
  }

  /**
   * The take of a request that holds no use but may be asked of the upstream while its use is
   * taken, its answer held until then: its key passed for the model lately, far from the
   * allowance's end. Undefined when it may not; the take is to be made in the same turn.
   */
  aheadTake(
    signed: SignedKey,
    modelUid: string,
    group: number,
    now = Date.now(),
  ): (() => Promise<TakenUse | undefined>) | undefined {
    const take = this.uses.aheadTake(this.relayUse(signed, modelUid, now), group);
    return take && (() => take().then(this.countUnderWay));
  }

  private relayUse(signed: SignedKey, modelUid: string, now: number): RelayUse {
    return {
      userId: signed.userId,
      keyVersion: signed.version,
      modelUid,
      day: dayKey(now, this.config.timeZone),
      now,
    };
  }

  /** Counts a use taken as under way until its request is answered. */
  private readonly countUnderWay = (taken: TakenUse | undefined): TakenUse | undefined => {
    if (taken) this.underWay.set(taken.usage, (this.underWay.get(taken.usage) ?? 0) + 1);
    return taken;
  };

  /** Why a request that took no use was refused; only refused requests pay for these lookups. */
  async refusal(key: string, modelUid: string | undefined, now = Date.now()): Promise<Refusal> {
    const user = await this.keys.verify(key);
    if (!user) return this.keys.refusal(key);
    if (modelUid === undefined) return 'request';
    const model = await findModel(this.db, modelUid);
    if (!model || model.enabled !== 1) return 'model';
    const underWay = this.underWay.get(usageName(this.usageKey(user.id, model.group_no, now))) ?? 0;
    return underWay > 0 ? 'busy' : 'allowance';
  }

  /** The upstream has begun a reply: the use is spent. */
  spend(taken: TakenUse): void {
    this.endUnderWay(taken);
  }

  /** No reply came: the use goes back to the allowance. */
  giveBack(taken: TakenUse): void {
    this.endUnderWay(taken);
    this.uses.giveBack(taken);
  }

  /** A reply begun that is not the user's to pay for (cut by the server past its time limit, or stopped by the upstream's moderation): the use goes back. */
  giveBackSpent(taken: TakenUse): void {
    this.uses.giveBack(taken);
  }

  /** The request of the use has ended, its response closed; once for each use taken. */
  land(taken: TakenUse): void {
    this.uses.land(taken);
  }

  private endUnderWay({ usage }: TakenUse): void {
    const left = (this.underWay.get(usage) ?? 1) - 1;
    if (left > 0) this.underWay.set(usage, left);
    else this.underWay.delete(usage);
  }

  private usageKey(userId: number, group: number, now: number): UsageKey {
    return { userId, group, day: dayKey(now, this.config.timeZone) };
  }
}
