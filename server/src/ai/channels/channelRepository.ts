/*
 * Holds the queries on the channels table that the channel and model services build on. Nothing is
 * validated here: addresses, ranges and the rule that a model keeps a channel are the service's to
 * check before it calls in.
 */
import type { Insertable, Kysely, Selectable, Updateable } from 'kysely';
import type { AiModelChannelsTable, Database } from '../../db/schema.ts';

export type ChannelRow = Selectable<AiModelChannelsTable>;
export type ChannelDefinition = Omit<Insertable<AiModelChannelsTable>, 'id' | 'created_at'>;
/**
 * Leaves out model_uid, so an update cannot move a channel to another model.
 */
export type ChannelChange = Omit<Updateable<AiModelChannelsTable>, 'id' | 'model_uid' | 'created_at'>;

/** A model's channels in the order the relay prefers them: highest priority first, then oldest. */
export async function listChannels(db: Kysely<Database>, modelUid?: string): Promise<ChannelRow[]> {
  return db
    .selectFrom('ai_model_channels')
    .selectAll()
    .$if(modelUid !== undefined, (qb) => qb.where('model_uid', '=', modelUid!))
    .orderBy('model_uid')
    .orderBy('priority', 'desc')
    .orderBy('id')
    .execute();
}

export async function findChannel(db: Kysely<Database>, id: number): Promise<ChannelRow | undefined> {
  return db.selectFrom('ai_model_channels').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertChannel(
  db: Kysely<Database>,
  channel: ChannelDefinition,
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('ai_model_channels')
    .values({ ...channel, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Changes what is given of a channel; false when there is no such channel. */
export async function updateChannel(
  db: Kysely<Database>,
  id: number,
  change: ChannelChange,
): Promise<boolean> {
  // An UPDATE with nothing to set is not valid SQL, so an empty change only looks the channel up;
  // the answer still tells a missing channel from an existing one.
  if (Object.keys(change).length === 0) return (await findChannel(db, id)) !== undefined;
  const result = await db
    .updateTable('ai_model_channels')
    .set(change)
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Deleting an id that is not there passes silently; removeChannel looks the channel up first.
 */
export async function deleteChannel(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('ai_model_channels').where('id', '=', id).execute();
}
