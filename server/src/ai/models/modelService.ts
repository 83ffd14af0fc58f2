import type { Kysely } from 'kysely';
import type { ModelFields } from '@vessa/contract';
import type { Config } from '../../config.ts';
import type { Database } from '../../db/schema.ts';
import { ApiError } from '../../http/envelope.ts';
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
export type ModelInput = Omit<ModelFields, 'clearKey'> & {
  /** The prompt budget in tokens; undefined gives a new model the default and keeps a stored one's. */
  contextTokens?: number;
};

// Below this a prompt could not hold even a short card with the fixed instructions.
export const CONTEXT_TOKENS_MIN = 1000;

/** A model as the operator sees it: the key only as whether there is one. */
export type ModelView = Omit<ModelRow, 'api_key'> & { has_key: boolean };

function baseUrlOf(text: string): string {
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error();
    return url.toString().replace(/\/+$/, '');
  } catch {
    throw new ApiError('上游地址应为 http(s):// 开头的网址，例如 https://host/v1');
  }
}

function definitionOf(input: ModelInput) {
  if (!UID_PATTERN.test(input.uid)) throw new ApiError('模型id应为 1 到 100 个字母、数字或 _ . : / -');
  if (!input.name.trim()) throw new ApiError('缺少显示名');
  if (input.group !== 1 && input.group !== 2) throw new ApiError('组只能是 1 或 2');
  const tokens = input.contextTokens;
  if (tokens !== undefined && (!Number.isInteger(tokens) || tokens < CONTEXT_TOKENS_MIN)) {
    throw new ApiError(`上下文预算应为不小于 ${CONTEXT_TOKENS_MIN} 的整数（单位 token）`);
  }
  return {
    uid: input.uid,
    name: input.name.trim(),
    group_no: input.group,
    base_url: baseUrlOf(input.baseUrl),
    upstream_model: input.upstreamModel?.trim() || input.uid,
    ...(tokens === undefined ? {} : { context_tokens: tokens }),
  };
}

/** Adds a model or redefines one; a key left undefined keeps what the model had. */
export async function saveModel(db: Kysely<Database>, input: ModelInput, now = Date.now()): Promise<void> {
  const definition = definitionOf(input);
  const current = await findModel(db, input.uid);
  if (current && input.key === undefined) {
    const { uid, ...change } = definition;
    await updateModel(db, uid, change);
    return;
  }
  await upsertModel(db, { ...definition, api_key: input.key ?? '' }, now);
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
  return (await listModels(db, false)).map(({ api_key, ...model }) => ({
    ...model,
    has_key: api_key !== '',
  }));
}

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
