import type { ServerResponse } from 'node:http';
import type { RelayCode, RelayError, RelayErrorType } from '@vessa/contract';
import { relayError, writeJson } from './relayErrors.ts';

/** Why a relayed request may not pass, in the order the checks are owed to the caller. */
export type Refusal = 'key' | 'revoked' | 'request' | 'model' | 'allowance' | 'busy';

const REFUSALS: Record<Refusal, [number, RelayErrorType, RelayCode, string]> = {
  key: [401, 'authentication_error', 'invalid_api_key', '密钥无效，请重新登录'],
  // A key that was ours once: the app fetches the new one instead of signing the user out.
  revoked: [403, 'permission_error', 'relay_key_revoked', '密钥已更新，请重新进入聊天'],
  request: [400, 'invalid_request_error', 'invalid_request', '请求缺少 model'],
  model: [404, 'invalid_request_error', 'model_not_found', '当前模型不可用，请切换其他模型'],
  allowance: [
    429,
    'rate_limit_error',
    'daily_quota_exceeded',
    '当前模型今日使用次数已达上限，请切换其他模型或明天再试',
  ],
  // The uses left are held by requests still under way, which may yet give them back.
  busy: [429, 'rate_limit_error', 'too_many_in_flight', '同时进行的请求过多，请等上一条回答完成后再试'],
};

/** The relay's answer to a request it refuses. */
export function refusalError(refusal: Refusal): { status: number; body: RelayError } {
  const [status, type, code, message] = REFUSALS[refusal];
  return { status, body: relayError(type, code, message) };
}

export function refuse(response: ServerResponse, refusal: Refusal): void {
  const { status, body } = refusalError(refusal);
  writeJson(response, status, body);
}
