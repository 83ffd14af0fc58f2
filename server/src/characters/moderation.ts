import type { Kysely } from 'kysely';
import { defaultRoleId, setDefaultRole } from '../chats/defaultRole.ts';
import type { Database } from '../db/schema.ts';
import { ApiError } from '../http/envelope.ts';
import { recordTakeDown } from '../moderation/service.ts';
import { findRole, type RoleRow } from './repository.ts';

/**
 * Takes a role out of the public area: the public copy goes (its reports with it), the author's
 * own role stays, and chats with the copy keep their own copy of the card. A default role taken
 * down stops being one. The take-down is remembered, so the author's next publication of the
 * role, or of its card, waits for the operator.
 */
export async function takeDownPublicRole(
  db: Kysely<Database>,
  id: number,
  reason: string,
  now: number,
): Promise<RoleRow> {
  const role = await findRole(db, id);
  if (!role || role.is_public !== 1) throw new ApiError(`公共区域没有角色 ${id}`);
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('characters').where('id', '=', id).where('is_public', '=', 1).execute();
    await recordTakeDown(trx, role, reason, now);
    if ((await defaultRoleId(trx)) === id) await setDefaultRole(trx, null);
  });
  return role;
}
