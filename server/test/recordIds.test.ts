import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiName } from '../../client/src/common/api/apiUrls.ts';
import { build, DIALECTS, type Fields, type TestApp } from './helper.ts';

// One past the largest id PostgreSQL numbers a record with.
const BEYOND_IDS = '2147483648';

describe.each(DIALECTS)('record ids on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await build(dialect);
  });
  afterEach(() => t.close());

  // Before, PostgreSQL refused such a number as out of range for its column and the request
  // ended in a server error, where SQLite simply found nothing.
  it.each<[ApiName, Fields]>([
    ['postCharacterInfo', { id: BEYOND_IDS }],
    ['postCharacterDel', { id: BEYOND_IDS }],
    ['postCharacterSendCommon', { id: BEYOND_IDS }],
    ['postCharacterSave', { id: BEYOND_IDS, name: '甲', json_data: '{}' }],
    ['postChatInfo', { id: BEYOND_IDS }],
    ['postChatDel', { id: BEYOND_IDS }],
    ['postChatSave', { id: BEYOND_IDS, chat_json: 'W10=' }],
    ['postChatSave', { character_id: BEYOND_IDS, chat_json: 'W10=' }],
    ['postChatSave', { character_id: '99999999999999999999', chat_json: 'W10=' }],
  ])('refuses %s with %j as a plain failure', async (name, fields) => {
    const { token } = await t.signUp();
    expect(await t.post(name, fields, token)).toMatchObject({ code: 0 });
  });

  it('refuses a voucher for a tier id beyond any record as an unknown tier', async () => {
    const { token } = await t.signUp();
    const image = await t.upload(token);
    expect(
      await t.post('postUserPaymentRecordAdd', { image, type: 1, vip_setting_id: BEYOND_IDS }, token),
    ).toMatchObject({ code: 0, msg: '开通类型不存在，请重新选择' });
  });
});
