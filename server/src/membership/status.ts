import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import type { User } from '../http/auth.ts';

export interface MembershipFields {
  is_vip: number;
  vip_setting_name: string;
  vip_end_time: string;
}

export type ModelGroup = 1 | 2;

/** The sponsorship fields of the user record; a membership that has run out counts as none. */
export async function membershipOf(
  _db: Kysely<Database>,
  _user: User,
  _now = Date.now(),
): Promise<MembershipFields> {
  return { is_vip: 0, vip_setting_name: '', vip_end_time: '' };
}

/** How many requests the user may make today to models of the given group. */
export async function dailyAllowance(
  _db: Kysely<Database>,
  config: Config,
  _user: User,
  group: ModelGroup,
  _now = Date.now(),
): Promise<number> {
  return group === 1 ? config.ai.freeGroup1 : config.ai.freeGroup2;
}
