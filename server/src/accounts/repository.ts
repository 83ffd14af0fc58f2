import type { Insertable, Kysely, Selectable } from 'kysely';
import type { Database, LoginFailuresTable, UsersTable } from '../db/schema.ts';
import type { User } from '../http/auth.ts';

type Db = Kysely<Database>;

export function findUserByMobile(db: Db, mobile: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

export function findUserById(db: Db, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findUserByInviteCode(db: Db, code: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('invite_code', '=', code).executeTakeFirst();
}

export async function insertUser(db: Db, values: Insertable<UsersTable>): Promise<User> {
  return db.insertInto('users').values(values).returningAll().executeTakeFirstOrThrow();
}

export async function setPasswordHash(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
}

export async function setProfileField(
  db: Db,
  userId: number,
  change: { nickname: string } | { avatar: string },
): Promise<void> {
  await db.updateTable('users').set(change).where('id', '=', userId).execute();
}

export function findLoginFailures(
  db: Db,
  account: string,
): Promise<Selectable<LoginFailuresTable> | undefined> {
  return db.selectFrom('login_failures').selectAll().where('account', '=', account).executeTakeFirst();
}

export async function saveLoginFailures(db: Db, row: Selectable<LoginFailuresTable>): Promise<void> {
  const { account: _, ...rest } = row;
  await db
    .insertInto('login_failures')
    .values(row)
    .onConflict((oc) => oc.column('account').doUpdateSet(rest))
    .execute();
}

export async function clearLoginFailures(db: Db, account: string): Promise<void> {
  await db.deleteFrom('login_failures').where('account', '=', account).execute();
}

/** Forgets failures that can no longer lock anyone, so guessed accounts do not pile up. */
export async function pruneLoginFailures(db: Db, staleBefore: number, now: number): Promise<void> {
  await db
    .deleteFrom('login_failures')
    .where('updated_at', '<', staleBefore)
    .where('locked_until', '<', now)
    .execute();
}
