/*
 * Builds the queries behind role moderation: remembered take-downs, the queue of publications
 * waiting for an operator, and the reports users file. Take-downs are inserted and looked up here,
 * while reviews and reports are upserted, listed, found and deleted by id. Each function takes the
 * connection as its first argument, so a caller can pass a transaction and make several calls
 * succeed or fail together, as approveReview does with deleteReview.
 */
import type { Insertable, Kysely } from 'kysely';
import type { Database, RoleReportsTable, RoleReviewsTable, RoleTakeDownsTable } from '../db/schema.ts';

type Db = Kysely<Database>;

export async function insertTakeDown(db: Db, values: Insertable<RoleTakeDownsTable>): Promise<void> {
  await db.insertInto('role_take_downs').values(values).execute();
}

/** The take-down a role falls under: of the role itself, or of any role with the same card. */
export async function findTakeDownOf(db: Db, sourceId: number, hash: string) {
  // Either match is enough: a role re-created under a new id is still caught by its card hash, and
  // an edited card is still caught by the role's id. With several matches the newest take-down is
  // returned.
  return db
    .selectFrom('role_take_downs')
    .selectAll()
    .where((eb) => eb.or([eb('source_id', '=', sourceId), eb('card_hash', '=', hash)]))
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** Puts a role in the review queue; asking again moves it to the end with the newest cause. */
export async function upsertReview(db: Db, values: Insertable<RoleReviewsTable>): Promise<void> {
  // The conflict target is source_id, so a role holds at most one row. A repeat keeps that row's
  // id and user_id and rewrites just cause and created_at.
  await db
    .insertInto('role_reviews')
    .values(values)
    .onConflict((oc) =>
      oc.column('source_id').doUpdateSet({ cause: values.cause, created_at: values.created_at }),
    )
    .execute();
}

export async function listReviews(db: Db) {
  // Both joins are inner, so a review whose role or submitting user no longer exists drops out of
  // the list. The aliases keep the three id columns apart in the flat row.
  return db
    .selectFrom('role_reviews')
    .innerJoin('characters', 'characters.id', 'role_reviews.source_id')
    .innerJoin('users', 'users.id', 'role_reviews.user_id')
    .select([
      'role_reviews.id',
      'role_reviews.cause',
      'role_reviews.created_at',
      'characters.id as roleId',
      'characters.name',
      'characters.image',
      'characters.tag',
      'characters.describe',
      'characters.json_data',
      'users.id as authorId',
      'users.nickname',
      'users.mobile',
    ])
    .orderBy('role_reviews.id')
    .execute();
}

export async function findReview(db: Db, id: number) {
  return db.selectFrom('role_reviews').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function deleteReview(db: Db, id: number): Promise<void> {
  await db.deleteFrom('role_reviews').where('id', '=', id).execute();
}

/** One report per user and role: reporting again replaces the reason. */
export async function upsertReport(db: Db, values: Insertable<RoleReportsTable>): Promise<void> {
  await db
    .insertInto('role_reports')
    .values(values)
    .onConflict((oc) =>
      oc
        .columns(['role_id', 'reporter_id'])
        .doUpdateSet({ reason: values.reason, created_at: values.created_at }),
    )
    .execute();
}

export async function countReportsSince(db: Db, reporterId: number, since: number): Promise<number> {
  // The lower bound is inclusive. An aggregate without grouping yields a row even when nothing
  // matches, so the result is then 0 rather than an error.
  const row = await db
    .selectFrom('role_reports')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('reporter_id', '=', reporterId)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  // The count may arrive as a number or a string depending on the database driver; converting it
  // here keeps callers' comparisons numeric.
  return Number(row.n);
}

export async function listReports(db: Db) {
  // The users table is joined twice, under two aliases: once for who reported and once for who
  // owns the role.
  return db
    .selectFrom('role_reports')
    .innerJoin('characters', 'characters.id', 'role_reports.role_id')
    .innerJoin('users as reporter', 'reporter.id', 'role_reports.reporter_id')
    .innerJoin('users as author', 'author.id', 'characters.user_id')
    .select([
      'role_reports.id',
      'role_reports.reason',
      'role_reports.created_at',
      'characters.id as roleId',
      'characters.name',
      'characters.image',
      'reporter.id as reporterId',
      'reporter.nickname as reporterNickname',
      'reporter.mobile as reporterMobile',
      'author.nickname as authorNickname',
      'author.mobile as authorMobile',
    ])
    .orderBy('role_reports.id')
    .execute();
}

export async function findReport(db: Db, id: number) {
  return db.selectFrom('role_reports').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function deleteReport(db: Db, id: number): Promise<void> {
  await db.deleteFrom('role_reports').where('id', '=', id).execute();
}
