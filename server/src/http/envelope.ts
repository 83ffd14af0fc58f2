export const CODE_OK = 1;
export const CODE_FAIL = 0;
export const CODE_TOKEN_MISSING = -201;
export const CODE_TOKEN_EXPIRED = -202;
export const CODE_ACCOUNT_DISABLED = -203;

export interface ResponseEnvelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export function ok<T>(data: T = '' as T, msg = '操作成功'): ResponseEnvelope<T> {
  return { code: CODE_OK, msg, data };
}

export function fail(msg: string, code = CODE_FAIL): ResponseEnvelope<''> {
  return { code, msg, data: '' };
}

/** Thrown by services for any outcome the app judges; answered as HTTP 200 with the envelope. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: number = CODE_FAIL,
  ) {
    super(message);
  }
}
