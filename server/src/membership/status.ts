import { sql, type Expression, type Kysely, type RawBuilder } from 'kysely';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import type { User } from '../http/auth.ts';
import { findTier, type Tier } from './repository.ts';
import { dateTime } from '../common/localTime.ts';

export interface MembershipFields {
  is_vip: number;
  vip_setting_name: string;
  vip_end_time: string;
}

export type ModelGroup = 1 | 2;

type MembershipColumns = Pick<User, 'vip_setting_id' | 'vip_end_time'>;

/** The tier of a membership still running at `now`, or undefined. */
export async function runningTier(
  db: Kysely<Database>,
  user: MembershipColumns,
  now: number,
): Promise<Tier | undefined> {
  if (user.vip_setting_id === null || user.vip_end_time === null || user.vip_end_time <= now)
    return undefined;
  return findTier(db, user.vip_setting_id);
}

/** The sponsorship fields of the user record, the end shown in `timeZone`; a membership that has run out counts as none. */
export async function membershipOf(
  db: Kysely<Database>,
  user: User,
  timeZone: string,
  now = Date.now(),
): Promise<MembershipFields> {
  const tier = await runningTier(db, user, now);
  if (!tier || user.vip_end_time === null) return { is_vip: 0, vip_setting_name: '', vip_end_time: '' };
  return { is_vip: 1, vip_setting_name: tier.name, vip_end_time: dateTime(user.vip_end_time, timeZone) };
}

/** How many requests the user may make today to models of the given group. */
export async function dailyAllowance(
  db: Kysely<Database>,
  config: Config,
  user: User,
  group: ModelGroup,
  now = Date.now(),
): Promise<number> {
  const tier = await runningTier(db, user, now);
  if (tier) return group === 1 ? tier.group1 : tier.group2;
  return group === 1 ? config.ai.freeGroup1 : config.ai.freeGroup2;
}

/**
 * `dailyAllowance` as SQL over the `users` row in scope, for a statement that must judge the
 * allowance and count a use in one step. The two must agree.
 */
export function dailyAllowanceSql(
  config: Config,
  group: Expression<number>,
  now: number | Expression<number>,
): RawBuilder<number> {
  const free = sql<number>`
    case when ${group} = 1
      then cast(${config.ai.freeGroup1} as integer)
      else cast(${config.ai.freeGroup2} as integer) end`;
  const ofTier = sql<number>`(
    select case when ${group} = 1 then vip_settings.group1 else vip_settings.group2 end
    from vip_settings where vip_settings.id = users.vip_setting_id)`;
  return sql<number>`
    case when users.vip_setting_id is not null and users.vip_end_time > ${now}
      then coalesce(${ofTier}, ${free})
      else ${free} end`;
}
