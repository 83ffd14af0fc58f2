import type { Kysely } from 'kysely';
import type { ModelFields } from '@vessa/contract';
import type { Config } from '../../config.ts';
import type { Database } from '../../db/schema.ts';
import { ApiError } from '../../http/envelope.ts';
import { listChannels } from '../channels/channelRepository.ts';
import { addChannel, baseUrlOf, setChannel } from '../channels/channelService.ts';
import {
  findModel,
  listModels,
  setModelEnabled,
  setModelPosition,
  updateModel,
  upsertModel,
  type ModelRow,
} from './modelRepository.ts';

const UID_PATTERN = /^[\w.:/-]{1,100}$/;

/** A model as the console sends it; a key left undefined keeps the stored one, which is never read back. */
export type ModelInput = Omit<ModelFields, 'clearKey' | 'baseUrl'> & {
  /** The upstream of the model's first channel; left out, its channels stay as they are. */
  baseUrl?: string;
  /** The prompt budget in tokens; undefined gives a new model the default and keeps a stored one's. */
  contextTokens?: number;
  /** How long a stream waits for a channel's first byte before the next is tried; undefined as for the budget. */
  firstByteSeconds?: number;
};

// A thinking model may be silent a while before its first byte; longer than this is a dead channel.
const FIRST_BYTE_SECONDS_MAX = 600;

// Below this a prompt could not hold even a short card with the fixed instructions.
export const CONTEXT_TOKENS_MIN = 1000;

/**
 * A model as the operator sees it, with the upstream of its first channel (the key only as
 * whether there is one) and how many channels it has.
 */
export type ModelView = ModelRow & {
  base_url: string;
  upstream_model: string;
  has_key: boolean;
  channel_count: number;
};

function definitionOf(input: ModelInput) {
  if (!UID_PATTERN.test(input.uid)) throw new ApiError('模型id应为 1 到 100 个字母、数字或 _ . : / -');
  if (!input.name.trim()) throw new ApiError('缺少显示名');
  if (input.group !== 1 && input.group !== 2) throw new ApiError('组只能是 1 或 2');
  const tokens = input.contextTokens;
  const firstByte = input.firstByteSeconds;
  if (
    firstByte !== undefined &&
    (!Number.isInteger(firstByte) || firstByte < 1 || firstByte > FIRST_BYTE_SECONDS_MAX)
  ) {
    throw new ApiError(`首字等待应为 1 到 ${FIRST_BYTE_SECONDS_MAX} 的整数（单位秒）`);
  }
  if (tokens !== undefined && (!Number.isInteger(tokens) || tokens < CONTEXT_TOKENS_MIN)) {
    throw new ApiError(`上下文预算应为不小于 ${CONTEXT_TOKENS_MIN} 的整数（单位 token）`);
  }
  return {
    uid: input.uid,
    name: input.name.trim(),
    group_no: input.group,
    ...(tokens === undefined ? {} : { context_tokens: tokens }),
    ...(firstByte === undefined ? {} : { first_byte_timeout_ms: firstByte * 1000 }),
  };
}

/**
 * Adds a model or redefines one, with the upstream given as its first channel's; a key left
 * undefined keeps what the channel had. A new model needs an upstream.
 */
export async function saveModel(db: Kysely<Database>, input: ModelInput, now = Date.now()): Promise<void> {
  const definition = definitionOf(input);
  const baseUrl = input.baseUrl === undefined ? undefined : baseUrlOf(input.baseUrl);
  const current = await findModel(db, input.uid);
  if (!current && baseUrl === undefined) throw new ApiError('缺少上游地址');
  await db.transaction().execute(async (trx) => {
    if (current) {
      const { uid, ...change } = definition;
      await updateModel(trx, uid, change);
    } else {
      await upsertModel(trx, definition, now);
    }
    if (baseUrl !== undefined) {
      await saveFirstChannel(
        trx,
        input.uid,
        { baseUrl, upstreamModel: input.upstreamModel, key: input.key },
        now,
      );
    }
  });
}

async function saveFirstChannel(
  db: Kysely<Database>,
  uid: string,
  upstream: { baseUrl: string; upstreamModel?: string; key?: string },
  now: number,
): Promise<void> {
  const [first] = await listChannels(db, uid);
  const channel = { ...upstream, upstreamModel: upstream.upstreamModel?.trim() || uid };
  if (first) await setChannel(db, first.id, channel);
  else await addChannel(db, uid, { ...channel, key: channel.key ?? '' }, now);
}

export async function switchModel(db: Kysely<Database>, uid: string, enabled: boolean): Promise<void> {
  if (!(await setModelEnabled(db, uid, enabled))) throw new ApiError(`没有模型 ${uid}`);
}

/** Puts the models in the order given; models not named keep their place after them. */
export async function orderModels(db: Kysely<Database>, uids: string[]): Promise<void> {
  const known = new Set((await listModels(db, false)).map((m) => m.uid));
  const unknown = uids.find((uid) => !known.has(uid));
  if (unknown !== undefined) throw new ApiError(`没有模型 ${unknown}`);
  await db.transaction().execute(async (trx) => {
    for (const [index, uid] of uids.entries()) await setModelPosition(trx, uid, index + 1);
  });
}

export async function modelsForOperator(db: Kysely<Database>): Promise<ModelView[]> {
  const channels = await listChannels(db);
  return (await listModels(db, false)).map((model) => {
    const own = channels.filter((c) => c.model_uid === model.uid);
    return {
      ...model,
      base_url: own[0]?.base_url ?? '',
      upstream_model: own[0]?.upstream_model ?? '',
      has_key: (own[0]?.api_key ?? '') !== '',
      channel_count: own.length,
    };
  });
}

/** Puts the models named by the settings into the table; the settings win for those models. */
export async function seedModelsFromConfig(db: Kysely<Database>, config: Config): Promise<void> {
  if (config.ai.models.length === 0) return;
  if (!config.ai.baseUrl) throw new Error('设置了 VESSA_AI_MODELS 就必须同时设置 VESSA_AI_BASE_URL');
  const now = Date.now();
  for (const model of config.ai.models) {
    await saveModel(
      db,
      {
        uid: model.uid,
        name: model.name,
        group: model.group,
        baseUrl: config.ai.baseUrl,
        upstreamModel: model.uid,
        key: config.ai.key ?? '',
      },
      now,
    );
  }
}
