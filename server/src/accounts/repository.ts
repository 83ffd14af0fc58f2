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

export async function setUserStatus(db: Db, userId: number, status: number, reason: string): Promise<void> {
  await db.updateTable('users').set({ status, disabled_reason: reason }).where('id', '=', userId).execute();
}

export async function setProfileField(
  db: Db,
  userId: number,
  change: { nickname: string } | { avatar: string },
): Promise<void> {
  await db.updateTable('users').set(change).where('id', '=', userId).execute();
}

/** The row that counts failures of an account from every address together. */
export const WHOLE_ACCOUNT = '';

export type LoginTries = Pick<Selectable<LoginFailuresTable>, 'failures' | 'locked_until' | 'locks'>;

/**
 * Counts one sign-in try of an account from an address (or WHOLE_ACCOUNT) before its password is
 * checked, in one statement, so tries racing each other each see the ones before. A locked row is
 * left as it is; failures older than `windowStart` start again from one. Answers the row as it
 * now stands.
 */
export async function countLoginAttempt(
  db: Db,
  key: { account: string; address: string },
  windowStart: number,
  now: number,
): Promise<LoginTries> {
  const current = (column: keyof LoginFailuresTable) => sql.ref(`login_failures.${column}`);
  const locked = sql<boolean>`${current('locked_until')} > ${now}`;
  return db
    .insertInto('login_failures')
    .values({ ...key, failures: 1, locked_until: 0, updated_at: now })
    .onConflict((oc) =>
      oc.columns(['account', 'address']).doUpdateSet({
        failures: sql<number>`case when ${locked} then ${current('failures')}
          when ${current('updated_at')} < ${windowStart} then 1
          else ${current('failures')} + 1 end`,
        updated_at: sql<number>`case when ${locked} then ${current('updated_at')} else ${now} end`,
      }),
    )
    .returning(['failures', 'locked_until', 'locks'])
    .executeTakeFirstOrThrow();
}

/** Locks one row until `until`; a lock of the whole account also counts towards the next one's length. */
export async function lockLogin(
  db: Db,
  key: { account: string; address: string },
  until: number,
  now: number,
): Promise<void> {
  await db
    .updateTable('login_failures')
    .set((eb) => ({
      failures: 0,
      locked_until: until,
      updated_at: now,
      locks: eb('locks', '+', 1),
    }))
    .where('account', '=', key.account)
    .where('address', '=', key.address)
    .execute();
}

/** How many addresses have failed to sign in to the account since `since`. */
export async function countFailingAddresses(db: Db, account: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('account', '=', account)
    .where('address', '<>', WHOLE_ACCOUNT)
    .where('updated_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Forgets the failures of an account: from the given addresses, or from every address. */
export async function clearLoginFailures(db: Db, account: string, addresses?: string[]): Promise<void> {
  await db
    .deleteFrom('login_failures')
    .where('account', '=', account)
    .$if(addresses !== undefined, (qb) => qb.where('address', 'in', addresses!))
    .execute();
}

/** Forgets failures that can no longer lock anyone, so guessed accounts do not pile up. */
export async function pruneLoginFailures(db: Db, staleBefore: number, now: number): Promise<void> {
  await db
    .deleteFrom('login_failures')
    .where('updated_at', '<', staleBefore)
    .where('locked_until', '<', now)
    .execute();
}

export async function findLoginLocks(db: Db, account: string) {
  return db.selectFrom('login_failures').selectAll().where('account', '=', account).execute();
}
