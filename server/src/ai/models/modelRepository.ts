import { sql, type Kysely, type Selectable } from 'kysely';
import type { AiModelsTable, Database } from '../../db/schema.ts';
import { relayStandingChanged } from '../allowance/standingChanges.ts';

export type ModelRow = Selectable<AiModelsTable>;
export type ModelDefinition = Pick<ModelRow, 'uid' | 'name' | 'group_no'> & {
  /** Left out, a new model gets the default and a redefined one keeps its own. */
  context_tokens?: number;
  /** The same. */
  first_byte_timeout_ms?: number;
};

export async function listModels(db: Kysely<Database>, onlyEnabled: boolean): Promise<ModelRow[]> {
  return db
    .selectFrom('ai_models')
    .selectAll()
    .$if(onlyEnabled, (qb) => qb.where('enabled', '=', 1))
    .orderBy('position')
    .orderBy('created_at')
    .orderBy('uid')
    .execute();
}

export async function findModel(db: Kysely<Database>, uid: string): Promise<ModelRow | undefined> {
  return db.selectFrom('ai_models').selectAll().where('uid', '=', uid).executeTakeFirst();
}

/**
 * Adds a model at the end of the list or redefines it; whether it is enabled and where it stands
 * stay as the operator left them.
 */
export async function upsertModel(db: Kysely<Database>, model: ModelDefinition, now: number): Promise<void> {
  const { uid: _, ...definition } = model;
  await db
    .insertInto('ai_models')
    .values((eb) => ({
      ...model,
      enabled: 1,
      created_at: now,
      position: eb.selectFrom('ai_models').select(sql<number>`coalesce(max(position), 0) + 1`.as('next')),
    }))
    .onConflict((oc) => oc.column('uid').doUpdateSet(definition))
    .execute();
  relayStandingChanged();
}

/** Changes what is given of a model's definition; false when there is no such model. */
export async function updateModel(
  db: Kysely<Database>,
  uid: string,
  change: Partial<Omit<ModelDefinition, 'uid'>>,
): Promise<boolean> {
  const result = await db.updateTable('ai_models').set(change).where('uid', '=', uid).executeTakeFirst();
  relayStandingChanged();
  return Number(result.numUpdatedRows) > 0;
}

export async function setModelPosition(db: Kysely<Database>, uid: string, position: number): Promise<void> {
  await db.updateTable('ai_models').set({ position }).where('uid', '=', uid).execute();
}

export async function setModelEnabled(db: Kysely<Database>, uid: string, enabled: boolean): Promise<boolean> {
  const result = await db
    .updateTable('ai_models')
    .set({ enabled: enabled ? 1 : 0 })
    .where('uid', '=', uid)
    .executeTakeFirst();
  relayStandingChanged();
  return Number(result.numUpdatedRows) > 0;
}
