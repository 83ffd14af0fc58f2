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
export const UPSTREAM_AUTH_FAILED: Failure = {
  status: 502,
  body: relayError('api_error', 'upstream_auth_failed', 'AI 服务配置有误，请联系管理员'),
};

// An upstream's own error body is kept as it came when it is an envelope, so the app shows it.
export function upstreamFailure(status: number, text: string): Failure {
  const body = parsedOrUndefined(text) as RelayError | undefined;
  if (body && typeof body.error?.message === 'string') return { status, body };
  return { status, body: relayError('api_error', 'upstream_error', `AI 服务出错（${status}），请稍后重试`) };
}
