import type { CodeBatch, CodeBatchFields, MadeCodeBatch } from '@vessa/contract';
import type { Kysely } from 'kysely';
import { recordChange } from '../audit/service.ts';
import { dateTime, epochOfLocal } from '../common/localTime.ts';
import type { Database } from '../db/schema.ts';
import { ApiError } from '../http/envelope.ts';
import { takeAddressTry, type AddressLimit } from '../http/addressTries.ts';
import { DAY_MS } from '../common/durations.ts';
import { extendMembership, findTier, findUserMembership } from '../membership/repository.ts';
import { codeHash, newCode, normalizeCode } from './codes.ts';
import * as repo from './repository.ts';

type Db = Kysely<Database>;

export const BATCH_MAX_CODES = 1000;
export const CODE_MAX_DAYS = 3650;
export const NOTE_MAX_CHARS = 100;
const HOUR_MS = 60 * 60 * 1000;

// A person types a few codes an hour at most; a script guessing codes is stopped long before luck helps.
const USER_TRIES: AddressLimit = {
  kind: 'redeem-user',
  tries: 10,
  windowMs: HOUR_MS,
  message: '兑换尝试过多，请一小时后再试',
};
const ADDRESS_TRIES: AddressLimit = { ...USER_TRIES, kind: 'redeem', tries: 30 };

export type BatchInput = CodeBatchFields;
export type BatchView = CodeBatch;

function expiryOf(text: string, timeZone: string, now: number): number | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  const dateOnly = /^\d{4}-\d{2}-\d{2}$/.test(trimmed);
  const moment = epochOfLocal(dateOnly ? `${trimmed} 23:59` : trimmed, timeZone);
  if (moment === undefined)
    throw new ApiError(`有效期应写成 YYYY-MM-DD 或 YYYY-MM-DD HH:mm，现在是 "${text}"`);
  const end = dateOnly ? moment + 60_000 : moment;
  if (end <= now) throw new ApiError('有效期已过，请写一个以后的日期');
  return end;
}

function checkBatchInput(input: BatchInput): void {
  if (!Number.isInteger(input.count) || input.count < 1 || input.count > BATCH_MAX_CODES) {
    throw new ApiError(`一批兑换码的数量应为 1 到 ${BATCH_MAX_CODES}`);
  }
  if (!Number.isInteger(input.days) || input.days < 1 || input.days > CODE_MAX_DAYS) {
    throw new ApiError(`每个兑换码的天数应为 1 到 ${CODE_MAX_DAYS}`);
  }
  if ([...input.note].length > NOTE_MAX_CHARS) throw new ApiError(`备注最多 ${NOTE_MAX_CHARS} 个字`);
}

// A spreadsheet runs a cell starting with one of these as a formula; a leading quote keeps it text.
const FORMULA_START = /^[=+\-@\t\r]/;

