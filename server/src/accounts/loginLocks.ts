import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { ApiError } from '../http/envelope.ts';
import {
  clearLoginFailures,
  countFailingAddresses,
  countLoginAttempt,
  findLoginLocks,
  lockLogin,
  pruneLoginFailures,
  WHOLE_ACCOUNT,
  type LoginTries,
} from './repository.ts';

const MINUTE_MS = 60_000;
/** Wrong passwords from one address before that address is locked out of the account. */
export const LOGIN_MAX_FAILURES = 5;
export const LOGIN_LOCK_MS = 15 * MINUTE_MS;
// Failures further apart than this do not add up to a lock.
const LOGIN_FAILURE_WINDOW_MS = 15 * MINUTE_MS;
/**
 * Anyone who knows a phone number can fail from one address, so the account as a whole is locked
 * only after many more failures from many addresses, briefly at first and longer each time.
 */
export const ACCOUNT_MAX_FAILURES = 50;
export const ACCOUNT_MIN_ADDRESSES = 10;
export const ACCOUNT_FIRST_LOCK_MS = MINUTE_MS;
const ACCOUNT_MAX_LOCK_MS = 60 * MINUTE_MS;
const ACCOUNT_FAILURE_WINDOW_MS = 60 * MINUTE_MS;

export interface LoginTry {
  account: string;
  address: string;
  pair: LoginTries;
  whole: LoginTries;
}

interface Context {
  db: Kysely<Database>;
  now: number;
}

const minutes = (ms: number) => Math.ceil(ms / MINUTE_MS);

function pairLocked(remainingMs: number): ApiError {
  return new ApiError(`登录失败次数过多，请${minutes(remainingMs)}分钟后再试`);
}

function accountLocked(remainingMs: number): ApiError {
  return new ApiError(
    `该账号登录失败次数过多，请${minutes(remainingMs)}分钟后再试，或通过“忘记密码”重置后立即登录`,
  );
}

async function lockPair({ db, now }: Context, attempt: LoginTry): Promise<never> {
  await lockLogin(db, attempt, now + LOGIN_LOCK_MS, now);
  throw pairLocked(LOGIN_LOCK_MS);
}

/**
 * Counts a sign-in try before its password is checked, so guesses sent at once cannot all pass,
 * and refuses it while the account is locked for this address or as a whole.
 */
export async function admitLogin(ctx: Context, account: string, address: string): Promise<LoginTry> {
  const { db, now } = ctx;
  await pruneLoginFailures(db, now - ACCOUNT_FAILURE_WINDOW_MS, now);
  const pair = await countLoginAttempt(db, { account, address }, now - LOGIN_FAILURE_WINDOW_MS, now);
  if (pair.locked_until > now) throw pairLocked(pair.locked_until - now);
  const whole = await countLoginAttempt(
    db,
    { account, address: WHOLE_ACCOUNT },
    now - ACCOUNT_FAILURE_WINDOW_MS,
    now,
  );
  if (whole.locked_until > now) throw accountLocked(whole.locked_until - now);
  const attempt = { account, address, pair, whole };
  if (pair.failures > LOGIN_MAX_FAILURES) return lockPair(ctx, attempt);
  return attempt;
}

/** A wrong password: locks the address, or the whole account, once there were too many. */
export async function refuseLogin(
  ctx: Context,
  attempt: LoginTry,
  wrongMessage = '账号或密码错误',
): Promise<never> {
  const { db, now } = ctx;
  if (attempt.pair.failures >= LOGIN_MAX_FAILURES) return lockPair(ctx, attempt);
  if (
    attempt.whole.failures >= ACCOUNT_MAX_FAILURES &&
    (await countFailingAddresses(db, attempt.account, now - ACCOUNT_FAILURE_WINDOW_MS)) >=
      ACCOUNT_MIN_ADDRESSES
  ) {
    const lockMs = Math.min(ACCOUNT_MAX_LOCK_MS, ACCOUNT_FIRST_LOCK_MS * 2 ** attempt.whole.locks);
    await lockLogin(db, { account: attempt.account, address: WHOLE_ACCOUNT }, now + lockMs, now);
    throw accountLocked(lockMs);
  }
  throw new ApiError(wrongMessage);
}

/** The right password: what this address and the account had failed is forgotten. */
export async function admitted({ db }: Context, attempt: LoginTry): Promise<void> {
  await clearLoginFailures(db, attempt.account, [attempt.address, WHOLE_ACCOUNT]);
}

/** A password reset by SMS code proves the owner: every lock on the account is lifted. */
export async function liftLoginLocks(db: Kysely<Database>, account: string): Promise<void> {
  await clearLoginFailures(db, account);
}

/**
 * One sign-in try under the lock rules that app users and operators share: `check` answers
 * whoever the password opens, or undefined for a wrong one. `account` is the key the failures
 * are counted under.
 */
export async function guardedSignIn<T>(
  ctx: Context,
  account: string,
  address: string,
  check: () => Promise<T | undefined>,
  wrongMessage: string,
): Promise<T> {
  const attempt = await admitLogin(ctx, account, address);
  const subject = await check();
  if (subject === undefined) return refuseLogin(ctx, attempt, wrongMessage);
  await admitted(ctx, attempt);
  return subject;
}

export interface LoginLockState {
  /** Recent failures against the account, from every address. */
  failures: number;
  /** Epoch ms of the latest lock on the account, for any address; 0 when none holds now. */
  lockedUntil: number;
}

/** Where an account stands with the locks, for the operator. */
export async function loginLockState(
  db: Kysely<Database>,
  account: string,
  now: number,
): Promise<LoginLockState> {
  const rows = await findLoginLocks(db, account);
  const whole = rows.find((row) => row.address === WHOLE_ACCOUNT);
  const fresh = whole && whole.updated_at >= now - ACCOUNT_FAILURE_WINDOW_MS;
  const lockedUntil = Math.max(0, ...rows.map((row) => row.locked_until).filter((until) => until > now));
  return { failures: fresh ? whole.failures : 0, lockedUntil };
}
