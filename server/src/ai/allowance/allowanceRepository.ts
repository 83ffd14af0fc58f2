import { ACCOUNT_ACTIVE } from '@vessa/contract';
import { sql, type Compilable, type Expression, type Kysely, type RawBuilder } from 'kysely';
import { merged } from '../../common/merged.ts';
import type { DialectName } from '../../db/dialect.ts';
import { reusableQuery } from '../../db/reusableQuery.ts';
import type { Database } from '../../db/schema.ts';

export interface UsageKey {
  userId: number;
  group: number;
  day: string;
}

export interface RelayUse {
  userId: number;
  /** The version the caller's relay key was signed for. */
  keyVersion: number;
  modelUid: string;
  day: string;
  now: number;
}

export type AllowanceSql = (
  group: Expression<number>,
  now: number | Expression<number>,
) => RawBuilder<number>;

/** Whether a relayed request's key version is current, its user active and its model enabled. */
function mayRelay(keyVersion: number | Expression<number>) {
  return sql<boolean>`users.status = ${sql.lit(ACCOUNT_ACTIVE)} and ai_models.enabled = 1 and coalesce(
    (select version from relay_key_versions where relay_key_versions.user_id = users.id), 1
  ) = ${keyVersion}`;
}

/**
 * The user and model of a relayed request with the day's allowance for the model's group: a row
 * only while the request may be relayed.
 */
function allowedFor(db: Kysely<Database>, use: RelayUse, allowance: AllowanceSql) {
  return db
    .selectFrom(['users', 'ai_models'])
    .select((eb) => [
      'users.id as user_id',
      'ai_models.group_no',
      allowance(eb.ref('ai_models.group_no'), use.now).as('allowance'),
    ])
    .where('users.id', '=', use.userId)
    .where('ai_models.uid', '=', use.modelUid)
    .where(mayRelay(use.keyVersion));
}

/** What a relayed request may use: its model's group, that group's allowance and the uses counted. */
export interface RelayStanding {
  group: number;
  allowance: number;
  used: number;
}

// The requests whose standing is read, handed over as one JSON array: one statement for any
// number of them, prepared once.
function askedSql(dialect: DialectName, asked: string) {
  return dialect === 'postgres'
    ? sql`select * from jsonb_to_recordset(cast(${asked} as jsonb))
        as asked(n integer, user_id integer, key_version integer, model_uid text, day text, now bigint)`
    : sql`select json_extract(value, '$.n') as n, json_extract(value, '$.user_id') as user_id,
        json_extract(value, '$.key_version') as key_version, json_extract(value, '$.model_uid') as model_uid,
        json_extract(value, '$.day') as day, json_extract(value, '$.now') as now
        from json_each(${asked})`;
}

/**
 * Reads whether relayed requests may pass, and how much of each one's allowance is counted, in
 * one statement; no writes. Each answer is undefined where its request may not pass: the key's
 * version is not current, the user not active or the model not enabled.
 */
export function relayStandingsReader(
  db: Kysely<Database>,
  dialect: DialectName,
  allowance: AllowanceSql,
): (uses: RelayUse[]) => Promise<(RelayStanding | undefined)[]> {
  return async (uses) => {
    const asked = uses.map((use, n) => ({
      n,
      user_id: use.userId,
      key_version: use.keyVersion,
      model_uid: use.modelUid,
      day: use.day,
      now: use.now,
    }));
    const { rows } = await sql<{ n: number; group_no: number; allowance: number; used: number | null }>`
      with asked as (${askedSql(dialect, JSON.stringify(asked))})
      select asked.n, ai_models.group_no,
        ${allowance(sql.ref('ai_models.group_no'), sql.ref('asked.now'))} as allowance, ai_usage.used
      from asked
      join users on users.id = asked.user_id
      join ai_models on ai_models.uid = asked.model_uid
      left join ai_usage on ai_usage.user_id = users.id
        and ai_usage.group_no = ai_models.group_no and ai_usage.day = asked.day
      where ${mayRelay(sql.ref('asked.key_version'))}`.execute(db);
    const standings: (RelayStanding | undefined)[] = uses.map(() => undefined);
    for (const row of rows) {
      standings[row.n] = { group: row.group_no, allowance: row.allowance, used: row.used ?? 0 };
    }
    return standings;
  };
}

