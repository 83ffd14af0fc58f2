import type { Kysely, Selectable } from 'kysely';
import type { Database, UploadsTable } from '../db/schema.ts';

type Db = Kysely<Database>;
export type UploadRow = Selectable<UploadsTable>;

export async function insertUploads(
  db: Db,
  userId: number,
  files: { name: string; bytes: number }[],
  now: number,
): Promise<void> {
  if (files.length === 0) return;
  await db
    .insertInto('uploads')
    .values(files.map(({ name, bytes }) => ({ name, user_id: userId, bytes, created_at: now })))
    .execute();
}

/** What the user's stored pictures take; those not yet measured count nothing until the sweep has. */
export async function storedBytesOf(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('bytes'), eb.lit(0)).as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.total);
}

export async function uploadOwner(db: Db, name: string): Promise<number | undefined> {
  const row = await db.selectFrom('uploads').select('user_id').where('name', '=', name).executeTakeFirst();
  return row?.user_id;
}

export function allUploads(db: Db): Promise<UploadRow[]> {
  return db.selectFrom('uploads').selectAll().execute();
}

export async function deleteUpload(db: Db, name: string): Promise<void> {
  await db.deleteFrom('uploads').where('name', '=', name).execute();
}

export async function setMeasuredBytes(db: Db, name: string, bytes: number): Promise<void> {
  await db.updateTable('uploads').set({ bytes }).where('name', '=', name).execute();
}

/** Keeps the user's pictures a new chat shows from the sweep. */
export async function markNamedByChat(db: Db, userId: number, names: string[]): Promise<void> {
  if (names.length === 0) return;
  await db
    .updateTable('uploads')
    .set({ named_by_chat: 1 })
    .where('user_id', '=', userId)
    .where('name', 'in', names)
    .where('named_by_chat', '=', 0)
    .execute();
}

/** Whether a role in the public area shows this picture, which anyone may then copy. */
export async function isPublicRolePicture(db: Db, url: string): Promise<boolean> {
  const row = await db
    .selectFrom('characters')
    .select('id')
    .where('is_public', '=', 1)
    .where('image', '=', url)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Every text of a record that may name a stored picture: avatars, vouchers, roles, the roles
 * copied into chats, the operator's settings (payment codes) and documents.
 */
export async function textsNamingUploads(db: Db): Promise<string[]> {
  const named = '%/uploads/%';
  const [avatars, vouchers, roles, roleAssets, chatRoles, settings, documents] = await Promise.all([
    db.selectFrom('users').select('avatar as text').where('avatar', 'like', named).execute(),
    db.selectFrom('payment_records').select('image as text').where('image', 'like', named).execute(),
    db.selectFrom('characters').select('image as text').where('image', 'like', named).execute(),
    db.selectFrom('characters').select('assets as text').where('assets', 'like', named).execute(),
    db.selectFrom('chat_roles').select('image as text').where('image', 'like', named).execute(),
    db.selectFrom('app_settings').select('value as text').where('value', 'like', named).execute(),
    db.selectFrom('documents').select('html as text').where('html', 'like', named).execute(),
  ]);
  return [avatars, vouchers, roles, roleAssets, chatRoles, settings, documents].flat().map((row) => row.text);
}
