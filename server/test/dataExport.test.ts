/*
 * Tests the personal data export from request to expiry on each database dialect. fillAccount
 * stores roles, chats and a voucher through the app's API, exported starts an export and polls
 * until it stops running, and download fetches the zip. The contents are compared with the
 * constants at the top, read back through the PNG and JSON helpers. The server takes its time from
 * a fake clock, which lets the later tests reach expiry and abandonment at once, while the polling
 * itself waits in real time.
 */
import fs from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  base64ToBytes,
  readPngTextChunks,
  RESULT_CODES,
  v2FormOf,
  type DataExportView,
} from '@vessa/contract';
import { EXPORT_MISSING, sweepExports } from '../src/dataExport/service.ts';
import { FakeClock } from './accountFlow.ts';
import { encodeMessages, message, roleFields, submitVoucher } from './fixtures.ts';
import { build, DIALECTS, type TestApp } from './helper.ts';

/**
 * The name holds dots and slashes on purpose: it must stay unchanged inside the card but must not
 * act as a path in the zip.
 */
const V2_CARD = {
  spec: 'chara_card_v2',
  spec_version: '2.0',
  data: { name: '../艾拉/', description: '骑士', first_mes: '你好', tags: ['冒险'] },
};
const V3_CARD = {
  spec: 'chara_card_v3',
  spec_version: '3.0',
  data: { name: '白夜', description: '侦探', first_mes: '请坐', nickname: '小白', tags: ['推理'] },
};
/**
 * An answer with two versions, the second one selected (swipe_id 1), so the message content equals
 * the second swipe. The first timestamp is 04:00 UTC on 1 January 2026, which is 12:00 in
 * Shanghai.
 */
const SWIPED = message('第二个回答', 'assistant', {
  id: 2,
  swipe_id: 1,
  swipes: [
    {
      content: '第一个回答',
      modelName: 'm1',
      time: '12:00',
      date: '2026-01-01',
      timestamp: 1_767_240_000_000,
    },
    {
      content: '第二个回答',
      modelName: 'm2',
      time: '12:01',
      date: '2026-01-01',
      timestamp: 1_767_240_060_000,
    },
  ],
  info: { headerImage: '', systemName: '艾拉' },
});

const DAY_MS = 24 * 60 * 60 * 1000;
const utf8 = new TextDecoder();
const cardOfChunk = (text: string | undefined) => JSON.parse(utf8.decode(base64ToBytes(text ?? '')));
/**
 * Every line is parsed, so a trailing newline in the file would make this throw on the empty last
 * piece.
 */
const linesOf = (bytes: Uint8Array) =>
  utf8
    .decode(bytes)
    .split('\n')
    .map((line) => JSON.parse(line));

