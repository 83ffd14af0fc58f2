import type { Envelope } from './profileServices';

/** Loose success test: the text "1" counts as 1. */
export function isSuccess(envelope: Pick<Envelope, 'code'> | undefined | null): boolean {
  return envelope != null && Number(envelope.code) === 1;
}

/** Strict success test, for the replies the sponsorship screens judge by the number 1 only. */
export function isStrictSuccess(envelope: Pick<Envelope, 'code'> | undefined | null): boolean {
  return envelope?.code === 1;
}
