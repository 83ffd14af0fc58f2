/*
 * Builds the sample data that server tests send: character cards, role records, chat messages and
 * a payment voucher. The plain builders only return values, while the async helpers drive a
 * running TestApp and throw when a reply's code is not 1, so a failed setup stops the test at
 * once. Where a builder takes `extra`, it is spread last and overrides the defaults.
 */
import type { TestApp } from './helper.ts';

export function card(name: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    name,
    description: `${name}的描述`,
    first_mes: `你好，我是${name}`,
    alternate_greetings: [`${name}的第二句开场白`],
    data: { name, description: `${name}的描述`, tags: ['测试'] },
    ...extra,
  });
}

/** A role record whose picture is `image`, an upload of the test server. */
export function roleFields(name: string, image: string, extra: Record<string, string> = {}) {
  return {
    name,
    tag: '测试,角色',
    describe: `${name}的描述`,
    image,
    json_data: card(name),
    ...extra,
  };
}

/** Imports roles into the user's personal area and answers their ids. */
export async function importRoles(t: TestApp, token: string, ...names: string[]): Promise<number[]> {
  const roles = [];
  // Uploads run one at a time, so every role gets a picture of its own and the list keeps the
  // order of `names`.
  for (const name of names) roles.push(roleFields(name, await t.upload(token)));
  const res = await t.post<{ ids: number[] }>(
    'postCharacterSaveAll',
    { json_data: JSON.stringify(roles) },
    token,
  );
  if (res.code !== 1) throw new Error(res.msg);
  return res.data.ids;
}

export function encodeMessages(messages: unknown[]): string {
  return Buffer.from(JSON.stringify(messages), 'utf8').toString('base64');
}

export function decodeMessages(chatJson: string): unknown[] {
  return JSON.parse(Buffer.from(chatJson, 'base64').toString('utf8')) as unknown[];
}

export function message(content: string, role = 'user', extra: Record<string, unknown> = {}) {
  // One clock reading serves as both id and timestamp, so messages made in the same millisecond
  // share an id unless `extra` sets one.
  const now = Date.now();
  return {
    id: now,
    role,
    content,
    modelName: '',
    time: '12:00',
    date: '2026-01-01',
    timestamp: now,
    ...extra,
  };
}

/** A voucher for a new 9.90 yuan tier "月卡", its picture `image` (the user's own upload). */
export async function submitVoucher(t: TestApp, token: string, image: string): Promise<void> {
  // Each call inserts another tier, so calling this twice leaves two tiers of the same name.
  const tier = await t.app.db
    .insertInto('vip_settings')
    .values({ name: '月卡', price_cents: 990, day_num: 30, group1: 1, group2: 1, on_sale: 1, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const voucher = await t.post(
    'postUserPaymentRecordAdd',
    { image, type: 1, vip_setting_id: tier.id },
    token,
  );
  if (voucher.code !== 1) throw new Error(`voucher refused: ${voucher.msg}`);
}
