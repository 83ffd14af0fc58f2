import { RESULT_CODES, type ResponseEnvelope } from '@vessa/contract';

export function ok<T>(data: T = '' as T, msg = '操作成功'): ResponseEnvelope<T> {
  return { code: RESULT_CODES.ok, msg, data };
}

export function fail(msg: string, code: number = RESULT_CODES.failed): ResponseEnvelope<''> {
  return { code, msg, data: '' };
}

/** Thrown by services for any outcome the app judges; answered as HTTP 200 with the envelope. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: number = RESULT_CODES.failed,
  ) {
    super(message);
  }
}
