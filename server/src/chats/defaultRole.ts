import type { Kysely } from 'kysely';
import { findRole, type RoleRow } from '../characters/repository.ts';
import type { Database } from '../db/schema.ts';
import { ApiError } from '../http/envelope.ts';
import { readSetting, writeSetting } from '../settings/repository.ts';

export const DEFAULT_ROLE_SETTING = 'default_role_id';

export async function defaultRoleId(db: Kysely<Database>): Promise<number | undefined> {
  const setting = Number(await readSetting(db, DEFAULT_ROLE_SETTING));
  return Number.isInteger(setting) && setting > 0 ? setting : undefined;
}

/** Names the role whose chat every user finds at the top of the home tab; null names none. */
export async function setDefaultRole(
  db: Kysely<Database>,
  roleId: number | null,
): Promise<RoleRow | undefined> {
  if (roleId === null) {
    await writeSetting(db, DEFAULT_ROLE_SETTING, '');
    return undefined;
  }
  const role = await findRole(db, roleId);
  // Every user chats with it, so it must be a role everyone may read.
  if (!role || role.is_public !== 1) throw new ApiError(`公共区域没有角色 ${roleId}`);
  await writeSetting(db, DEFAULT_ROLE_SETTING, String(roleId));
  return role;
}
