/*
 * Reads and writes the operators table and the operator_sessions table for the console's sign-in.
 * Nothing here hashes, checks a password or judges whether a session has expired: callers pass in
 * finished hashes and times in milliseconds, and act on the rows they get back. Sessions are
 * addressed by the hash of their token. The functions accept a transaction as db, which
 * setOperatorPassword uses to change a password and end sessions together.
 */
import type { Kysely, Selectable } from 'kysely';
import type { Database, OperatorsTable } from '../db/schema.ts';

/**
 * The full row, including the password hash and the TOTP secrets, so callers should pass on just
 * the fields they need.
 */
export type OperatorRow = Selectable<OperatorsTable>;
type Db = Kysely<Database>;

export function findOperatorByName(db: Db, name: string): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
}

export function findOperatorById(db: Db, id: number): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertOperator(db: Db, name: string, passwordHash: string, now: number) {
  return db
    .insertInto('operators')
    .values({ name, password_hash: passwordHash, created_at: now })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function setOperatorPasswordHash(db: Db, id: number, passwordHash: string): Promise<void> {
  // Existing sessions stay open after this call; ending them is a separate step that
  // setOperatorPassword makes through deleteSessionsOf.
  await db.updateTable('operators').set({ password_hash: passwordHash }).where('id', '=', id).execute();
}

export async function setTotpSecrets(
  db: Db,
  id: number,
  secrets: { totp_secret?: string; totp_pending?: string },
): Promise<void> {
  // A field left out of secrets keeps its stored value. Starting a setup passes totp_pending
  // alone, and confirming it sets totp_secret and clears totp_pending in one update.
  await db.updateTable('operators').set(secrets).where('id', '=', id).execute();
}

export async function deleteOperator(db: Db, id: number): Promise<void> {
  await db.deleteFrom('operators').where('id', '=', id).execute();
}

export async function insertSession(
  db: Db,
  session: { tokenHash: string; operatorId: number; csrfToken: string; now: number },
): Promise<void> {
  // last_used_at starts at the sign-in time, so the idle period runs from there until the first
  // touch.
  await db
    .insertInto('operator_sessions')
    .values({
      token_hash: session.tokenHash,
      operator_id: session.operatorId,
      csrf_token: session.csrfToken,
      created_at: session.now,
      last_used_at: session.now,
    })
    .execute();
}

export function findSession(db: Db, tokenHash: string) {
  // The inner join means a session whose operator row is gone finds nothing. A row may come back
  // although it has been idle too long; resolveSession compares last_used_at itself.
  return db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select([
      'operators.id',
      'operators.name',
      'operator_sessions.csrf_token',
      'operator_sessions.last_used_at',
    ])
    .where('operator_sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
}

export async function touchSession(db: Db, tokenHash: string, now: number): Promise<void> {
  // resolveSession calls this at most about once a minute per session under sequential requests,
  // so last_used_at can lag slightly behind real use.
  await db
    .updateTable('operator_sessions')
    .set({ last_used_at: now })
    .where('token_hash', '=', tokenHash)
    .execute();
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
}

export async function deleteSessionsOf(db: Db, operatorId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute();
}

export async function deleteIdleSessions(db: Db, idleBefore: number): Promise<void> {
  // The bound is strict, like the one in resolveSession. With now at 10,000,000 and an idle limit
  // of 3,600,000, idleBefore is 6,400,000: a row last used at exactly that moment stays, one a
  // millisecond older goes.
  await db.deleteFrom('operator_sessions').where('last_used_at', '<', idleBefore).execute();
}
