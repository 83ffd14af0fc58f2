import { createHmac, randomBytes } from 'node:crypto';
import type { AccountDeletionInfo } from '@vessa/contract';
import type { Kysely } from 'kysely';
import { dateTime } from '../common/localTime.ts';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { revokeTokens, type User } from '../http/auth.ts';
import { readSetting } from '../settings/repository.ts';
import { checkSmsCode, spendSmsCode } from '../sms/service.ts';
import { pictureStore } from '../uploads/pictureStore.ts';
import * as repo from './repository.ts';
import { DAY_MS } from '../common/durations.ts';

type Db = Kysely<Database>;

/** Days between asking for a deletion and the deletion; signing in meanwhile withdraws it. */
export const COOL_OFF_DAYS = 7;
const SECRET_SETTING = 'kept_records_secret';
const SECRET_BYTES = 32;

/** What a deletion takes with it, and when one asked for happens. */
export async function deletionView(db: Db, userId: number, timeZone: string): Promise<AccountDeletionInfo> {
  const [held, deletion] = await Promise.all([repo.holdings(db, userId), repo.findDeletion(db, userId)]);
  return { ...held, purge_time: deletion ? dateTime(deletion.purge_at, timeZone) : '' };
}

/**
 * Asks for the account's deletion in `COOL_OFF_DAYS` days and signs it out everywhere, so that
 * signing in again, which withdraws the request, is a choice the user makes.
 */
export async function requestDeletion(
  db: Db,
  userId: number,
  requestedBy: string,
  now: number,
): Promise<number> {
  const purgeAt = now + COOL_OFF_DAYS * DAY_MS;
  await repo.saveDeletion(db, {
    user_id: userId,
    requested_at: now,
    purge_at: purgeAt,
    requested_by: requestedBy,
  });
  await revokeTokens(db, userId);
  return purgeAt;
}

/** The user's own request, confirmed by an SMS code sent for it to the account's phone. */
export async function requestOwnDeletion(db: Db, user: User, code: string, now: number): Promise<number> {
  const codeId = await checkSmsCode(db, { mobile: user.mobile, event: 'cancel', code }, now);
  await spendSmsCode(db, codeId, now);
  return requestDeletion(db, user.id, 'app', now);
}

/** Withdraws a pending deletion, as a sign-in within the cool-off does; true when there was one. */
export function withdrawDeletion(db: Db, userId: number): Promise<boolean> {
  return repo.dropDeletion(db, userId);
}

async function keyedHash(db: Db, text: string): Promise<string> {
  // Made once per installation; a number alone has too few digits for a bare digest to hide it.
  await db
    .insertInto('app_settings')
    .values({ key: SECRET_SETTING, value: randomBytes(SECRET_BYTES).toString('base64') })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const secret = Buffer.from((await readSetting(db, SECRET_SETTING))!, 'base64');
  return createHmac('sha256', secret).update(text).digest('hex');
}

/**
 * Deletes the accounts whose cool-off is over: payment records are kept for the accounts with the
 * phone number as a keyed hash, everything else goes, the uploaded files last. Answers how many.
 */
export async function purgeDueAccounts(db: Db, config: Config, now: number): Promise<number> {
  let purged = 0;
  for (const userId of await repo.dueDeletions(db, now)) {
    const user = await db.selectFrom('users').select('mobile').where('id', '=', userId).executeTakeFirst();
    if (!user) continue;
    const hash = await keyedHash(db, user.mobile);
    const names = await repo.uploadNamesOf(db, userId);
    const deleted = await db.transaction().execute(async (trx) => {
      // Signed in since it was read: the request was withdrawn, and the account stays.
      if (!(await repo.findDeletion(trx, userId))) return false;
      await repo.keepPaymentRecords(trx, userId, hash, now);
      await repo.deleteAccount(trx, userId, user.mobile);
      return true;
    });
    if (!deleted) continue;
    purged++;
    const store = pictureStore(config);
    for (const name of names) await store.remove(name).catch(() => undefined);
  }
  return purged;
}
