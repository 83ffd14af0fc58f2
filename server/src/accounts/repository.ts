import { sql, type Insertable, type Kysely, type Selectable } from 'kysely';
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

/**
 * Counts one sign-in try before its password is checked, in one statement, so tries racing each
 * other each see the ones before. A locked account is left as it is; failures older than
 * `windowStart` start again from one. Answers the count and the lock as they now stand.
 */
export async function countLoginAttempt(
  db: Db,
  account: string,
  windowStart: number,
  now: number,
): Promise<Pick<Selectable<LoginFailuresTable>, 'failures' | 'locked_until'>> {
  const current = (column: keyof LoginFailuresTable) => sql.ref(`login_failures.${column}`);
  const locked = sql<boolean>`${current('locked_until')} > ${now}`;
  return db
    .insertInto('login_failures')
    .values({ account, failures: 1, locked_until: 0, updated_at: now })
    .onConflict((oc) =>
      oc.column('account').doUpdateSet({
        failures: sql<number>`case when ${locked} then ${current('failures')}
          when ${current('updated_at')} < ${windowStart} then 1
          else ${current('failures')} + 1 end`,
        updated_at: sql<number>`case when ${locked} then ${current('updated_at')} else ${now} end`,
      }),
    )
    .returning(['failures', 'locked_until'])
    .executeTakeFirstOrThrow();
}

export async function lockLogin(db: Db, account: string, until: number, now: number): Promise<void> {
  await db
    .updateTable('login_failures')
    .set({ failures: 0, locked_until: until, updated_at: now })
    .where('account', '=', account)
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

export async function findLoginLock(db: Db, account: string) {
  return db.selectFrom('login_failures').selectAll().where('account', '=', account).executeTakeFirst();
}
