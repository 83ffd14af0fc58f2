import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { isPublicRolePicture, uploadOwner } from './repository.ts';
import { ourUploadName } from './urls.ts';

export interface PictureUse {
  /** What the record holds now: kept as it is, so records made before pictures had owners still save. */
  current?: string;
  /** A role may show a public role's picture, as a copy of that role does. */
  publicRolePictures?: boolean;
}

/** Whether the user may put `url` in a record of theirs: a picture of ours that they uploaded. */
export async function mayUsePicture(
  db: Kysely<Database>,
  config: Config,
  userId: number,
  url: string,
  base: string,
  use: PictureUse = {},
): Promise<boolean> {
  if (use.current && url === use.current) return true;
  const name = await ourUploadName(config, url, base);
  if (name === undefined) return false;
  if ((await uploadOwner(db, name)) === userId) return true;
  return use.publicRolePictures === true && (await isPublicRolePicture(db, url));
}
