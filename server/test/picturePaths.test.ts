/*
 * Shows that uploaded pictures survive a change of the service's public address. The first test
 * uploads pictures, stores them through the ordinary calls and checks that the database holds bare
 * paths; it then changes the public URL on the running app and checks that every answer carries
 * addresses that load under the new one. It also sends such addresses back, as apps do. The second
 * test writes full addresses straight into the database and runs the migration that shortens them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { picturePathsMigration } from '../src/db/migrations/0760_picture_paths.ts';
import { consoleOperator } from './consoleClient.ts';
import { decodeMessages, encodeMessages, message, roleFields, submitVoucher } from './fixtures.ts';
import { build, DIALECTS, type TestApp } from './helper.ts';

const MOVED = 'https://moved.example:8443';
/**
 * The form a picture takes in the database: a path from the root, with no scheme or host.
 */
const STORED = /^\/uploads\/[0-9a-f]{32}\.png$/;

describe.each(DIALECTS)('pictures after the service moves, on %s', (dialect) => {
  let t: TestApp;

  beforeEach(async () => {
    t = await build(dialect);
  });
  afterEach(() => t.close());

  /** Every picture address an answer holds, wherever it sits. */
  const addressesIn = (value: unknown) =>
    JSON.stringify(value).match(/https?:\/\/[^"\\]+?\/uploads\/[^"\\]+/g) ?? [];

  // Fails with the address as its message if it is not under the new URL. Otherwise it asks the
  // app for the path that is left once that prefix is cut off, and answers the status.
  async function loads(address: string): Promise<number> {
    expect(address.startsWith(`${MOVED}/uploads/`), address).toBe(true);
    return (await t.app.inject({ url: address.slice(MOVED.length) })).statusCode;
  }

  it('keeps paths, answers addresses under the public URL of now, and takes the addresses apps send', async () => {
    const user = await t.signUp();
    const avatar = await t.upload(user.token);
    expect(avatar).toMatch(/^http:\/\/vessa\.test\/uploads\//);
    expect((await t.post('postUserProfile', { avatar }, user.token)).code).toBe(1);
    // Separate uploads for the role, its assets and the voucher. With the avatar that makes four
    // distinct addresses, so one missing from the answers can be told from the others.
    const [image, asset, voucher] = [
      await t.upload(user.token),
      await t.upload(user.token),
      await t.upload(user.token),
    ];
    // The assets are JSON text inside the role, which is itself sent as JSON text, so the address
    // sits several levels deep.
    const assets = JSON.stringify({ 'assets/bg.png': asset });
    const saved = await t.post<{ ids: number[] }>(
      'postCharacterSaveAll',
      { json_data: JSON.stringify([roleFields('艾拉', image, { assets })]) },
      user.token,
    );
    const roleId = saved.data.ids[0];
    const chat = await t.post<{ id: number }>(
      'postChatSave',
      {
        character_id: roleId,
        chat_json: encodeMessages([message('你好', 'assistant', { info: { headerImage: image } })]),
      },
      user.token,
    );
    await submitVoucher(t, user.token, voucher);

    const db = t.app.db;
    // Four columns that hold one picture each. The chat was given no picture of its own, only the
    // role it belongs to, yet its row has one too.
    const stored = [
      (await db.selectFrom('users').select('avatar').where('id', '=', user.id).executeTakeFirstOrThrow())
        .avatar,
      (await db.selectFrom('characters').select('image').where('id', '=', roleId).executeTakeFirstOrThrow())
        .image,
      (await db.selectFrom('chat_roles').select('image').executeTakeFirstOrThrow()).image,
      (await db.selectFrom('payment_records').select('image').executeTakeFirstOrThrow()).image,
    ];
    // The index is the failure message and tells which of the four columns held something else.
    for (const text of stored) expect(text, String(stored.indexOf(text))).toMatch(STORED);
    // Here the pictures sit inside longer text, so the rows are searched as a whole. The escaped
    // quote before a nested path still ends in a plain quote, so the first search finds it.
    const texts = JSON.stringify([
      await db.selectFrom('characters').select('assets').execute(),
      await db.selectFrom('chat_messages').select('body').execute(),
    ]);
    expect(texts).toContain('"/uploads/');
    expect(texts).not.toContain('vessa.test');

    // The service now answers at another domain, port and scheme.
    t.config.publicUrl = MOVED;
    const answers = [
      await t.get('postUserInfo', {}, user.token),
      await t.post('postCharacterInfo', { id: roleId }, user.token),
      await t.post('postCharacterList', { type: 0 }, user.token),
      await t.post('postChatList', {}, user.token),
      await t.post('postChatInfo', { id: chat.data.id, limit: 20 }, user.token),
      await t.get('postUserPaymentRecordList', {}, user.token),
    ];
    // Without a limit the chat comes back as one encoded text, where no address could be found by
    // search. It is decoded below before it is looked through.
    const whole = await t.post<{ chat_json: string }>('postChatInfo', { id: chat.data.id }, user.token);
    const ops = await consoleOperator(t);
    const consoleAnswers = [
      await ops.call('GET', `/users/${user.id}`),
      await ops.call('GET', '/vouchers?status=all'),
    ];
    const addresses = [...answers, decodeMessages(whole.data.chat_json), ...consoleAnswers].flatMap(
      addressesIn,
    );
    // Sets, because one picture turns up in several answers. Equality works both ways: each of the
    // four must appear, and an address left on the old host would be one too many.
    expect(new Set(addresses)).toEqual(
      new Set([avatar, image, asset, voucher].map((a) => a.replace('http://vessa.test', MOVED))),
    );
    for (const address of new Set(addresses)) expect(await loads(address)).toBe(200);

    // Apps send whole addresses, as they were answered: they are taken as ours and kept as paths.
    const answered = (address: string) => address.replace('http://vessa.test', MOVED);
    // The avatar as an app would send it after the move. It is accepted only because the new
    // public URL counts as the service's own.
    expect((await t.post('postUserProfile', { avatar: answered(avatar) }, user.token)).code).toBe(1);
    const resaved = roleFields('艾拉', answered(image), { assets: answered(assets) });
    const role = await t.post('postCharacterSave', { id: roleId, ...resaved }, user.token);
    expect(role.code, role.msg).toBe(1);
    const kept = await db
      .selectFrom('characters')
      .select(['image', 'assets'])
      .where('id', '=', roleId)
      .executeTakeFirstOrThrow();
    // The full address that came in was cut to a path again, so another move would not strand it.
    expect(kept.image).toMatch(STORED);
    expect(kept.assets).not.toContain(MOVED);
    // An address of ours on a host that is not ours now stays refused.
    const stale = await t.post('postUserProfile', { avatar }, user.token);
    expect(stale).toMatchObject({ code: 0, msg: '头像须为您自己上传的图片' });
  });

  it('cuts the host from what records hold already, whatever host it was', async () => {
    const user = await t.signUp();
    // Only the file name of a real upload is kept; the host in front of it is replaced by an older
    // one.
    const name = (await t.upload(user.token)).split('/uploads/')[1];
    const old = `http://10.0.0.5:8080/uploads/${name}`;
    const elsewhere = 'https://cdn.example/pic.png';
    // Written past the API to get a full address into the column, as the ordinary calls would
    // store a path.
    await t.app.db.updateTable('users').set({ avatar: old }).where('id', '=', user.id).execute();
    await t.app.db
      .insertInto('documents')
      .values({ name: 'moved', html: `<img src="${old}"><img src="${elsewhere}">`, updated_at: 0 })
      .execute();
    // Run by hand, because the rows it should change were only written after the app was built.
    await picturePathsMigration.up(t.app.db);
    const row = await t.app.db
      .selectFrom('users')
      .select('avatar')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    // The host cut here is neither the app's first address nor the moved one, so the migration
    // cannot depend on the configured URL.
    expect(row.avatar).toBe(`/uploads/${name}`);
    const doc = await t.app.db
      .selectFrom('documents')
      .select('html')
      .where('name', '=', 'moved')
      .executeTakeFirstOrThrow();
    // Both addresses stand in the same text. The one with an uploads path loses its host and the
    // one elsewhere stays whole, so links to other sites keep working.
    expect(doc.html).toBe(`<img src="/uploads/${name}"><img src="${elsewhere}">`);
  });
});
