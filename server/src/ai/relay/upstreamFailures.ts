import { errors as undiciErrors } from 'undici';
import type { RelayError } from '@vessa/contract';
import { relayError } from './relayErrors.ts';
import { parsedOrUndefined } from './upstreamJson.ts';

// Why the relay stops asking the upstream. undici rounds its own time-outs to whole seconds, so
// the wait for an answer keeps its own timer.
export const TIMED_OUT = new Error('AI upstream timed out');
export const HUNG_UP = new Error('caller hung up');
export const SHUT_DOWN = new Error('server shutting down');

export function isTimeout(error: unknown, reason: Error | undefined): boolean {
  return (
    reason === TIMED_OUT ||
    error instanceof undiciErrors.HeadersTimeoutError ||
    error instanceof undiciErrors.BodyTimeoutError ||
    error instanceof undiciErrors.ConnectTimeoutError
  );
}

/** An upstream failure as the relay answers it. */
export interface Failure {
  status: number;
  body: RelayError;
}

export const UPSTREAM_TIMEOUT: Failure = {
  status: 504,
  body: relayError('api_error', 'upstream_timeout', 'AI 服务响应超时，请稍后重试'),
};
export const UPSTREAM_UNREACHABLE: Failure = {
  status: 502,
  body: relayError('api_error', 'upstream_unreachable', 'AI 服务暂时无法连接，请稍后重试'),
};
// The operator's key was refused: nothing the user can do, and a 401 would sign them out.
export const UPSTREAM_AUTH_FAILED: Failure = {
  status: 502,
  body: relayError('api_error', 'upstream_auth_failed', '服务暂不可用，请稍后再试'),
};
export const UPSTREAM_BUSY: Failure = {
  status: 429,
  body: relayError('rate_limit_error', 'upstream_busy', '上游繁忙，请稍后再试'),
};
/** The upstream's moderation refused the request or stopped the answer. */
export const CONTENT_FILTERED: Failure = {
  status: 400,
  body: relayError('invalid_request_error', 'content_filtered', '回复被上游内容审核拦截'),
};

// A 429 asking to wait no longer than this is waited out and asked once more.
export const SHORT_WAIT_MS = 3_000;

/** The wait a 429 asks for in `Retry-After` (seconds or a date), or undefined when it names none. */
export function retryAfterMs(value: string | string[] | undefined, now: number): number | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (text === undefined || text.trim() === '') return undefined;
  const seconds = Number(text);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** A refusal that is the channel's fault, not the request's: the next channel may answer it. */
export function isChannelFault(status: number): boolean {
  return status === 429 || status === 401 || status === 403 || status >= 500;
}

// Codes and words services use when their moderation refuses a prompt.
const MODERATION_CODES = new Set([
  'content_filter',
  'content_policy_violation',
  'data_inspection_failed',
  'sensitive_words_detected',
]);
const MODERATION_WORDS =
  /content[ _-]?(filter|policy|moderation)|inappropriate content|内容审核|敏感内容|安全审核/i;

function isModeration(body: RelayError | undefined): boolean {
  const { code, message } = (body?.error ?? {}) as { code?: unknown; message?: unknown };
  return (
    (typeof code === 'string' && MODERATION_CODES.has(code)) ||
    (typeof message === 'string' && MODERATION_WORDS.test(message))
  );
}

// An upstream's own error body is kept as it came when it is an envelope, so the app shows it.
export function upstreamFailure(status: number, text: string): Failure {
  if (status === 401 || status === 403) return UPSTREAM_AUTH_FAILED;
  if (status === 429) return UPSTREAM_BUSY;
  const body = parsedOrUndefined(text) as RelayError | undefined;
  if (status === 400 && isModeration(body)) return CONTENT_FILTERED;
  if (body && typeof body.error?.message === 'string') return { status, body };
  return { status, body: relayError('api_error', 'upstream_error', `AI 服务出错（${status}），请稍后重试`) };
}

/** What the operator is shown of a failure: the upstream's own message when it gave one. */
export function upstreamMessage(status: number, text: string): string {
  const body = parsedOrUndefined(text) as RelayError | undefined;
  const message = typeof body?.error?.message === 'string' ? body.error.message : text;
  return `HTTP ${status}${message ? `：${message.slice(0, 300)}` : ''}`;
}
