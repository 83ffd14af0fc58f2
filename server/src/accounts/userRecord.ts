import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { User } from '../http/auth.ts';
import { membershipOf, type MembershipFields } from '../membership/status.ts';

export interface UserRecord extends MembershipFields {
  id: number;
  nickname: string;
  avatar: string;
  /** The user's own invitation code, shown after "邀请码/ID：". */
  expires_in: string;
}

/** The user record the app keeps as `userInfo`; every endpoint that answers one builds it here. */
export async function userRecord(
  db: Kysely<Database>,
  user: User,
  timeZone: string,
  now = Date.now(),
): Promise<UserRecord> {
  return {
    id: user.id,
    nickname: user.nickname,
    avatar: user.avatar,
    expires_in: user.invite_code,
    ...(await membershipOf(db, user, timeZone, now)),
  };
}
