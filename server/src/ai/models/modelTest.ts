import type { Kysely } from 'kysely';
import { request } from 'undici';
import type { ModelTestResult } from '@vessa/contract';
import type { Database } from '../../db/schema.ts';
import { ApiError } from '../../http/envelope.ts';
import { parsedOrUndefined } from '../relay/upstreamJson.ts';
import { findChannel, listChannels, type ChannelRow } from '../channels/channelRepository.ts';

// Long enough for a cold upstream to answer one token, short enough that the operator waits.
export const MODEL_TEST_TIMEOUT_MS = 20_000;
const MODEL_TEST_PROMPT = '你好';
// Enough of an upstream's error body to tell what went wrong.
const ERROR_TEXT_MAX_CHARS = 300;

function errorText(body: unknown, raw: string): string {
  const message = (body as { error?: { message?: unknown } } | undefined)?.error?.message;
  return (typeof message === 'string' ? message : raw).slice(0, ERROR_TEXT_MAX_CHARS);
}

/** Tests the channel a model's requests go to first. */
export async function testModel(
  db: Kysely<Database>,
  uid: string,
  clock: () => number = Date.now,
  timeoutMs = MODEL_TEST_TIMEOUT_MS,
): Promise<ModelTestResult> {
  const [channel] = (await listChannels(db, uid)).filter((c) => c.enabled === 1);
  if (!channel) throw new ApiError(`没有模型 ${uid}，或它没有启用的通道`);
  return withStreamUsage(db, channel, await testUpstream(channel, clock, timeoutMs), timeoutMs);
}

export async function testChannel(
  db: Kysely<Database>,
  id: number,
  clock: () => number = Date.now,
  timeoutMs = MODEL_TEST_TIMEOUT_MS,
): Promise<ModelTestResult> {
  const channel = await findChannel(db, id);
  if (!channel) throw new ApiError(`没有通道 ${id}`);
  return withStreamUsage(db, channel, await testUpstream(channel, clock, timeoutMs), timeoutMs);
}

function upstreamRequest(channel: ChannelRow, body: Record<string, unknown>, timeoutMs: number) {
  return request(`${channel.base_url}/chat/completions`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(channel.api_key ? { authorization: `Bearer ${channel.api_key}` } : {}),
    },
    body: JSON.stringify({
      model: channel.upstream_model,
      messages: [{ role: 'user', content: MODEL_TEST_PROMPT }],
      max_tokens: 1,
      ...body,
    }),
    signal: AbortSignal.timeout(timeoutMs),
  });
}

/**
 * Once a channel answers, asks it for a stream with its usage: a 400 marks the model as refusing
 * `stream_options`, so the relay stops asking; an answer marks it as taking them.
 */
async function withStreamUsage(
  db: Kysely<Database>,
  channel: ChannelRow,
  result: ModelTestResult,
  timeoutMs: number,
): Promise<ModelTestResult> {
  if (!result.ok) return result;
  try {
    const response = await upstreamRequest(
      channel,
      { stream: true, stream_options: { include_usage: true } },
      timeoutMs,
    );
    const text = await response.body.text();
    const refused = response.statusCode === 400 && /stream_options/i.test(text);
    // Any other refusal says nothing of `stream_options`.
    if (response.statusCode >= 400 && !refused) return result;
    await db
      .updateTable('ai_models')
      .set({ refuses_stream_options: refused ? 1 : 0 })
      .where('uid', '=', channel.model_uid)
      .execute();
    return { ...result, streamUsage: refused ? 'refused' : 'supported' };
  } catch {
    return result;
  }
}

/**
 * Sends a one-token request through a channel, with the key kept on the server, and answers
 * what came back and how long it took. Nothing is counted against any user.
 */
async function testUpstream(
  channel: ChannelRow,
  clock: () => number,
  timeoutMs: number,
): Promise<ModelTestResult> {
  const started = clock();
  try {
    const response = await upstreamRequest(channel, { stream: false }, timeoutMs);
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
