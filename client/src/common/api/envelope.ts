/** The backend's JSON reply. `code` 1 is success; -201, -202 and -203 mean the sign-in is no longer valid. */
export interface ResponseEnvelope<T = unknown> {
  code: number | string;
  msg: string;
  data?: T;
}

/** Loose success test: the text "1" counts as 1. */
export function isSuccess(envelope: Pick<ResponseEnvelope, 'code'> | undefined | null): boolean {
  return envelope != null && Number(envelope.code) === 1;
}