function csvCell(value: string | number): string {
  const text = String(value);
  const safe = FORMULA_START.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** The batch's codes as CSV, with a byte-order mark so spreadsheet programs read the Chinese. */
export function batchCsv(batch: BatchView, codes: string[]): string {
  const header = ['兑换码', '开通类型', '天数', '有效期至', '批次', '备注'];
  const rows = codes.map((code) => [
    code,
    batch.tierName,
    batch.days,
    batch.expiresAt || '长期有效',
    batch.id,
    batch.note,
  ]);
  return '\uFEFF' + [header, ...rows].map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

function batchView(
  row: repo.Batch & { tier_name: string; redeemed?: number | string | null },
  timeZone: string,
): BatchView {
  return {
    id: row.id,
    tierId: row.vip_setting_id,
    tierName: row.tier_name,
    count: row.code_count,
    redeemed: Number(row.redeemed ?? 0),
    days: row.day_num,
    expiresAt: row.expires_at === null ? '' : dateTime(row.expires_at, timeZone),
    note: row.note,
    createdBy: row.created_by,
    createdAt: dateTime(row.created_at, timeZone),
    voided: row.voided_at !== null,
  };
}

/**
 * Makes a batch of codes for a tier. The codes are answered once, here, with the CSV to hand out:
 * only their digests are stored, so nobody can read them back later, the operator included.
 */
export async function createBatch(
  db: Db,
  createdBy: string,
  input: BatchInput,
  timeZone: string,
  now = Date.now(),
): Promise<MadeCodeBatch> {
  checkBatchInput(input);
  const tier = await findTier(db, input.tierId);
  if (!tier) throw new ApiError(`没有编号为 ${input.tierId} 的开通类型`);
  const expiresAt = expiryOf(input.expires, timeZone, now);
  const codes = new Set<string>();
  while (codes.size < input.count) codes.add(newCode());
  const list = [...codes];
  const row = await db.transaction().execute((trx) =>
    repo.insertBatch(
      trx,
      {
        vip_setting_id: tier.id,
        code_count: list.length,
        day_num: input.days,
        expires_at: expiresAt,
        note: input.note.trim(),
        created_by: createdBy,
        created_at: now,
        voided_at: null,
      },
      list.map((code) => codeHash(normalizeCode(code)!)),
    ),
  );
  const batch = batchView({ ...row, tier_name: tier.name }, timeZone);
  return { batch, codes: list, csv: batchCsv(batch, list) };
}

export async function listBatches(db: Db, timeZone: string): Promise<BatchView[]> {
  return (await repo.listBatches(db)).map((row) => batchView(row, timeZone));
}

/** Voids a batch: its codes not yet redeemed are refused from now on; what was redeemed stays. */
export async function voidBatch(db: Db, id: number, now = Date.now()): Promise<void> {
  const batch = await repo.findBatch(db, id);
  if (!batch) throw new ApiError(`没有编号为 ${id} 的兑换码批次`);
  if (!(await repo.voidBatch(db, id, now))) throw new ApiError(`批次 ${id} 已作废`);
}

const NOT_A_CODE = '兑换码无效，请检查后重新输入';

export interface Redemption {
  tierName: string;
  days: number;
  endTime: number;
}

/**
 * Redeems a code for the user: its tier for the batch's days, counted from the end of a running
 * membership or from now, as an approved voucher gives them. A code is redeemed once.
 */
export async function redeemCode(
  db: Db,
  userId: number,
  typed: string,
  address: string,
  now = Date.now(),
): Promise<Redemption> {
  await takeAddressTry(db, ADDRESS_TRIES, address, now);
  await takeAddressTry(db, USER_TRIES, String(userId), now);
  const letters = normalizeCode(typed);
  if (!letters) throw new ApiError(NOT_A_CODE);
  const hash = codeHash(letters);
  const code = await repo.findCode(db, hash);
  if (!code) throw new ApiError(NOT_A_CODE);
  if (code.redeemed_at !== null) throw new ApiError('该兑换码已被使用');
  if (code.voided_at !== null) throw new ApiError('该兑换码已作废');
  if (code.expires_at !== null && code.expires_at <= now) throw new ApiError('该兑换码已过期');
  const tier = await findTier(db, code.vip_setting_id);
  if (!tier) throw new ApiError(NOT_A_CODE);
  const endTime = await db.transaction().execute(async (trx) => {
    // Lost to a try at the same moment, or voided just now.
    if (!(await repo.claimCode(trx, hash, userId, now))) throw new ApiError('该兑换码已被使用或已失效');
    await extendMembership(trx, userId, tier.id, code.day_num, now);
    return (await findUserMembership(trx, userId))?.vip_end_time ?? now + code.day_num * DAY_MS;
  });
  await recordChange(
    db,
    { source: 'app', name: `用户 #${userId}` },
    'code-redeem',
    userId,
    { batch: code.batch_id, tier: tier.id, days: code.day_num },
    now,
  );
  return { tierName: tier.name, days: code.day_num, endTime };
}

/** The codes a user redeemed, for the operator's user page. */
export async function userRedemptions(db: Db, userId: number, timeZone: string) {
  return (await repo.listUserRedemptions(db, userId)).map((row) => ({
    batchId: row.batch_id,
    tierName: row.tier_name,
    days: row.day_num,
    redeemedAt: row.redeemed_at === null ? '' : dateTime(row.redeemed_at, timeZone),
  }));
}
