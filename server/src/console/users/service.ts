/*
 * Gathers what the console shows about users and carries out two small actions on their sign-in.
 * Anything that takes a single id goes through `existingUser` first, so an unknown id is refused
 * before other work starts. The list and the details page share `summary`, which keeps their
 * common fields alike. Callers pass in `now`, so one request judges membership, locks and the
 * current day by the same instant.
 */
import type { Kysely } from 'kysely';
import { liftLoginLocks, loginLockState } from '../../accounts/loginLocks.ts';
import { findUserById } from '../../accounts/repository.ts';
import { userWithKeyVersion } from '../../ai/relay/keyVersions.ts';
import { dayKey } from '../../common/localTime.ts';
import type { Config } from '../../config.ts';
import type { Database } from '../../db/schema.ts';
import { revokeTokens } from '../../http/auth.ts';
import { ApiError } from '../../http/envelope.ts';
import { findTier } from '../../membership/repository.ts';
import { dateTime } from '../../common/localTime.ts';
import { dailyAllowance, membershipOf } from '../../membership/status.ts';
import { userRedemptions } from '../../redemption/service.ts';
import { deletionView } from '../../accountDeletion/service.ts';
import * as repo from './repository.ts';

/**
 * Caps both the search results and the newest users; the answer does not say whether more exist.
 */
const SEARCH_LIMIT = 50;

type Db = Kysely<Database>;

/**
 * A membership counts while its end is strictly later than `now`: one ending exactly at `now` is
 * over, and a null end means no sponsor.
 */
function summary(row: Awaited<ReturnType<typeof repo.newestUsers>>[number], now: number, timeZone: string) {
  return {
    id: row.id,
    mobile: row.mobile,
    nickname: row.nickname,
    status: row.status,
    isSponsor: row.vip_end_time !== null && row.vip_end_time > now,
    createdAt: dateTime(row.created_at, timeZone),
  };
}

/**
 * Text of spaces alone trims to nothing and lists the newest users instead of searching.
 */
export async function findUsers(db: Db, text: string, now: number, timeZone: string) {
  const query = text.trim();
  const rows = query
    ? await repo.searchUsers(db, query, SEARCH_LIMIT)
    : await repo.newestUsers(db, SEARCH_LIMIT);
  return rows.map((row) => summary(row, now, timeZone));
}

/**
 * Turns a missing row into a refusal the operator can read, so callers can use the result without
 * checking it.
 */
export async function existingUser(db: Db, id: number) {
  const user = await findUserById(db, id);
  if (!user) throw new ApiError(`没有用户 ${id}`);
  return user;
}

/** Everything the operator's user page shows; never the password hash or a key. */
export async function userDetails(db: Db, config: Config, id: number, now: number) {
  // Has to come before the parallel reads, which need this row's mobile and tier id.
  const user = await existingUser(db, id);
  // The day is taken in the configured time zone, so the uses counted below are those of the local
  // day, not the UTC one.
  const today = dayKey(now, config.timeZone);
  // The names match the promises by position only; a read added or moved must change place in both
  // lists.
  const [membership, tier, counts, modelUses, groupUses, lock, key, redemptions, deletion] =
    await Promise.all([
      membershipOf(db, user, config.timeZone, now),
      user.vip_setting_id === null ? undefined : findTier(db, user.vip_setting_id),
      repo.countsOf(db, id),
      repo.modelUsesOn(db, id, today),
      repo.groupUsesOn(db, id, today),
      loginLockState(db, user.mobile, now),
      userWithKeyVersion(db, id),
      userRedemptions(db, id, config.timeZone),
      deletionView(db, id, config.timeZone),
    ]);
  // A group without a row today has used nothing. If the rows hold only group 2 with 7 uses, group
  // 1 gives 0 and group 2 gives 7.
  const used = (group: number) => groupUses.find((row) => row.group_no === group)?.used ?? 0;
  // User columns are copied by name, so a column added to the table stays off the page until it is
  // listed here.
  return {
    ...summary(user, now, config.timeZone),
    avatar: user.avatar,
    disabledReason: user.disabled_reason,
    inviteCode: user.invite_code,
    membership: {
      ...membership,
      // The last tier held, also after it ran out, so "extend" can start from it.
      lastTierId: tier?.id ?? null,
      lastTierName: tier?.name ?? '',
      lastEndTime: user.vip_end_time === null ? '' : dateTime(user.vip_end_time, config.timeZone),
    },
    counts,
    today: {
      day: today,
      models: modelUses.map((row) => ({ uid: row.uid, name: row.name ?? row.uid, used: row.used })),
      groups: await Promise.all(
        ([1, 2] as const).map(async (group) => ({
          group,
          used: used(group),
          allowance: await dailyAllowance(db, config, user, group, now),
        })),
      ),
    },
    signInLock: {
      failures: lock.failures,
      lockedUntil: lock.lockedUntil ? dateTime(lock.lockedUntil, config.timeZone) : '',
    },
    relayKeyVersion: key?.version ?? 1,
    redemptions,
    deletionAt: deletion.purge_time,
  };
}

/**
 * Sign-in locks are kept by mobile number, not by user id, so the user is read first to get it.
 */
export async function unlockUserSignIn(db: Db, id: number): Promise<void> {
  const user = await existingUser(db, id);
  await liftLoginLocks(db, user.mobile);
}

/**
 * The row itself is not used; the lookup is there to refuse an unknown id instead of reporting
 * success for nobody.
 */
export async function signOutEverywhere(db: Db, id: number): Promise<void> {
  await existingUser(db, id);
  await revokeTokens(db, id);
}
