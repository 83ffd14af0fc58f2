import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { ApiError } from '../http/envelope.ts';
import {
  clearLoginFailures,
  countLoginAttempt,
  findLoginLock,
  lockLogin,
  pruneLoginFailures,
} from './repository.ts';

export const LOGIN_MAX_FAILURES = 5;
export const LOGIN_LOCK_MS = 15 * 60_000;
// Failures further apart than this do not add up to a lock.
const LOGIN_FAILURE_WINDOW_MS = 15 * 60_000;

function lockedError(remainingMs: number): ApiError {
  return new ApiError(`登录失败次数过多，请${Math.ceil(remainingMs / 60_000)}分钟后再试`);
}

async function lockAccount(db: Kysely<Database>, account: string, now: number): Promise<never> {
  await lockLogin(db, account, now + LOGIN_LOCK_MS, now);
  throw lockedError(LOGIN_LOCK_MS);
}

/**
 * One sign-in try under the lock rules that app users and operators share: `check` answers
 * whoever the password opens, or undefined for a wrong one, which throws `wrongMessage` or,
 * after too many failures, the lock. `account` is the key the failures are counted under.
 */
export async function guardedSignIn<T>(
  db: Kysely<Database>,
  account: string,
  now: number,
  check: () => Promise<T | undefined>,
  wrongMessage: string,
): Promise<T> {
  await pruneLoginFailures(db, now - LOGIN_FAILURE_WINDOW_MS, now);
  // The try is counted before the password is checked, so guesses sent at once cannot all pass.
  const tries = await countLoginAttempt(db, account, now - LOGIN_FAILURE_WINDOW_MS, now);
  if (tries.locked_until > now) throw lockedError(tries.locked_until - now);
  if (tries.failures > LOGIN_MAX_FAILURES) return lockAccount(db, account, now);
  const subject = await check();
  if (subject === undefined) {
    if (tries.failures >= LOGIN_MAX_FAILURES) return lockAccount(db, account, now);
    throw new ApiError(wrongMessage);
  }
  await clearLoginFailures(db, account);
  return subject;
}

export interface LoginLockState {
  failures: number;
  /** Epoch ms; 0 when the account is not locked now. */
  lockedUntil: number;
}

/** Where an account stands with the lock, for the operator. */
export async function loginLockState(
  db: Kysely<Database>,
  account: string,
  now: number,
): Promise<LoginLockState> {
  const row = await findLoginLock(db, account);
  if (!row) return { failures: 0, lockedUntil: 0 };
  const locked = row.locked_until > now;
  const stale = row.updated_at < now - LOGIN_FAILURE_WINDOW_MS;
  return { failures: locked || stale ? 0 : row.failures, lockedUntil: locked ? row.locked_until : 0 };
}

export async function unlockLogin(db: Kysely<Database>, account: string): Promise<void> {
  await clearLoginFailures(db, account);
}
