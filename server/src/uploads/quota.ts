import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { DialectName } from '../db/dialect.ts';
import type { Database } from '../db/schema.ts';
import { lockUserRow } from '../db/userLock.ts';
import { ApiError } from '../http/envelope.ts';
import { UNUSED_UPLOAD_KEEP_DAYS } from './keep.ts';
import { insertUploads, storedBytesOf } from './repository.ts';
import type { UploadBudget } from './service.ts';

const MB = 1024 * 1024;

export function quotaFullMessage(config: Config): string {
  return (
    `图片存储空间已满（每个账号 ${Math.floor(config.uploadQuotaBytes / MB)}MB），` +
    `未被使用的图片会在 ${UNUSED_UPLOAD_KEEP_DAYS} 天后自动清理`
  );
}

/**
 * What a user may still upload under the quota. The pictures are recorded in one transaction that
 * counts again with the user's row held, so uploads racing each other cannot pass it together.
 */
export async function userUploadBudget(
  db: Kysely<Database>,
  dialect: DialectName,
  config: Config,
  userId: number,
  now: number,
): Promise<UploadBudget> {
  const fullMessage = quotaFullMessage(config);
  const room = config.uploadQuotaBytes - (await storedBytesOf(db, userId));
  if (room <= 0) throw new ApiError(fullMessage);
  return {
    room,
    fullMessage,
    record: (files) =>
      db.transaction().execute(async (trx) => {
        await lockUserRow(trx, dialect, userId);
        const adding = files.reduce((sum, file) => sum + file.bytes, 0);
        if ((await storedBytesOf(trx, userId)) + adding > config.uploadQuotaBytes) {
          throw new ApiError(fullMessage);
        }
        await insertUploads(trx, userId, files, now);
      }),
  };
}
