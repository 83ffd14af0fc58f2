/**
 * A sponsor is a user whose `is_vip` is not (loosely) 0: the number 0, the text "0" and the empty
 * text mean none. A record without the field holds no sponsorship either.
 */
export function isSponsor(isVip: unknown): boolean {
  if (isVip === undefined || isVip === null) return false;
  return Number(isVip) !== 0;
}
