/*
 * Decides whether a role may be published at once or must wait for an operator, and runs the
 * review and report queues. publicationCause gives the reason to wait, holdForReview stores it,
 * and approveReview or rejectReview later removes the row, approval also writing the public copy.
 * recordTakeDown feeds the lookup that publicationCause makes, so the two must agree on role id
 * and card hash. Reports take a separate path, from reportRole through reportQueue to
 * dismissReport. Times are passed in as milliseconds, and refusals are thrown as ApiError.
 */
import type { Kysely } from 'kysely';
import type { PendingPublication, RoleReport } from '@vessa/contract';
import { findRole, upsertPublicCopy, type RoleRow } from '../characters/repository.ts';
import { dateTime } from '../common/localTime.ts';
import type { Database } from '../db/schema.ts';
import { ApiError } from '../http/envelope.ts';
import { readSetting, writeSetting } from '../settings/repository.ts';
import { cardHash } from './cardHash.ts';
import * as repo from './repository.ts';
import { hasInvisibleCharacters } from '../common/visibleText.ts';

type Db = Kysely<Database>;

/** Why a publication waits: it matches a take-down, or the operator reviews every one. */
export type ReviewCause = PendingPublication['cause'];

/**
 * The Record type makes a new cause without a text a compile error.
 */
const CAUSE_TEXT: Record<ReviewCause, string> = {
  'taken-down': '曾被下架的角色（或同一角色卡）',
  all: '所有发布都需审核',
};

const REVIEW_ALL_KEY = 'moderation.review_all';
/**
 * Counted in code points after trimming, so an emoji stored as a surrogate pair counts as one.
 */
const REPORT_REASON_MAX_CHARS = 30;
// Enough for anyone reporting in good faith; a flood from one account would bury the others.
export const REPORTS_PER_DAY = 20;
const DAY_MS = 24 * 60 * 60 * 1000;

export const PUBLICATION_HELD = '已提交审核，审核通过后将出现在公共区域';

export async function reviewsEveryPublication(db: Db): Promise<boolean> {
  // Only the exact string '1' turns the rule on; any other stored value leaves it off.
  return (await readSetting(db, REVIEW_ALL_KEY)) === '1';
}

export async function setReviewEveryPublication(db: Db, on: boolean): Promise<void> {
  await writeSetting(db, REVIEW_ALL_KEY, on ? '1' : '0');
}

/** Whether the operator must see a publication of this role first, and why. */
export async function publicationCause(db: Db, role: RoleRow): Promise<ReviewCause | undefined> {
  // The take-down is checked first, so it is the cause shown even when all publications are
  // reviewed, and the setting is not read in that case.
  if (await repo.findTakeDownOf(db, role.id, cardHash(role.json_data))) return 'taken-down';
  return (await reviewsEveryPublication(db)) ? 'all' : undefined;
}

export async function holdForReview(db: Db, role: RoleRow, cause: ReviewCause, now: number): Promise<void> {
  await repo.upsertReview(db, { user_id: role.user_id, source_id: role.id, cause, created_at: now });
}

/** Remembers a public copy the operator took down, so that neither it nor its card returns unseen. */
export async function recordTakeDown(db: Db, copy: RoleRow, reason: string, now: number): Promise<void> {
  // source_id is the id of the role the public copy was made from, not the copy's own id.
  // publicationCause compares it with role.id, so storing copy.id here would break the match.
  await repo.insertTakeDown(db, {
    author_id: copy.user_id,
    source_id: copy.source_id,
    card_hash: cardHash(copy.json_data),
    name: copy.name,
    reason,
    created_at: now,
  });
}

const person = (nickname: string, mobile: string) => `${nickname}（${mobile}）`;

