import type { Kysely } from 'kysely';
import { request } from 'undici';
import type { Database } from '../../db/schema.ts';
import { ApiError } from '../../http/envelope.ts';
import {
  findModel,
  listModels,
  raiseKeyVersion,
  setModelEnabled,
  setModelPosition,
  updateModel,
  upsertModel,
  type ModelRow,
} from '../allowance/allowanceRepository.ts';
import { parsedOrUndefined } from '../relay/upstreamJson.ts';

// Long enough for a cold upstream to answer one token, short enough that the operator waits.
export const MODEL_TEST_TIMEOUT_MS = 20_000;
const MODEL_TEST_PROMPT = '你好';
// Enough of an upstream's error body to tell what went wrong.
const ERROR_TEXT_MAX_CHARS = 300;
const UID_PATTERN = /^[\w.:/-]{1,100}$/;

export interface ModelInput {
  uid: string;
  name: string;
  group: number;
  baseUrl: string;
  upstreamModel?: string;
  /** The upstream key; undefined keeps the stored one, which is never read back. */
  key?: string;
  /** The prompt budget in tokens; undefined gives a new model the default and keeps a stored one's. */
  contextTokens?: number;
}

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

export async function revokeRelayKey(db: Kysely<Database>, userId: number): Promise<void> {
  const user = await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
  if (!user) throw new ApiError(`没有用户 ${userId}`);
  await raiseKeyVersion(db, userId);
}

export interface ModelTestResult {
  ok: boolean;
  latencyMs: number;
  /** The upstream's HTTP status; undefined when it never answered. */
  status?: number;
  answer?: string;
  error?: string;
}

function errorText(body: unknown, raw: string): string {
  const message = (body as { error?: { message?: unknown } } | undefined)?.error?.message;
  return (typeof message === 'string' ? message : raw).slice(0, ERROR_TEXT_MAX_CHARS);
}

/**
 * Sends a one-token request through the model's upstream, with the key kept on the server,
 * and answers what came back and how long it took. Nothing is counted against any user.
 */
export async function testModel(
  db: Kysely<Database>,
  uid: string,
  clock: () => number = Date.now,
  timeoutMs = MODEL_TEST_TIMEOUT_MS,
): Promise<ModelTestResult> {
  const model = await findModel(db, uid);
  if (!model) throw new ApiError(`没有模型 ${uid}`);
  const started = clock();
  try {
    const response = await request(`${model.base_url}/chat/completions`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(model.api_key ? { authorization: `Bearer ${model.api_key}` } : {}),
      },
      body: JSON.stringify({
        model: model.upstream_model,
        messages: [{ role: 'user', content: MODEL_TEST_PROMPT }],
        max_tokens: 1,
        stream: false,
      }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const raw = await response.body.text();
    const latencyMs = clock() - started;
    const body = parsedOrUndefined(raw);
    if (response.statusCode >= 400) {
      return { ok: false, latencyMs, status: response.statusCode, error: errorText(body, raw) };
    }
    const content = (body as { choices?: { message?: { content?: unknown } }[] } | undefined)?.choices?.[0]
      ?.message?.content;
    if (typeof content !== 'string') {
      return {
        ok: false,
        latencyMs,
        status: response.statusCode,
        error: '上游的回答不是 chat-completions 格式',
      };
    }
    return { ok: true, latencyMs, status: response.statusCode, answer: content };
  } catch (error) {
    const latencyMs = clock() - started;
    const timedOut = (error as Error).name === 'TimeoutError';
    return {
      ok: false,
      latencyMs,
      error: timedOut
        ? `上游在 ${timeoutMs / 1000} 秒内没有回答`
        : `连接不上上游：${(error as Error).message}`,
    };
  }
}
