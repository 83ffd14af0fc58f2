/*
 * Issues, checks and revokes sign-in tokens. The plain token goes back to the caller of issueToken
 * while the table gets only its SHA-256 hash, so a check hashes what arrives and looks that up.
 * Use moves last_used_at forward, and too long a gap ends the token.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import { ACCOUNT_ACTIVE, RESULT_CODES } from '@vessa/contract';
import { disabledMessage } from '../accounts/rules.ts';
import type { Database, UsersTable } from '../db/schema.ts';
import { ApiError } from './envelope.ts';

export type User = Selectable<UsersTable>;

const TOKEN_BYTES = 32;
// Refreshing last_used_at on every request would turn each read into a write.
const TOUCH_INTERVAL_MS = 60_000;

/**
 * The same token must always give the same hash, as rows are found by equality; changing this
 * would invalidate every stored token.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function issueToken(db: Kysely<Database>, userId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  await db
    .insertInto('user_tokens')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now })
    .execute();
  return token;
}

export async function revokeTokens(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('user_tokens').where('user_id', '=', userId).execute();
}

/** Resolves the signed-in user of a request, or throws the envelope code the app signs out on. */
export async function authenticate(
  db: Kysely<Database>,
  token: string | undefined,
  idleMs: number,
  now = Date.now(),
): Promise<User> {
  if (!token) throw new ApiError('请先登录', RESULT_CODES.tokenMissing);
  const hash = hashToken(token);
  // The inner join means a token whose user row is gone is refused like an unknown one.
  const row = await db
    .selectFrom('user_tokens')
    .innerJoin('users', 'users.id', 'user_tokens.user_id')
    .selectAll('users')
    .select('user_tokens.last_used_at')
    .where('user_tokens.token_hash', '=', hash)
    .executeTakeFirst();
  if (!row) throw new ApiError('登录已失效，请重新登录', RESULT_CODES.tokenMissing);
  // With idleMs 600000 and last use at 1000000, a request at 1600000 passes and one at 1600001
  // deletes the token.
  if (row.last_used_at + idleMs < now) {
    await db.deleteFrom('user_tokens').where('token_hash', '=', hash).execute();
    throw new ApiError('登录已过期，请重新登录', RESULT_CODES.tokenExpired);
  }
  if (row.status !== ACCOUNT_ACTIVE) throw new ApiError(disabledMessage(row), RESULT_CODES.accountDisabled);
  // Use within a minute of the recorded time writes nothing, so the idle limit can fall up to a
  // minute early.
  if (now - row.last_used_at > TOUCH_INTERVAL_MS) {
    await db.updateTable('user_tokens').set({ last_used_at: now }).where('token_hash', '=', hash).execute();
  }
  const { last_used_at: _, ...user } = row;
  return user;
}
