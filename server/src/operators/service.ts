import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import { TOTP_CODE_NEEDED } from '@vessa/contract';
import { admitLogin, admitted, liftLoginLocks, refuseLogin } from '../accounts/loginLocks.ts';
import { decoyHash, hashPassword, verifyPassword } from '../accounts/password.ts';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { hashToken } from '../http/auth.ts';
import { ApiError } from '../http/envelope.ts';
import * as repo from './repository.ts';
import { totpCodeMatches } from './totp.ts';

const SESSION_TOKEN_BYTES = 32;
const CSRF_TOKEN_BYTES = 32;
// Refreshing last_used_at on every request would turn each read into a write.
const TOUCH_INTERVAL_MS = 60_000;
export const OPERATOR_NAME_PATTERN = /^[A-Za-z0-9_.-]{2,32}$/;
// Operators can change what every user pays and sees, so their passwords are longer than the app's.
export const OPERATOR_PASSWORD_MIN_CHARS = 10;
// Long enough for any passphrase, short enough to bound hashing work.
export const OPERATOR_PASSWORD_MAX_CHARS = 128;
// Kept apart from app accounts in the shared table of sign-in failures.
const LOCK_ACCOUNT_PREFIX = 'console:';

export interface Operator {
  id: number;
  name: string;
}

export interface OperatorSession {
  operator: Operator;
  csrfToken: string;
}

function checkName(name: string): void {
  if (!OPERATOR_NAME_PATTERN.test(name)) {
    throw new ApiError('操作员名应为 2 到 32 个字母、数字或 _ . -');
  }
}

function checkNewPassword(password: string): void {
  const length = [...password].length;
  if (length < OPERATOR_PASSWORD_MIN_CHARS || length > OPERATOR_PASSWORD_MAX_CHARS) {
    throw new ApiError(
      `操作员密码应为 ${OPERATOR_PASSWORD_MIN_CHARS} 到 ${OPERATOR_PASSWORD_MAX_CHARS} 个字符`,
    );
  }
}

export async function existingOperator(db: Kysely<Database>, name: string): Promise<repo.OperatorRow> {
  const operator = await repo.findOperatorByName(db, name);
  if (!operator) throw new ApiError(`没有操作员 ${name}`);
  return operator;
}

export async function addOperator(
  db: Kysely<Database>,
  config: Config,
  name: string,
  password: string,
  now = Date.now(),
): Promise<Operator> {
  checkName(name);
  checkNewPassword(password);
  if (await repo.findOperatorByName(db, name)) throw new ApiError(`操作员 ${name} 已存在`);
  const row = await repo.insertOperator(db, name, await hashPassword(password, config.scryptCost), now);
  return { id: row.id, name: row.name };
}

/**
 * Sets a new password and ends every session of the operator, wherever it was opened; whoever
 * sets it proves to be the operator, so every sign-in lock on the name is lifted too.
 */
export async function setOperatorPassword(
  db: Kysely<Database>,
  config: Config,
  name: string,
  password: string,
): Promise<void> {
  checkNewPassword(password);
  const operator = await existingOperator(db, name);
  const hash = await hashPassword(password, config.scryptCost);
  await db.transaction().execute(async (trx) => {
    await repo.setOperatorPasswordHash(trx, operator.id, hash);
    await repo.deleteSessionsOf(trx, operator.id);
    await liftLoginLocks(trx, LOCK_ACCOUNT_PREFIX + name);
  });
}

/** The console's own password change: the current password must be right. */
export async function changeOwnPassword(
  db: Kysely<Database>,
  config: Config,
  operator: Operator,
  current: string,
  next: string,
): Promise<void> {
  const row = await repo.findOperatorById(db, operator.id);
  if (!row || !(await verifyPassword(current, row.password_hash))) throw new ApiError('当前密码不正确');
  await setOperatorPassword(db, config, row.name, next);
}

export async function removeOperator(db: Kysely<Database>, name: string): Promise<void> {
  const operator = await existingOperator(db, name);
  await repo.deleteOperator(db, operator.id);
}

/**
 * Opens a session; the token goes into the cookie and only its hash is stored. With the second
 * step on, a right password without the authenticator's code is answered TOTP_CODE_NEEDED and
 * still counts as a try, so neither the password nor the code can be guessed past the locks.
 */
export async function signIn(
  db: Kysely<Database>,
  config: Config,
  credentials: { name: string; password: string; code?: string },
  address: string,
  now: number,
): Promise<OperatorSession & { token: string }> {
  const ctx = { db, now };
  const attempt = await admitLogin(ctx, LOCK_ACCOUNT_PREFIX + credentials.name, address);
  const found = await repo.findOperatorByName(db, credentials.name);
  // Unknown names cost a hash too, so timing does not tell which operators exist.
  const matches = await verifyPassword(
    credentials.password,
    found?.password_hash ?? (await decoyHash(config.scryptCost)),
  );
  if (!found || !matches) return refuseLogin(ctx, attempt, '操作员名或密码错误');
  if (found.totp_secret) {
    const code = credentials.code?.trim();
    if (!code) throw new ApiError(TOTP_CODE_NEEDED);
    if (!(await totpCodeMatches(found.totp_secret, code, now))) {
      return refuseLogin(ctx, attempt, '验证码不对，请输入身份验证器上当前显示的 6 位数字');
    }
  }
  await admitted(ctx, attempt);
  const operator = found;
  const token = randomBytes(SESSION_TOKEN_BYTES).toString('base64url');
  const csrfToken = randomBytes(CSRF_TOKEN_BYTES).toString('base64url');
  await repo.deleteIdleSessions(db, now - config.consoleIdleMs);
  await repo.insertSession(db, { tokenHash: hashToken(token), operatorId: operator.id, csrfToken, now });
  return { token, csrfToken, operator: { id: operator.id, name: operator.name } };
}

/** The session a cookie's token opens, or undefined when there is none or it has been idle too long. */
export async function resolveSession(
  db: Kysely<Database>,
  token: string | undefined,
  idleMs: number,
  now: number,
): Promise<OperatorSession | undefined> {
  if (!token) return undefined;
  const hash = hashToken(token);
  const row = await repo.findSession(db, hash);
  if (!row) return undefined;
  if (row.last_used_at + idleMs < now) {
    await repo.deleteSession(db, hash);
    return undefined;
  }
  if (now - row.last_used_at > TOUCH_INTERVAL_MS) await repo.touchSession(db, hash, now);
  return { operator: { id: row.id, name: row.name }, csrfToken: row.csrf_token };
}

export function csrfMatches(session: OperatorSession, given: string | undefined): boolean {
  if (!given) return false;
  const expected = Buffer.from(session.csrfToken);
  const actual = Buffer.from(given);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

export async function signOut(db: Kysely<Database>, token: string): Promise<void> {
  await repo.deleteSession(db, hashToken(token));
}