/** Uses of a relayed request's allowance taken together. */
export interface RelayClaim extends RelayUse {
  count: number;
  /** How many must be left for the claim to pass; at least `count`. */
  room: number;
}

/**
 * Counts `count` uses if the key's version is still current, the user active, the model enabled
 * and `room` uses are left of the day's allowance for its group. All of it is judged in the same
 * statement that counts, so a revocation or a model switched off by another process takes effect
 * at once, and concurrent claims never pass the limit together. The claimer answers the model's
 * group, or undefined when the uses may not be taken.
 */
export function relayUseClaimer(
  db: Kysely<Database>,
  allowance: AllowanceSql,
): (claim: RelayClaim, on?: Kysely<Database>) => Promise<number | undefined> {
  const claim = reusableQuery(db, (use: RelayClaim) =>
    db
      .with('allowed', () => allowedFor(db, use, allowance))
      .insertInto('ai_usage')
      .columns(['user_id', 'group_no', 'day', 'used'])
      .expression((eb) =>
        eb
          .selectFrom('allowed')
          .select([
            'allowed.user_id',
            'allowed.group_no',
            sql.val(use.day).as('day'),
            sql<number>`cast(${use.count} as integer)`.as('used'),
          ])
          .where('allowed.allowance', '>=', use.room),
      )
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'group_no', 'day'])
          .doUpdateSet({ used: sql<number>`ai_usage.used + ${use.count}` })
          .where((eb) =>
            eb(
              sql<number>`ai_usage.used + ${use.room}`,
              '<=',
              eb.selectFrom('allowed').select('allowed.allowance'),
            ),
          ),
      )
      .returning('group_no'),
  );
  return async (use, on) => (await claim(use, on))[0]?.group_no;
}

/** A counted use with the model it went to, so the per-model figures can follow it. */
export interface ModelUseKey extends UsageKey {
  modelUid: string;
}

/** Uses of one key, counted or given back together. */
export interface UseCount<K> {
  key: K;
  count: number;
}

/** Counts uses per model in one statement; the keys must differ. */
export async function countModelUses(db: Kysely<Database>, uses: UseCount<ModelUseKey>[]): Promise<void> {
  if (uses.length === 0) return;
  await db
    .insertInto('ai_model_usage')
    .values(
      uses.map(({ key, count }) => ({
        user_id: key.userId,
        model_uid: key.modelUid,
        day: key.day,
        used: count,
      })),
    )
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'model_uid', 'day'])
        .doUpdateSet({ used: sql<number>`ai_model_usage.used + excluded.used` }),
    )
    .execute();
}

// Never below zero, whatever was given back.
const lessBy = (count: number) => sql<number>`case when used > ${count} then used - ${count} else 0 end`;

/** A statement that gives back uses of one key, prepared once for many give-backs. */
function preparedGiveBack<K extends object>(
  db: Kysely<Database>,
  build: (given: K & { count: number }) => Compilable<unknown>,
): (given: UseCount<K>, on?: Kysely<Database>) => Promise<void> {
  const giveBack = reusableQuery(db, build);
  return async ({ key, count }, on) => void (await giveBack(merged(key, { count }), on));
}

/** Gives back uses of a model counted before. */
export const preparedModelUsesGiveBack = (db: Kysely<Database>) =>
  preparedGiveBack<ModelUseKey>(db, (given) =>
    db
      .updateTable('ai_model_usage')
      .set({ used: lessBy(given.count) })
      .where('user_id', '=', given.userId)
      .where('model_uid', '=', given.modelUid)
      .where('day', '=', given.day),
  );

/** Gives back uses of a user's group counted before. */
export const preparedGroupUsesGiveBack = (db: Kysely<Database>) =>
  preparedGiveBack<UsageKey>(db, (given) =>
    db
      .updateTable('ai_usage')
      .set({ used: lessBy(given.count) })
      .where('user_id', '=', given.userId)
      .where('group_no', '=', given.group)
      .where('day', '=', given.day),
  );

export async function usedOn(db: Kysely<Database>, key: UsageKey): Promise<number> {
  const row = await db
    .selectFrom('ai_usage')
    .select('used')
    .where('user_id', '=', key.userId)
    .where('group_no', '=', key.group)
    .where('day', '=', key.day)
    .executeTakeFirst();
  return row?.used ?? 0;
}
