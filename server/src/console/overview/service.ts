import type { Kysely } from 'kysely';
import { listModels } from '../../ai/models/modelRepository.ts';
import { dayKey, daysUpTo, dayStart } from '../../common/localTime.ts';
import type { Database } from '../../db/schema.ts';
import { pendingVoucherCount } from '../../membership/service.ts';
import * as repo from './repository.ts';

export const OVERVIEW_DAYS = 30;

/** The figures of the overview page, each series laid over the same 30 days. */
export async function overview(db: Kysely<Database>, timeZone: string, now: number) {
  const days = daysUpTo(now, OVERVIEW_DAYS, timeZone);
  const [uses, signUps, memberships, users, pending, models] = await Promise.all([
    repo.modelUsesSince(db, days[0]),
    repo.signUpTimesSince(db, dayStart(days[0], timeZone)),
    repo.runningMemberships(db, now),
    repo.userCount(db),
    pendingVoucherCount(db),
    listModels(db, false),
  ]);
  const names = new Map(models.map((m) => [m.uid, m.name]));
  const index = new Map(days.map((day, i) => [day, i]));
  const byModel = new Map<string, number[]>();
  for (const row of uses) {
    const series = byModel.get(row.model_uid) ?? new Array<number>(days.length).fill(0);
    series[index.get(row.day)!] += row.used;
    byModel.set(row.model_uid, series);
  }
  const newUsers = new Array<number>(days.length).fill(0);
  for (const time of signUps) {
    const at = index.get(dayKey(time, timeZone));
    if (at !== undefined) newUsers[at] += 1;
  }
  const sponsors = memberships.reduce((sum, m) => sum + m.users, 0);
  return {
    days,
    requests: [...byModel].map(([uid, counts]) => ({ uid, name: names.get(uid) ?? uid, counts })),
    newUsers,
    pendingVouchers: pending,
    memberships: { users, sponsors, byTier: memberships },
  };
}
