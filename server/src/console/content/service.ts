/*
 * Builds what the console shows of characters and carries out a recorded take-down. The list and
 * card functions combine role rows with an author's nickname and mobile from authorsOf and with
 * the id from defaultRoleId. Both card functions load a role by their own path, then share
 * roleCard for the output. Nothing is cached here, so each call reads the database again.
 */
import type { Kysely } from 'kysely';
import { alternateGreetings, firstGreeting, readStoredCard } from '../../characters/card.ts';
import { findRole, findRoles, listRoles, type RoleRow } from '../../characters/repository.ts';
import { existingReview } from '../../moderation/service.ts';
import { defaultRoleId } from '../../chats/defaultRole.ts';
import { recordChange, type Actor, type AuditDetail } from '../../audit/service.ts';
import { takeDownPublicRole } from '../../characters/moderation.ts';
import type { Database } from '../../db/schema.ts';
import { ApiError } from '../../http/envelope.ts';

const ROLES_PAGE_SIZE = 20;
// Nobody has id 0, so no role counts as the searcher's own.
const NO_USER = 0;

type Db = Kysely<Database>;

/**
 * Loads the given users keyed by id. Repeated ids are merged first, so [7, 7, 9] queries 7 and 9;
 * an id with no user row is simply absent from the map, and callers must handle undefined.
 */
async function authorsOf(db: Db, userIds: number[]) {
  // An empty list would produce an `in ()` condition, which several SQL databases reject.
  if (userIds.length === 0) return new Map<number, { mobile: string; nickname: string }>();
  const rows = await db
    .selectFrom('users')
    .select(['id', 'mobile', 'nickname'])
    .where('id', 'in', [...new Set(userIds)])
    .execute();
  return new Map(rows.map((row) => [row.id, row]));
}

export async function publicRoles(db: Db, search: string, page: number) {
  const { rows, total } = await listRoles(db, {
    userId: NO_USER,
    area: 'public',
    search: search.trim(),
    page,
    pageSize: ROLES_PAGE_SIZE,
  });
  // The owner ids come from a second lookup over the ids on this page. A role that has vanished
  // between the two queries stays in the list, with authorId null and an empty author.
  const owners = new Map(
    (
      await findRoles(
        db,
        rows.map((r) => r.id),
      )
    ).map((r) => [r.id, r.user_id]),
  );
  const authors = await authorsOf(db, [...owners.values()]);
  const chosen = await defaultRoleId(db);
  return {
    roles: rows.map((row) => {
      const author = authors.get(owners.get(row.id) ?? NO_USER);
      return {
        ...row,
        authorId: owners.get(row.id) ?? null,
        author: author ? `${author.nickname}（${author.mobile}）` : '',
        isDefault: row.id === chosen,
      };
    }),
    total,
    pageSize: ROLES_PAGE_SIZE,
  };
}

/**
 * Card fields are untyped JSON, so anything but a string becomes '', which lets the `||` chains in
 * roleCard move on to the next source.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** What the console shows of a public role's card. */
export async function publicRoleCard(db: Db, id: number) {
  // A missing role and one that is not public get the same message.
  const role = await findRole(db, id);
  if (!role || role.is_public !== 1) throw new ApiError(`公共区域没有角色 ${id}`);
  return roleCard(db, role);
}

/** What the console shows of a role waiting for review: the author's role as it stands. */
export async function reviewedRoleCard(db: Db, reviewId: number) {
  const review = await existingReview(db, reviewId);
  // The lookup goes by the review's source_id, so edits the author made after submitting show up
  // here.
  const role = await findRole(db, review.source_id);
  if (!role) throw new ApiError('作者已删除该角色');
  return roleCard(db, role);
}

async function roleCard(db: Db, role: RoleRow) {
  const card = readStoredCard(role.json_data);
  // A card may hold its texts at the top level or under `data`; the top level wins when it is not
  // empty. The truthiness test matters because typeof null is also 'object'.
  const data = card.data && typeof card.data === 'object' ? (card.data as Record<string, unknown>) : {};
  const authors = await authorsOf(db, [role.user_id]);
  const author = authors.get(role.user_id);
  return {
    id: role.id,
    name: role.name,
    image: role.image,
    tag: role.tag,
    describe: role.describe,
    author: author ? `${author.nickname}（${author.mobile}）` : '',
    authorId: role.user_id,
    description: text(card.description) || text(data.description),
    personality: text(card.personality) || text(data.personality),
    scenario: text(card.scenario) || text(data.scenario),
    firstMessage: firstGreeting(card),
    alternateGreetings: alternateGreetings(card),
    isDefault: (await defaultRoleId(db)) === role.id,
  };
}

export async function currentDefaultRole(db: Db) {
  const id = await defaultRoleId(db);
  // Without a default id the lookup is skipped. An id whose role no longer exists also ends as
  // null, so callers see one "no default" result.
  const role = id === undefined ? undefined : await findRole(db, id);
  return role ? { id: role.id, name: role.name } : null;
}

/** Takes a public role down and enters it in the record of operations, with what led to it. */
export async function takeDownRecorded(
  db: Db,
  actor: Actor,
  take: { id: number; reason: string; now: number },
  detail: AuditDetail = {},
) {
  const role = await takeDownPublicRole(db, take.id, take.reason, take.now);
  // Written after the take-down because name, author and source come from the role it returns, and
  // a take-down that throws leaves no entry. `detail` is spread last, so a key such as `reason` in
  // it would replace the one above.
  await recordChange(db, actor, 'role-take-down', take.id, {
    name: role.name,
    author: role.user_id,
    sourceRole: role.source_id,
    reason: take.reason,
    ...detail,
  });
}
