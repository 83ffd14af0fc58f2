import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { ApiError } from './envelope.ts';
import { DAY_MS } from '../common/durations.ts';

/** How many tries of one kind an address may make in a window. */
export interface AddressLimit {
  kind: string;
  tries: number;
  windowMs: number;
  message: string;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const TOO_MANY = '请求过多，请稍后再试';

// Generous enough for many people behind one carrier address, far below what a script sends.
export const SIGN_IN_LIMIT: AddressLimit = {
  kind: 'login',
  tries: 30,
  windowMs: 10 * MINUTE_MS,
  message: TOO_MANY,
};
export const REGISTER_LIMIT: AddressLimit = {
  kind: 'register',
  tries: 20,
  windowMs: HOUR_MS,
  message: TOO_MANY,
};
export const RESET_LIMIT: AddressLimit = {
  kind: 'resetpwd',
  tries: 20,
  windowMs: HOUR_MS,
  message: TOO_MANY,
};
/** Each SMS request tells whether its phone is registered, so those answers are capped like the sends. */
export const SMS_REQUEST_LIMIT: AddressLimit = {
  kind: 'sms',
  tries: 30,
  windowMs: DAY_MS,
  message: '今日获取验证码次数已达上限，请明天再试',
};

/**
 * Counts one try of `limit.kind` from `address` in one statement, so tries racing each other each
 * see the others, and refuses it past the limit. Windows are fixed: the first try opens one.
 */
export async function takeAddressTry(
  db: Kysely<Database>,
  limit: AddressLimit,
  address: string,
  now: number,
): Promise<void> {
  const windowStart = now - limit.windowMs;
  const expired = sql<boolean>`${sql.ref('address_tries.window_start')} <= ${windowStart}`;
  const row = await db
    .insertInto('address_tries')
    .values({ key: `${limit.kind}:${address}`, window_start: now, tries: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        tries: sql<number>`case when ${expired} then 1 else ${sql.ref('address_tries.tries')} + 1 end`,
        window_start: sql<number>`case when ${expired} then ${now} else ${sql.ref('address_tries.window_start')} end`,
      }),
    )
    .returning('tries')
    .executeTakeFirstOrThrow();
  if (row.tries > limit.tries) throw new ApiError(limit.message);
}
