import type { Kysely } from 'kysely';
import { generateSecret, generateURI, verify } from 'otplib';
import QRCode from 'qrcode';
import type { TotpSetup } from '@vessa/contract';
import type { Database } from '../db/schema.ts';
import { ApiError } from '../http/envelope.ts';
import * as repo from './repository.ts';

const ISSUER = 'Vessa 控制台';
const CODE_PATTERN = /^\d{6}$/;
// A code from the step before or after still counts, for a phone whose clock is a little off.
const EPOCH_TOLERANCE_S = 30;

/** Whether a code is the authenticator's for the secret, now. */
export async function totpCodeMatches(secret: string, code: string, now: number): Promise<boolean> {
  if (!CODE_PATTERN.test(code)) return false;
  const result = await verify({
    secret,
    token: code,
    epoch: Math.floor(now / 1000),
    epochTolerance: EPOCH_TOLERANCE_S,
  });
  return result.valid;
}

async function operatorRow(db: Kysely<Database>, id: number) {
  const row = await repo.findOperatorById(db, id);
  if (!row) throw new ApiError('操作员已不存在，请重新登录');
  return row;
}

export async function hasTotp(db: Kysely<Database>, operatorId: number): Promise<boolean> {
  return Boolean((await operatorRow(db, operatorId)).totp_secret);
}

/**
 * Makes a new secret for the operator's authenticator and answers it once, as text and as a QR
 * code; it takes effect when a code from it is confirmed, so a setup left halfway locks nobody out.
 */
export async function startTotpSetup(db: Kysely<Database>, operatorId: number): Promise<TotpSetup> {
  const row = await operatorRow(db, operatorId);
  if (row.totp_secret) throw new ApiError('两步验证已开启；要换手机，请先关闭再重新设置');
  const secret = generateSecret();
  await repo.setTotpSecrets(db, row.id, { totp_pending: secret });
  const uri = generateURI({ issuer: ISSUER, label: row.name, secret });
  return { secret, uri, qrCode: await QRCode.toDataURL(uri, { margin: 1, width: 240 }) };
}

export async function confirmTotpSetup(
  db: Kysely<Database>,
  operatorId: number,
  code: string,
  now: number,
): Promise<void> {
  const row = await operatorRow(db, operatorId);
  if (!row.totp_pending) throw new ApiError('请先点“设置两步验证”并扫描二维码');
  if (!(await totpCodeMatches(row.totp_pending, code.trim(), now))) {
    throw new ApiError('验证码不对，请输入身份验证器上当前显示的 6 位数字');
  }
  await repo.setTotpSecrets(db, row.id, { totp_secret: row.totp_pending, totp_pending: '' });
}

/** From the console, with a current code; from the tool (a lost phone), without. */
export async function turnTotpOff(
  db: Kysely<Database>,
  operatorId: number,
  proof: { code: string; now: number } | 'shell',
): Promise<void> {
  const row = await operatorRow(db, operatorId);
  if (!row.totp_secret) throw new ApiError('两步验证没有开启');
  if (proof !== 'shell' && !(await totpCodeMatches(row.totp_secret, proof.code.trim(), proof.now))) {
    throw new ApiError('验证码不对，请输入身份验证器上当前显示的 6 位数字');
  }
  await repo.setTotpSecrets(db, row.id, { totp_secret: '', totp_pending: '' });
}
