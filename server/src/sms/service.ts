/*
 * Issues verification codes and checks them later. A send passes the address's request limit, the
 * account check and the phone's claim before a salted hash is stored and the provider gets the
 * plain code; a refusal after that point takes back both the row and the claim. Checking and
 * spending are separate steps: checkSmsCode answers the row's id, which spendSmsCode then marks as
 * used.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { findUserByMobile } from '../accounts/repository.ts';
import type { Database } from '../db/schema.ts';
import { SMS_REQUEST_LIMIT, takeAddressTry } from '../http/addressTries.ts';
import { ApiError } from '../http/envelope.ts';
import type { SmsEvent, SmsProvider } from './providers.ts';
import {
  claimPhoneSend,
  countClientSmsCodesSince,
  deletePhoneSendsBefore,
  deleteSmsCode,
  deleteSmsCodesBefore,
  insertSmsCode,
  latestSmsCode,
  markSmsCodeUsed,
  phoneSends,
  releasePhoneSend,
  takeSmsAttempt,
  type PhoneSendLimit,
} from './repository.ts';
import { DAY_MS } from '../common/durations.ts';

export const SMS_CODE_TTL_MS = 5 * 60_000;
export const SMS_MAX_WRONG_TRIES = 5;
export const SMS_RESEND_INTERVAL_MS = 60_000;
export const SMS_DAILY_CAP_PER_MOBILE = 10;
export const SMS_DAILY_CAP_PER_CLIENT = 30;
const CODE_RANGE = 1_000_000;
const CODE_DIGITS = 6;
const SALT_BYTES = 16;

/**
 * Phone and purpose are hashed along with the code, so a digest matches only the pair it was made
 * for.
 */
function hashCode(salt: string, mobile: string, event: string, code: string): string {
  return createHash('sha256').update(`${salt}:${mobile}:${event}:${code}`).digest('hex');
}

export interface SendRequest {
  mobile: string;
  event: SmsEvent;
  clientIp: string;
}

const PHONE_SEND_LIMIT: PhoneSendLimit = {
  intervalMs: SMS_RESEND_INTERVAL_MS,
  windowMs: DAY_MS,
  perWindow: SMS_DAILY_CAP_PER_MOBILE,
};

/** Why the phone's next send was not granted. */
async function phoneRefusal(db: Kysely<Database>, mobile: string, now: number): Promise<ApiError> {
  const sends = await phoneSends(db, mobile);
  const since = now - (sends?.last_sent_at ?? 0);
  // A send 12.5 seconds ago leaves 47,500 ms, shown as 48 seconds: rounding up keeps a user who
  // waits that long from being refused again.
  if (since < SMS_RESEND_INTERVAL_MS) {
    return new ApiError(
      `验证码发送过于频繁，请${Math.ceil((SMS_RESEND_INTERVAL_MS - since) / 1000)}秒后再试`,
    );
  }
  return new ApiError('该手机号今日获取验证码次数已达上限，请明天再试');
}

export async function sendSmsCode(
  db: Kysely<Database>,
  provider: SmsProvider,
  log: FastifyBaseLogger,
  { mobile, event, clientIp }: SendRequest,
  now: number,
): Promise<void> {
  await takeAddressTry(db, SMS_REQUEST_LIMIT, clientIp, now);
  const account = await findUserByMobile(db, mobile);
  if (event === 'register' && account) throw new ApiError('该手机号已注册，请直接登录');
  if (event !== 'register' && !account) throw new ApiError('该手机号尚未注册');

  // Rows from the last day must stay, as the count per address further down reads them.
  await deleteSmsCodesBefore(db, now - DAY_MS);
  await deletePhoneSendsBefore(db, now - DAY_MS);
  // The claim alone decides; phoneRefusal reads the row afterwards only to choose the message.
  if (!(await claimPhoneSend(db, mobile, PHONE_SEND_LIMIT, now))) throw await phoneRefusal(db, mobile, now);
  // The upper bound is excluded, so the number runs from 0 to 999999; 42 becomes 000042.
  const code = String(randomInt(CODE_RANGE)).padStart(CODE_DIGITS, '0');
  const salt = randomBytes(SALT_BYTES).toString('hex');
  // Stored before the address's day is counted, so sends racing each other each see the others.
  const id = await insertSmsCode(db, {
    mobile,
    event,
    code_hash: hashCode(salt, mobile, event, code),
    salt,
    client_ip: clientIp,
    attempts: 0,
    created_at: now,
    expires_at: now + SMS_CODE_TTL_MS,
    used_at: null,
  });
  // A code nobody received must not hold back the next try.
  const giveBack = async () => {
    await deleteSmsCode(db, id);
    // The claim is found by its time, so this must be the same now that claimPhoneSend stored.
    await releasePhoneSend(db, mobile, now);
  };
  // The row just inserted is counted too, so the 30th code in a day passes and the 31st is
  // refused.
  if ((await countClientSmsCodesSince(db, clientIp, now - DAY_MS)) > SMS_DAILY_CAP_PER_CLIENT) {
    await giveBack();
    throw new ApiError('今日获取验证码次数已达上限，请明天再试');
  }
  try {
    await provider({ mobile, code, event }, now);
  } catch (error) {
    await giveBack();
    log.error({ err: error instanceof Error ? error.message : String(error) }, 'SMS delivery failed');
    throw new ApiError('验证码发送失败，请稍后再试');
  }
}

/**
 * Checks a typed code against the latest one sent for this phone and purpose
 * and answers its id; every check spends one of its tries.
 */
export async function checkSmsCode(
  db: Kysely<Database>,
  { mobile, event, code }: { mobile: string; event: SmsEvent; code: string },
  now: number,
): Promise<number> {
  // A newer code replaces the earlier ones for the same phone and purpose, even those not yet
  // expired.
  const row = await latestSmsCode(db, mobile, event);
  if (!row || row.used_at !== null) throw new ApiError('请先获取验证码');
  if (now > row.expires_at) throw new ApiError('验证码已过期，请重新获取');
  // The try is taken before the comparison, so parallel guesses get no more than five comparisons
  // out of one code.
  if (!(await takeSmsAttempt(db, row.id, SMS_MAX_WRONG_TRIES))) {
    throw new ApiError('验证码错误次数过多，请重新获取');
  }
  const expected = Buffer.from(row.code_hash, 'hex');
  const actual = Buffer.from(hashCode(row.salt, mobile, event, code), 'hex');
  // timingSafeEqual throws on buffers of different length; both sides are SHA-256 digests of 32
  // bytes.
  if (!timingSafeEqual(expected, actual)) {
    // The row was read before this try was taken, hence the extra 1: with attempts at 0, 5 - 0 - 1
    // leaves 4.
    const left = SMS_MAX_WRONG_TRIES - row.attempts - 1;
    throw new ApiError(left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取');
  }
  return row.id;
}

/** Spends a checked code; run inside the transaction that does what the code allowed. */
export async function spendSmsCode(db: Kysely<Database>, id: number, now: number): Promise<void> {
  // Of two requests holding the same id, one marks the row and the other throws, which rolls back
  // the transaction it runs in.
  if (!(await markSmsCodeUsed(db, id, now))) throw new ApiError('验证码已使用，请重新获取');
}
