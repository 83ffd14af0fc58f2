import { RESULT_CODES } from '@vessa/contract';
import type { ResponseEnvelope } from '@/common/api/envelope';

export { isSuccess } from '@/common/api/envelope';

/** Strict success test, for the replies the sponsorship screens judge by the number 1 only. */
export function isStrictSuccess(envelope: Pick<ResponseEnvelope, 'code'> | undefined | null): boolean {
  return envelope?.code === RESULT_CODES.ok;
}
