import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiName } from '@vessa/contract';
import { importRoles } from './fixtures.ts';
import { build, DIALECTS, type Fields, type TestApp } from './helper.ts';

// One past the largest id PostgreSQL numbers a record with.
const BEYOND_IDS = '2147483648';
const ROLE_GONE = '角色不存在或无权访问';
const CHAT_GONE = '聊天不存在或已被删除';
const ROLE_ID_WRONG = '角色 id 有误';
const NUMBERED_TABLES = ['characters', 'chats', 'vip_settings'] as const;

/**
 * A role, a chat and a tier of the user's at that id. Only SQLite can hold them: there the
 * refusal shows it comes from the id's bound, not from a lookup that finds nothing.
 */
async function recordsBeyondIds(t: TestApp, token: string): Promise<void> {
  const beyond = Number(BEYOND_IDS);
  const [roleInRange] = await importRoles(t, token, '乙');
  for (const table of NUMBERED_TABLES) {
    await sql`DELETE FROM sqlite_sequence WHERE name = ${table}`.execute(t.app.db);
    await sql`INSERT INTO sqlite_sequence (name, seq) VALUES (${table}, ${beyond - 1})`.execute(t.app.db);
  }
  await importRoles(t, token, '甲');
  await t.post('postChatSave', { character_id: roleInRange, chat_json: 'W10=' }, token);
  await t.app.db
    .insertInto('vip_settings')
    .values({
      name: '月卡',
      price_cents: 1000,
      day_num: 30,
      group1: 10,
      group2: 1,
      on_sale: 1,
      created_at: 0,
    })
    .execute();
  for (const table of NUMBERED_TABLES) {
    const row = await t.app.db.selectFrom(table).select('id').where('id', '=', beyond).executeTakeFirst();
    if (!row) throw new Error(`no ${table} record at id ${BEYOND_IDS}`);
  }
}

describe.each(DIALECTS)('record ids on %s', (dialect) => {
  let t: TestApp;
  let token: string;
  beforeEach(async () => {
    t = await build(dialect);
    ({ token } = await t.signUp());
    if (dialect === 'sqlite') await recordsBeyondIds(t, token);
  });
  afterEach(() => t.close());

  // Unbounded, such an id ends in a server error on PostgreSQL (out of range for its column)
  // and is looked up on SQLite.
  it.each<[ApiName, Fields, string]>([
    ['postCharacterInfo', { id: BEYOND_IDS }, ROLE_GONE],
    ['postCharacterDel', { id: BEYOND_IDS }, ROLE_GONE],
    ['postCharacterSendCommon', { id: BEYOND_IDS }, ROLE_GONE],
    ['postCharacterSave', { id: BEYOND_IDS, name: '甲', json_data: '{}' }, ROLE_GONE],
    ['postChatInfo', { id: BEYOND_IDS }, CHAT_GONE],
    ['postChatDel', { id: BEYOND_IDS }, CHAT_GONE],
    ['postChatSave', { id: BEYOND_IDS, chat_json: 'W10=' }, CHAT_GONE],
    ['postChatSave', { character_id: BEYOND_IDS, chat_json: 'W10=' }, ROLE_ID_WRONG],
    ['postChatSave', { character_id: '99999999999999999999', chat_json: 'W10=' }, ROLE_ID_WRONG],
  ])('refuses %s with %j as not found', async (name, fields, msg) => {
    expect(await t.post(name, fields, token)).toMatchObject({ code: 0, msg });
  });

  it('refuses a voucher for a tier id beyond any record as an unknown tier', async () => {
    const image = await t.upload(token);
    expect(
      await t.post('postUserPaymentRecordAdd', { image, type: 1, vip_setting_id: BEYOND_IDS }, token),
    ).toMatchObject({ code: 0, msg: '开通类型不存在，请重新选择' });
  });
});
