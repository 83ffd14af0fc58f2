/*
 * Signs people up and in, resets passwords and edits profiles, refusing bad requests with an
 * ApiError in Chinese. Sign-up, sign-in and reset take an address try before anything else.
 * Sign-up and reset then check the SMS code and hash the password outside any transaction, and
 * spend the code in the same transaction that writes the user, so both commit or neither does.
 * Sign-up and sign-in end in the same answer, a user record with a new token.
 */
import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import { ACCOUNT_ACTIVE } from '@vessa/contract';
import { raiseKeyVersion } from '../ai/relay/keyVersions.ts';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { issueToken, revokeTokens, type User } from '../http/auth.ts';
import { withdrawDeletion } from '../accountDeletion/service.ts';
import { REGISTER_LIMIT, RESET_LIMIT, SIGN_IN_LIMIT, takeAddressTry } from '../http/addressTries.ts';
import { ApiError } from '../http/envelope.ts';
import { checkSmsCode, spendSmsCode } from '../sms/service.ts';
import { mayUsePicture } from '../uploads/pictureRights.ts';
import { decoyHash, hashPassword, verifyPassword } from './password.ts';
import { guardedSignIn, liftLoginLocks } from './loginLocks.ts';
import {
  findUserByInviteCode,
  findUserByMobile,
  findUserById,
  insertUser,
  setPasswordHash,
  setProfileField,
} from './repository.ts';
import { disabledMessage, NICKNAME_MAX_CHARS } from './rules.ts';
import { userRecord, type UserRecord } from './userRecord.ts';
import { hasInvisibleCharacters } from '../common/visibleText.ts';

/**
 * randomInt leaves out its upper bound, so codes run from 10000000 to 99999999: eight digits, with
 * no leading zero.
 */
const INVITE_CODE_MIN = 10_000_000;
const INVITE_CODE_MAX = 100_000_000;
const INVITE_CODE_TRIES = 20;
const NICKNAME_MOBILE_DIGITS = 4;

export interface AccountContext {
  db: Kysely<Database>;
  config: Config;
  now: number;
  /** The caller's address, for the limits per address. */
  address: string;
}

export type SignedIn = { userinfo: UserRecord & { token: string } };

/**
 * Takes `db` apart from `ctx.db` so that sign-up can pass its open transaction, where the new user
 * is not yet visible to other connections.
 */
async function signedIn(ctx: AccountContext, db: Kysely<Database>, user: User): Promise<SignedIn> {
  const token = await issueToken(db, user.id, ctx.now);
  return { userinfo: { ...(await userRecord(db, user, ctx.config.timeZone, ctx.now)), token } };
}

function requireSame(password: string, repeat: string): void {
  if (password !== repeat) throw new ApiError('两次密码输入不一致');
}

/**
 * Draws codes until a lookup finds one unused. After 20 taken codes in a row it throws a plain
 * Error, since nothing the user typed caused it.
 */
async function freeInviteCode(db: Kysely<Database>): Promise<string> {
  for (let i = 0; i < INVITE_CODE_TRIES; i++) {
    const code = String(randomInt(INVITE_CODE_MIN, INVITE_CODE_MAX));
    if (!(await findUserByInviteCode(db, code))) return code;
  }
  throw new Error('no free invitation code found');
}

export interface RegisterInput {
  mobile: string;
  username?: string;
  code: string;
  password: string;
  repeatpassword: string;
  invite_id?: string;
}

export async function register(ctx: AccountContext, input: RegisterInput): Promise<SignedIn> {
  const { db, now } = ctx;
  await takeAddressTry(db, REGISTER_LIMIT, ctx.address, now);
  requireSame(input.password, input.repeatpassword);
  // Sign-in looks users up by mobile number alone, so a different username could not be used
  // later.
  if (input.username && input.username !== input.mobile) throw new ApiError('用户名应与手机号一致');
  // An invitation code that names nobody is refused rather than dropped, so a typo can be fixed.
  const inviter = input.invite_id ? await findUserByInviteCode(db, input.invite_id) : undefined;
  if (input.invite_id && !inviter) throw new ApiError('邀请码不存在，请核对后重新填写或留空');
  // An early answer before the costly hash; two sign-ups at the same moment can both get past it,
  // which the catch at the end deals with.
  if (await findUserByMobile(db, input.mobile)) throw new ApiError('该手机号已注册，请直接登录');

  const codeId = await checkSmsCode(db, { mobile: input.mobile, event: 'register', code: input.code }, now);
  // Hashed before the transaction opens, so slow scrypt work does not hold it, and a full hashing
  // queue refuses the sign-up before the code is spent.
  const passwordHash = await hashPassword(input.password, ctx.config.scryptCost);
  const inviteCode = await freeInviteCode(db);
  const created = db.transaction().execute(async (trx) => {
    await spendSmsCode(trx, codeId, now);
    // The starting nickname ends in the last four digits of the number: a mobile ending in 5678
    // becomes 用户5678.
    const user = await insertUser(trx, {
      mobile: input.mobile,
      password_hash: passwordHash,
      nickname: `用户${input.mobile.slice(-NICKNAME_MOBILE_DIGITS)}`,
      avatar: '',
      invite_code: inviteCode,
      invited_by: inviter?.id ?? null,
      status: ACCOUNT_ACTIVE,
      vip_setting_id: null,
      vip_end_time: null,
      created_at: now,
    });
    return signedIn(ctx, trx, user);
  });
  // An ApiError passes through as it is. For any other failure the lookup runs on `db`, because
  // the transaction has already been rolled back; if the number is still unregistered, the cause
  // was something else and the error is rethrown.
  return created.catch(async (error: unknown) => {
    // Two sign-ups for one phone at once: the unique index stops the second.
    if (!(error instanceof ApiError) && (await findUserByMobile(db, input.mobile))) {
      throw new ApiError('该手机号已注册，请直接登录');
    }
    throw error;
  });
}