export async function reviewQueue(db: Db, timeZone: string): Promise<PendingPublication[]> {
  const rows = await repo.listReviews(db);
  // The stored cause is a plain value that the casts do not check, so a cause without a text in
  // CAUSE_TEXT is shown as it stands.
  return rows.map((row) => ({
    id: row.id,
    roleId: row.roleId,
    name: row.name,
    image: row.image,
    tag: row.tag,
    describe: row.describe,
    author: person(row.nickname, row.mobile),
    authorId: row.authorId,
    cause: row.cause as ReviewCause,
    causeText: CAUSE_TEXT[row.cause as ReviewCause] ?? row.cause,
    createdAt: dateTime(row.created_at, timeZone),
  }));
}

/**
 * Turns a vanished row into a readable error, for instance when another operator settled the same
 * review first.
 */
export async function existingReview(db: Db, id: number) {
  const review = await repo.findReview(db, id);
  if (!review) throw new ApiError(`待审核队列中没有 ${id}，可能已由其他操作员处理`);
  return review;
}

/** Publishes the role as it stands now, which may be newer than when it was submitted. */
export async function approveReview(db: Db, id: number, now: number): Promise<RoleRow> {
  const review = await existingReview(db, id);
  const role = await findRole(db, review.source_id);
  if (!role) throw new ApiError('作者已删除该角色');
  // Publishing and leaving the queue happen together or not at all. Both calls must use trx;
  // passing db would put that write outside the transaction.
  await db.transaction().execute(async (trx) => {
    await upsertPublicCopy(trx, role, now);
    await repo.deleteReview(trx, id);
  });
  return role;
}

export async function rejectReview(db: Db, id: number): Promise<{ roleId: number; userId: number }> {
  // Read before deleting, because the returned role and user ids come from the row. The role
  // itself is not touched.
  const review = await existingReview(db, id);
  await repo.deleteReview(db, id);
  return { roleId: review.source_id, userId: review.user_id };
}

export async function reportRole(db: Db, reporterId: number, roleId: number, reason: string, now: number) {
  // The checks that need no database come first, and the trimmed text is what gets measured and
  // stored.
  const given = reason.trim();
  if (!given) throw new ApiError('请选择举报原因');
  if ([...given].length > REPORT_REASON_MAX_CHARS || hasInvisibleCharacters(given)) {
    throw new ApiError('举报原因有误，请重新选择');
  }
  const role = await findRole(db, roleId);
  if (!role || role.is_public !== 1) throw new ApiError('该角色已不在公共区域');
  if (role.user_id === reporterId) throw new ApiError('不能举报自己发布的角色');
  // The window is the 24 hours before now, not a calendar day. With 19 rows in it the report goes
  // through and makes 20; with 20 the next is refused, even one that would merely replace an
  // earlier reason.
  if ((await repo.countReportsSince(db, reporterId, now - DAY_MS)) >= REPORTS_PER_DAY) {
    throw new ApiError('今天的举报次数已用完，请明天再试');
  }
  await repo.upsertReport(db, { role_id: roleId, reporter_id: reporterId, reason: given, created_at: now });
}

export async function reportQueue(db: Db, timeZone: string): Promise<RoleReport[]> {
  const rows = await repo.listReports(db);
  return rows.map((row) => ({
    id: row.id,
    roleId: row.roleId,
    name: row.name,
    image: row.image,
    author: person(row.authorNickname, row.authorMobile),
    reporter: person(row.reporterNickname, row.reporterMobile),
    reporterId: row.reporterId,
    reason: row.reason,
    createdAt: dateTime(row.created_at, timeZone),
  }));
}

export async function existingReport(db: Db, id: number) {
  const report = await repo.findReport(db, id);
  if (!report) throw new ApiError(`举报 ${id} 已不在队列中，可能已由其他操作员处理`);
  return report;
}

export async function dismissReport(db: Db, id: number) {
  // The row is fetched first so that the caller still gets the report's contents after it is
  // deleted.
  const report = await existingReport(db, id);
  await repo.deleteReport(db, id);
  return report;
}
