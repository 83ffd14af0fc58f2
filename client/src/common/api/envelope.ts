import { RESULT_CODES, type ResponseEnvelope as SentEnvelope } from '@vessa/contract';

/**
 * The backend's JSON reply as the app reads it: a code may come as text and `data` may be
 * missing. `code` 1 is success; -201, -202 and -203 mean the sign-in is no longer valid.
 */
export type ResponseEnvelope<T = unknown> = Omit<SentEnvelope<T>, 'code' | 'data'> & {
  code: number | string;
  data?: T;
};

/** Loose success test: the text "1" counts as 1. */
export function isSuccess(envelope: Pick<ResponseEnvelope, 'code'> | undefined | null): boolean {
  return envelope != null && Number(envelope.code) === RESULT_CODES.ok;
}
