import type { Kysely } from 'kysely';
import { request } from 'undici';
import type { ModelTestResult } from '@vessa/contract';
import type { Database } from '../../db/schema.ts';
import { ApiError } from '../../http/envelope.ts';
import { parsedOrUndefined } from '../relay/upstreamJson.ts';
import { findModel } from './modelRepository.ts';

// Long enough for a cold upstream to answer one token, short enough that the operator waits.
export const MODEL_TEST_TIMEOUT_MS = 20_000;
const MODEL_TEST_PROMPT = '你好';
// Enough of an upstream's error body to tell what went wrong.
const ERROR_TEXT_MAX_CHARS = 300;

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
