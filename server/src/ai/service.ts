import type { Kysely } from 'kysely';
import { dayKey } from '../common/localTime.ts';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import type { User } from '../http/auth.ts';
import { ok, type ResponseEnvelope } from '../http/envelope.ts';
import { dailyAllowance, dailyAllowanceSql, type ModelGroup } from '../membership/status.ts';
import {
  findModel,
  giveUseBack,
  listModels,
  relayUseCounter,
  upsertModel,
  usedOn,
  type RelayUse,
  type UsageKey,
} from './repository.ts';
import type { RelayKeys, SignedKey } from './relayKeys.ts';

export const RELAY_PATH = '/v1/chat/completions';

/** Why a relayed request may not pass, in the order the checks are owed to the caller. */
export type Refusal = 'key' | 'request' | 'model' | 'allowance';

/** Puts the models named by the settings into the table; the settings win for those models. */
export async function seedModelsFromConfig(db: Kysely<Database>, config: Config): Promise<void> {
  if (config.ai.models.length === 0) return;
  if (!config.ai.baseUrl) throw new Error('设置了 VESSA_AI_MODELS 就必须同时设置 VESSA_AI_BASE_URL');
  const now = Date.now();
  for (const model of config.ai.models) {
    await upsertModel(
      db,
      {
        uid: model.uid,
        name: model.name,
        group_no: model.group,
        base_url: config.ai.baseUrl,
        api_key: config.ai.key ?? '',
        upstream_model: model.uid,
      },
      now,
    );
  }
}

export class AiService {
  private readonly countRelayUse: (use: RelayUse) => Promise<number | undefined>;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly config: Config,
    private readonly keys: RelayKeys,
  ) {
    this.countRelayUse = relayUseCounter(db, (group, now) => dailyAllowanceSql(config, group, now));
  }

  async modelList(): Promise<ResponseEnvelope> {
    const models = await listModels(this.db, true);
    return ok(models.map((m) => ({ uid: m.uid, name: m.name, context_tokens: m.context_tokens })));
  }

  /** The relay's address and the user's own key for it; the upstream key never leaves the server. */
  async chatConfig(userId: number, publicBase: string): Promise<ResponseEnvelope> {
    return ok({ request_url: publicBase + RELAY_PATH, chat_api_key: await this.keys.keyFor(userId) });
  }

  /** Requests left today for the model's group; 0 for a model that is unknown or switched off. */
  async remaining(user: User, modelUid: string, now = Date.now()): Promise<ResponseEnvelope> {
    const model = await findModel(this.db, modelUid);
    if (!model || model.enabled !== 1) return ok(0, '当前模型不可用');
    const group = model.group_no as ModelGroup;
    const allowance = await dailyAllowance(this.db, this.config, user, group, now);
    const used = await usedOn(this.db, this.usageKey(user.id, group, now));
    return ok(Math.max(0, allowance - used));
  }

  /**
   * Takes one use of today's allowance for a relayed request, judged on what the database
   * holds at this moment; undefined when the key, the user, the model or the allowance says no.
   */
  async takeRelayUse(signed: SignedKey, modelUid: string, now = Date.now()): Promise<UsageKey | undefined> {
    const day = dayKey(now, this.config.timeZone);
    const group = await this.countRelayUse({
      userId: signed.userId,
      keyVersion: signed.version,
      modelUid,
      day,
      now,
    });
    return group === undefined ? undefined : { userId: signed.userId, group, day };
  }

  /** Why a request that took no use was refused; only refused requests pay for these lookups. */
  async refusal(key: string, modelUid: string | undefined): Promise<Refusal> {
    if (!(await this.keys.verify(key))) return 'key';
    if (modelUid === undefined) return 'request';
    const model = await findModel(this.db, modelUid);
    return model && model.enabled === 1 ? 'allowance' : 'model';
  }

  async giveBack(key: UsageKey): Promise<void> {
    await giveUseBack(this.db, key);
  }

  private usageKey(userId: number, group: number, now: number): UsageKey {
    return { userId, group, day: dayKey(now, this.config.timeZone) };
  }
}
