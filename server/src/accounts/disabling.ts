import type { Kysely } from 'kysely';
import { ACCOUNT_ACTIVE, ACCOUNT_DISABLED } from '@vessa/contract';
import { relayStandingChanged } from '../ai/allowance/standingChanges.ts';
import type { Database } from '../db/schema.ts';
import { type User } from '../http/auth.ts';
import { ApiError } from '../http/envelope.ts';
import { findUserById, findUserByMobile, setUserStatus } from './repository.ts';
import { oneLineText } from '../common/visibleText.ts';

const DISABLE_REASON_MAX_CHARS = 200;

/** A user by id (the console) or by phone (the tool), or a refusal naming what was asked for. */
async function existing(db: Kysely<Database>, who: { id: number } | { mobile: string }): Promise<User> {
  const user = 'id' in who ? await findUserById(db, who.id) : await findUserByMobile(db, who.mobile);
  if (!user) throw new ApiError('id' in who ? `没有用户 ${who.id}` : `没有手机号为 ${who.mobile} 的用户`);
  return user;
}

/**
 * Disables an account: its sign-ins stay, so each request it sends is answered with the reason
 * and the app signs out; the relay refuses its key from the next request on.
 */
export async function disableUser(
  db: Kysely<Database>,
  who: { id: number } | { mobile: string },
  reason: string,
): Promise<{ user: User; reason: string }> {
  const given = oneLineText(reason, '停用原因', DISABLE_REASON_MAX_CHARS, '请写上停用原因，用户会看到它');
  const user = await existing(db, who);
  await setUserStatus(db, user.id, ACCOUNT_DISABLED, given);
  relayStandingChanged(user.id);
  return { user, reason: given };
}

export async function enableUser(
  db: Kysely<Database>,
  who: { id: number } | { mobile: string },
): Promise<User> {
  const user = await existing(db, who);
  await setUserStatus(db, user.id, ACCOUNT_ACTIVE, '');
  return user;
}