describe.each(DIALECTS)('export my data on %s', (dialect) => {
  let t: TestApp;
  let user: { id: number; token: string };
  let clock: FakeClock;

  beforeEach(async () => {
    clock = new FakeClock();
    t = await build(dialect, {}, { clock: clock.now });
    user = await t.signUp();
  });
  afterEach(() => t.close());

  /** Two roles (a V2 and a V3 card, one named like a path), two chats (one with swipes), a voucher. */
  async function fillAccount() {
    // Pictures are uploaded first because a role refers to one. The second role is called 夜 while
    // its card still says 白夜, which sets up the rename checked later.
    const roles = [
      roleFields('../艾拉/', await t.upload(user.token), { tag: '冒险', json_data: JSON.stringify(V2_CARD) }),
      // Renamed in the app since: the card goes out under the shown name, as the app's export writes it.
      roleFields('夜', await t.upload(user.token), { tag: '推理', json_data: JSON.stringify(V3_CARD) }),
    ];
    const saved = await t.post<{ ids: number[] }>(
      'postCharacterSaveAll',
      { json_data: JSON.stringify(roles) },
      user.token,
    );
    expect(saved.code, saved.msg).toBe(1);
    const chats = [
      [message('你好', 'user', { id: 1 }), SWIPED],
      [message('请坐', 'assistant', { id: 3, info: { headerImage: '', systemName: '白夜' } })],
    ];
    // Chat and role are paired by position, so this relies on the returned ids being in the order
    // in which the roles were sent.
    for (const [at, messages] of chats.entries()) {
      const chat = await t.post(
        'postChatSave',
        { character_id: saved.data.ids[at], chat_json: encodeMessages(messages) },
        user.token,
      );
      expect(chat.code, chat.msg).toBe(1);
    }
    await submitVoucher(t, user.token, await t.upload(user.token));
    // The messages are returned so that the test can compare the exported lines with what was
    // saved.
    return chats;
  }

  async function exported(token: string): Promise<DataExportView> {
    const started = await t.post<DataExportView>('postUserExportData', {}, token);
    expect(started.code, started.msg).toBe(1);
    let view = started.data;
    // The export runs on after the first reply, so its status is asked for every 20 ms. The loop
    // ends on any status other than running, which leaves failed exports for the caller to notice.
    while (view.status === 'running') {
      await new Promise((resolve) => setTimeout(resolve, 20));
      view = (await t.post<DataExportView>('postUserExportStatus', { id: view.id }, token)).data;
    }
    return view;
  }

  // Uses the raw request because a successful answer is zip bytes, while a refusal is JSON; the
  // caller decides which to read.
  const download = (id: string, token: string) =>
    t.raw('postUserExportDownload', { method: 'GET', query: `id=${id}`, headers: { token } });

  it('makes one zip where every role reads back as its card and every chat as its .jsonl', async () => {
    const chats = await fillAccount();
    const view = await exported(user.token);
    expect(view).toMatchObject({ status: 'ready', progress: 100 });
    expect(view.id).toMatch(/^[\w-]{32}$/);

    const res = await download(view.id, user.token);
    expect(res.headers['content-type']).toBe('application/zip');
    const files = unzipSync(new Uint8Array(res.rawPayload));
    const names = Object.keys(files);
    // The picture's number is not known beforehand, so it is found by pattern and left out of the
    // fixed list. If none matched, the comparison with vouchers.json below would fail.
    const voucherPicture = names.find((name) => /^赞助凭证\/\d+\.png$/.test(name));
    // Both sides are sorted because order inside the zip does not matter. Slashes in the role name
    // become underscores: ../艾拉/ is filed as .._艾拉_.
    expect(names.filter((name) => name !== voucherPicture).sort()).toEqual(
      [
        '个人资料.json',
        '角色/.._艾拉_.png',
        '角色/夜.png',
        '聊天/.._艾拉_.jsonl',
        '聊天/夜.jsonl',
        '赞助凭证/vouchers.json',
      ].sort(),
    );

    const v2 = readPngTextChunks(files['角色/.._艾拉_.png'])!;
    expect(cardOfChunk(v2.get('chara'))).toEqual(V2_CARD);
    // A V2 card is written in the chara chunk alone; a ccv3 chunk would claim a version that the
    // card does not have.
    expect(v2.has('ccv3')).toBe(false);
    const v3 = readPngTextChunks(files['角色/夜.png'])!;
    // Only the name inside data changes to the one shown in the app; the nickname and the other V3
    // fields must come through untouched.
    const renamed = { ...V3_CARD, data: { ...V3_CARD.data, name: '夜' } };
    expect(cardOfChunk(v3.get('ccv3'))).toEqual(renamed);
    // A V3 card is written twice, in full under ccv3 and in its V2 form under chara, so a reader
    // that knows only V2 can still open it.
    expect(cardOfChunk(v3.get('chara'))).toEqual(v2FormOf(renamed));

    // The first line describes the chat and holds the role's original name, slashes included; the
    // messages start at the second line.
    const [header, ...lines] = linesOf(files['聊天/.._艾拉_.jsonl']);
    expect(header).toMatchObject({ character_name: '../艾拉/', chat_metadata: {} });
    expect(lines.map((line) => [line.is_user, line.mes])).toEqual(
      chats[0].map((m) => [m.role === 'user', m.content]),
    );
    expect(lines[1]).toMatchObject({
      swipe_id: 1,
      swipes: ['第一个回答', '第二个回答'],
      // In the service's zone (Asia/Shanghai), whatever the server process's own.
      swipe_info: [{ send_date: 'January 1, 2026 12:00pm' }, { send_date: 'January 1, 2026 12:01pm' }],
    });
    // Index 1 is the first message, after the header. Its speaker is 白夜, the systemName stored
    // with the message, although the role and the file are now called 夜.
    expect(linesOf(files['聊天/夜.jsonl'])[1]).toMatchObject({ name: '白夜', mes: '请坐' });

    const vouchers = JSON.parse(utf8.decode(files['赞助凭证/vouchers.json']));
    expect(vouchers).toMatchObject([{ vip_name: '月卡', type: '微信支付', status: '审核中' }]);
    // Ties the record to the file: the picture named in vouchers.json must be the one found in the
    // zip.
    expect(`赞助凭证/${vouchers[0].picture}`).toBe(voucherPicture);
    expect(readPngTextChunks(files[voucherPicture!])).not.toBeNull();
    expect(JSON.parse(utf8.decode(files['个人资料.json']))).toMatchObject({ mobile: expect.any(String) });
  });

  it('lets no one else read or download it, and forgets it after a day', async () => {
    await fillAccount();
    const view = await exported(user.token);
    const other = await t.signUp();
    // Another user gets the same answer as for an export that does not exist, so the reply does
    // not reveal that the id is real.
    expect(await t.post('postUserExportStatus', { id: view.id }, other.token)).toMatchObject({
      code: 0,
      msg: EXPORT_MISSING,
    });
    const stolen = await download(view.id, other.token);
    expect(stolen.json()).toMatchObject({ code: 0, msg: EXPORT_MISSING });
    expect((await download(view.id, '')).json()).toMatchObject({ code: RESULT_CODES.tokenMissing });
    // An id shaped like a path gets the ordinary missing answer, not a file from elsewhere in the
    // data directory.
    expect((await download('../../sms', user.token)).json()).toMatchObject({ code: 0, msg: EXPORT_MISSING });
    // The owner can still download at this point, so the refusals above were about who asked and
    // not about a vanished export.
    expect((await download(view.id, user.token)).statusCode).toBe(200);

    clock.advance(DAY_MS + 1);
    // Refused before sweepExports has been called here, so expiry does not depend on the sweep;
    // the sweep is then checked for removing both the file and the row.
    expect((await download(view.id, user.token)).json()).toMatchObject({ code: 0, msg: EXPORT_MISSING });
    await sweepExports(t.app.db, t.config, clock.now());
    expect(fs.readdirSync(path.join(t.config.dataDir, 'exports'))).toEqual([]);
    expect(await t.app.db.selectFrom('data_exports').selectAll().execute()).toEqual([]);
  });

  it('tells an export its server process dropped as failed, and lets a new one start', async () => {
    // A row marked as running with no work behind it, as a stopped server process would leave. Its
    // id has the 32 characters of a real one.
    const lost = {
      id: 'L'.repeat(32),
      user_id: user.id,
      status: 'running',
      done: 1,
      total: 3,
      finished_at: null,
    };
    await t.app.db
      .insertInto('data_exports')
      .values({ ...lost, created_at: clock.now() })
      .execute();
    // While an export counts as running, asking for another returns the same one instead of
    // starting a second.
    expect((await t.post<DataExportView>('postUserExportData', {}, user.token)).data.id).toBe(lost.id);

    // An hour without finishing turns the running export into a failed one. Its progress stays at
    // 1 of 3, shown as 33.
    clock.advance(60 * 60 * 1000);
    expect(await t.post('postUserExportStatus', { id: lost.id }, user.token)).toMatchObject({
      data: { status: 'failed', progress: 33 },
    });
    const view = await exported(user.token);
    expect(view).toMatchObject({ status: 'ready' });
    // A different id shows that a new export was started and that the failed one was not revived.
    expect(view.id).not.toBe(lost.id);
  });
});
