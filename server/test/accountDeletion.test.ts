/*
 * Drives account deletion through the app's requests, the operator console and the purge on each
 * database dialect. A deletion request sets a purge time seven days ahead, and `purge` later
 * removes whatever is due. Every test gets a newly built server, one registered user and a
 * hand-moved clock that the server and the purge both read, so the order of `advance`, sign-in and
 * `purge` calls decides the outcome.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { purgeDueAccounts } from '../src/accountDeletion/service.ts';
import { consoleOperator, signInOperator, recordedChanges } from './consoleClient.ts';
import { FakeClock, lastSmsCode, PASSWORD, registerViaSms, type Registered } from './accountFlow.ts';
import { encodeMessages, message, roleFields, submitVoucher } from './fixtures.ts';
import { build, DIALECTS, type TestApp } from './helper.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

describe.each(DIALECTS)('account deletion on %s', (dialect) => {
  let t: TestApp;
  let clock: FakeClock;
  let user: Registered;

  beforeEach(async () => {
    clock = new FakeClock();
    t = await build(dialect, {}, { clock: clock.now });
    user = await registerViaSms(t);
  });
  afterEach(() => t.close());

  const signIn = () =>
    t.post<{ userinfo: { token: string } }>('postUserLogin', { account: user.mobile, password: PASSWORD });
  // Returns how many accounts were removed. It gets the fake time explicitly, so nothing falls due
  // until a test moves the clock.
  const purge = () => purgeDueAccounts(t.app.db, t.config, clock.now());
  // Counts one user's rows in a table. The `as never` casts are there because the column's type
  // depends on which table is picked, so a mistyped column name shows up only when the query runs.
  const rowsOf = async (
    table: 'users' | 'characters' | 'chats' | 'uploads' | 'payment_records',
    column: string,
    id: number,
  ) =>
    (
      await t.app.db
        .selectFrom(table)
        .select(column as never)
        .where(column as never, '=', id as never)
        .execute()
    ).length;

  // Needs a token that still works: it requests the deletion code, reads it back from the SMS file
  // and confirms with it. It moves the clock by 61 seconds, which shows in the expected purge
  // time.
  async function askForDeletion(token: string) {
    // Past the wait between two codes to one phone, the first being the registration's.
    clock.advance(61_000);
    const sent = await t.post('postUserCancelSms', {}, token);
    expect(sent.code, sent.msg).toBe(1);
    return t.post<{ purge_time: string }>('postUserCancel', { code: lastSmsCode(t, user.mobile) }, token);
  }

  /** A role with its picture, a chat with a message, and a voucher, all the user's. */
  async function fillAccount(token: string) {
    const picture = await t.upload(token);
    const saved = await t.post<{ ids: number[] }>(
      'postCharacterSaveAll',
      { json_data: JSON.stringify([roleFields('艾拉', picture)]) },
      token,
    );
    const chat = await t.post(
      'postChatSave',
      { character_id: saved.data.ids[0], chat_json: encodeMessages([message('你好')]) },
      token,
    );
    expect(chat.code, chat.msg).toBe(1);
    await submitVoucher(t, token, await t.upload(token));
    return { picture };
  }

  it('shows what goes, confirms with the SMS code, deletes after the cool-off and lets the phone register anew', async () => {
    const { picture } = await fillAccount(user.token);
    const shown = await t.post('postUserCancelInfo', {}, user.token);
    // Two uploads, since the role's picture and the voucher's picture are separate files. The
    // purge time stays empty until a deletion is asked for.
    expect(shown.data).toEqual({ roles: 1, chats: 1, messages: 1, uploads: 2, vouchers: 1, purge_time: '' });

    expect(await t.post('postUserCancel', { code: '000000' }, user.token)).toMatchObject({
      code: 0,
      msg: '请先获取验证码',
    });
    const asked = await askForDeletion(user.token);
    // The clock starts at 08:00 UTC, shown as 16:00 in UTC+8; 61 seconds and seven days later
    // gives 2026-01-08 16:01:01.
    expect(asked).toMatchObject({ code: 1, data: { purge_time: '2026-01-08 16:01:01' } });
    // Signed out everywhere: the app's next request finds no sign-in.
    expect((await t.post('postUserCancelInfo', {}, user.token)).code).not.toBe(1);

    // One millisecond short of seven days nothing is due; at exactly seven days the account goes,
    // so the limit is inclusive.
    clock.advance(7 * DAY_MS - 1);
    expect(await purge()).toBe(0);
    clock.advance(1);
    expect(await purge()).toBe(1);

    for (const [table, column] of [
      ['users', 'id'],
      ['characters', 'user_id'],
      ['chats', 'user_id'],
      ['uploads', 'user_id'],
      ['payment_records', 'user_id'],
    ] as const)
      expect(await rowsOf(table, column, user.id), table).toBe(0);
    // Checked whole rather than by user: the test has a single account, so any row left over would
    // be its own.
    expect(await t.app.db.selectFrom('chat_messages').selectAll().execute()).toEqual([]);
    expect(await t.app.db.selectFrom('relay_key_versions').selectAll().execute()).toEqual([]);
    // The stored file name is whatever follows `/uploads/` in the picture's URL.
    const name = picture.split('/uploads/')[1];
    expect(fs.existsSync(path.join(t.config.dataDir, 'uploads', name))).toBe(false);

    const kept = await t.app.db.selectFrom('kept_payment_records').selectAll().execute();
    // The payment outlives the account, but tied only to a 64-digit hex hash. Searching the whole
    // serialized row catches the phone number in any other column too.
    expect(kept).toEqual([expect.objectContaining({ tier_name: '月卡', price_cents: 990, status: 1 })]);
    expect(kept[0].mobile_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(kept)).not.toContain(user.mobile);

    expect((await signIn()).code).toBe(0);
    const again = await registerViaSms(t, user.mobile);
    // The same phone gets a new id, so nothing keyed by the old one can attach to the new account.
    expect(again.id).not.toBe(user.id);
  });

  it('keeps the account when its user signs in within the cool-off', async () => {
    await fillAccount(user.token);
    expect((await askForDeletion(user.token)).code).toBe(1);
    clock.advance(6 * DAY_MS);
    const back = await signIn();
    expect(back.code).toBe(1);
    // Eight days after the request, a day past the original purge time, so only the sign-in on day
    // six can explain the zero.
    clock.advance(2 * DAY_MS);
    expect(await purge()).toBe(0);
    expect(await rowsOf('characters', 'user_id', user.id)).toBe(1);
    const shown = await t.post('postUserCancelInfo', {}, back.data.userinfo.token);
    expect(shown.data).toMatchObject({ roles: 1, purge_time: '' });
  });

  it('lets the operator ask for it and take it back, recorded', async () => {
    const ops = await consoleOperator(t);
    expect(await ops.call('POST', `/users/${user.id}/deletion`)).toMatchObject({ code: 1 });
    // No 61-second step here, hence 16:00:00 sharp.
    expect((await ops.call<{ deletionAt: string }>('GET', `/users/${user.id}`)).data.deletionAt).toBe(
      '2026-01-08 16:00:00',
    );
    expect(await ops.call('DELETE', `/users/${user.id}/deletion`)).toMatchObject({ code: 1 });
    clock.advance(8 * DAY_MS);
    expect(await purge()).toBe(0);
    // Eight days have passed since the first console sign-in, so the remaining calls use a new
    // one.
    const later = await signInOperator(t, 'admin');
    expect(await later.call('POST', '/users/999/deletion')).toMatchObject({ code: 0, msg: '没有用户 999' });
    await later.call('POST', `/users/${user.id}/deletion`);
    clock.advance(7 * DAY_MS);
    expect(await purge()).toBe(1);
    const audit = await recordedChanges(t);
    // Three rows only: neither the refused request for user 999 nor the purges add an entry.
    expect(audit.map((row) => row.action)).toEqual(['user-delete', 'user-delete-cancel', 'user-delete']);
  });
});