export async function login(
  ctx: AccountContext,
  { account, password }: { account: string; password: string },
): Promise<SignedIn> {
  const { db, now } = ctx;
  await takeAddressTry(db, SIGN_IN_LIMIT, ctx.address, now);
  // Failures are counted under the account as typed, whether or not it exists, so unknown numbers
  // get locked by the same rules as registered ones.
  const user = await guardedSignIn(
    ctx,
    account,
    ctx.address,
    async () => {
      const found = await findUserByMobile(db, account);
      // Unknown accounts cost a hash too, so timing does not tell which phones are registered.
      const matches = await verifyPassword(
        password,
        found?.password_hash ?? (await decoyHash(ctx.config.scryptCost)),
      );
      // `found` is undefined for an unknown account, so even a password that matched the decoy
      // would count as wrong.
      return matches ? found : undefined;
    },
    '账号或密码错误',
  );
  // Comes after the password check, so only someone who knows the password learns that the account
  // is disabled and why.
  if (user.status !== ACCOUNT_ACTIVE) throw new ApiError(disabledMessage(user));
  // Signing in within the cool-off keeps the account.
  await withdrawDeletion(db, user.id);
  return signedIn(ctx, db, user);
}

export interface ResetInput {
  mobile: string;
  captcha: string;
  newpassword: string;
  repeatpassword: string;
}

export async function resetPassword(ctx: AccountContext, input: ResetInput): Promise<void> {
  const { db, now } = ctx;
  await takeAddressTry(db, RESET_LIMIT, ctx.address, now);
  requireSame(input.newpassword, input.repeatpassword);
  const user = await findUserByMobile(db, input.mobile);
  if (!user) throw new ApiError('该手机号尚未注册');
  const codeId = await checkSmsCode(
    db,
    { mobile: input.mobile, event: 'resetpwd', code: input.captcha },
    now,
  );
  const passwordHash = await hashPassword(input.newpassword, ctx.config.scryptCost);
  // All or nothing: if any step fails, the old password, the tokens and the unspent code stay as
  // they were.
  await db.transaction().execute(async (trx) => {
    await spendSmsCode(trx, codeId, now);
    await setPasswordHash(trx, user.id, passwordHash);
    // Whoever knew the old password is signed out everywhere, and loses the AI relay key too.
    await revokeTokens(trx, user.id);
    await raiseKeyVersion(trx, user.id);
    // The mobile is the key sign-in counts failures under. With no addresses given, the rows of
    // every address and of the whole account go, so the user can sign in at once.
    await liftLoginLocks(trx, input.mobile);
  });
}

export function currentRecord(ctx: AccountContext, user: User): Promise<UserRecord> {
  return userRecord(ctx.db, user, ctx.config.timeZone, ctx.now);
}

export async function updateProfile(
  ctx: AccountContext,
  user: User,
  input: { avatar?: string; nickname?: string },
  base: string,
): Promise<UserRecord> {
  // An empty string counts as given, so a blank nickname reaches the length check instead of being
  // reported as nothing to change.
  const given = [input.avatar, input.nickname].filter((v) => v !== undefined).length;
  if (given === 0) throw new ApiError('请填写要修改的内容');
  if (given > 1) throw new ApiError('头像和昵称请分开修改');
  if (input.nickname !== undefined) {
    const nickname = input.nickname.trim();
    // Spreading counts code points rather than UTF-16 units: "😀a" has a `length` of 3 but counts
    // as 2 here.
    const length = [...nickname].length;
    if (length < 1 || length > NICKNAME_MAX_CHARS) {
      throw new ApiError(`昵称长度应为1到${NICKNAME_MAX_CHARS}个字`);
    }
    if (hasInvisibleCharacters(nickname)) throw new ApiError('昵称不能包含特殊字符');
    await setProfileField(ctx.db, user.id, { nickname });
  } else {
    // Exactly one field was given and it is not the nickname, so the avatar is set here; the
    // fallback only satisfies the type.
    const avatar = input.avatar ?? '';
    if (!(await mayUsePicture(ctx.db, ctx.config, user.id, avatar, base, { current: user.avatar }))) {
      throw new ApiError('头像须为您自己上传的图片');
    }
    await setProfileField(ctx.db, user.id, { avatar });
  }
  // `user` still holds the values from before the update, so the answer is built from a fresh
  // read.
  const updated = await findUserById(ctx.db, user.id);
  if (!updated) throw new ApiError('账号不存在');
  return userRecord(ctx.db, updated, ctx.config.timeZone, ctx.now);
}
