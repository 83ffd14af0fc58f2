/*
 * Exercises the role endpoints as two users, Alice and Bob: importing, saving, listing, publishing
 * and deleting. Personal roles belong to one user, while publishing keeps a separate public copy
 * with its own id, and many tests check that a change to one leaves the other alone. The app and
 * both users are made anew for each test, so totals count only what that test imported. Refusals
 * come back as a code and a message, and where it matters a test reads the data again to see that
 * nothing changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { card, importRoles, roleFields } from './fixtures.ts';
import { build, DIALECTS, type TestApp } from './helper.ts';

/**
 * `total` counts all matches and not just those on the page: five roles at two a page give `total`
 * 5 and `last_page` 3, with a single role on the third page.
 */
interface ListPage {
  data: { id: number; name: string; image: string; tag: string; describe: string }[];
  last_page: number;
  total: number;
}

describe.each(DIALECTS)('roles on %s', (dialect) => {
  let t: TestApp;
  let alice: { id: number; token: string };
  let bob: { id: number; token: string };
  beforeEach(async () => {
    t = await build(dialect);
    alice = await t.signUp();
    bob = await t.signUp();
  });
  afterEach(() => t.close());

  // The `type` field picks the area: 1 for the caller's own roles, 2 for the public ones, 0 for
  // the picker that joins both.
  const list = (token: string, fields: Record<string, string | number>) =>
    t.post<ListPage>('postCharacterList', fields, token);

  it('imports a pick into the personal area and reads each role back whole', async () => {
    // The card carries an extension the server doesn't know. It is compared as text below, so it
    // has to come back character for character.
    const cardText = card('艾拉', { extensions: { unknown: { kept: true } } });
    const pictures = [await t.upload(alice.token), await t.upload(alice.token)];
    const roles = [roleFields('艾拉', pictures[0], { json_data: cardText }), roleFields('博', pictures[1])];
    const res = await t.post<{ ids: number[] }>(
      'postCharacterSaveAll',
      { json_data: JSON.stringify(roles) },
      alice.token,
    );
    expect(res.code).toBe(1);
    expect(res.data.ids).toHaveLength(2);
    const info = await t.post<Record<string, unknown>>(
      'postCharacterInfo',
      { id: res.data.ids[0] },
      alice.token,
    );
    expect(info.data).toMatchObject({
      id: res.data.ids[0],
      name: '艾拉',
      tag: '测试,角色',
      image: pictures[0],
      json_data: cardText,
      alternate_greetings: ['艾拉的第二句开场白'],
    });
    const mine = await list(alice.token, { type: 1 });
    // Sorted by code unit, so the order in which the import stored the roles isn't part of the
    // check.
    expect(mine.data.data.map((r) => r.name).sort()).toEqual(['博', '艾拉']);
  });

  // The bad fields are functions because the table is built before any test runs, when neither `t`
  // nor the picture's address exists yet.
  it.each([
    ['a card that is not an object', () => ({ json_data: '[1,2]' }), '第 2 个角色：角色卡内容应为 JSON 对象'],
    ['a card that is not JSON', () => ({ json_data: '{oops' }), '第 2 个角色：角色卡内容不是有效的 JSON'],
    [
      'our picture named on another site',
      (picture: string) => ({ image: picture.replace(t.config.publicUrl!, 'https://evil.example') }),
      '第 2 个角色：角色图片须是您自己上传的图片',
    ],
  ])('refuses the whole pick when one role has %s', async (_case, bad, msg) => {
    const picture = await t.upload(alice.token);
    // The good role comes first, so the empty list at the end shows that it wasn't stored either:
    // an import takes all roles or none. The message counts from 1, hence 第 2 个.
    const roles = [roleFields('好的', picture), roleFields('坏的', picture, bad(picture))];
    const res = await t.post('postCharacterSaveAll', { json_data: JSON.stringify(roles) }, alice.token);
    expect(res).toMatchObject({ code: 0, msg });
    expect((await list(alice.token, { type: 1 })).data.total).toBe(0);
  });

  it("keeps a role's archive pictures: the user's own uploads, kept by saves that leave them out, published along", async () => {
    const [icon, asset] = [await t.upload(alice.token), await t.upload(alice.token)];
    const assets = JSON.stringify({ 'assets/other/images/bg.png': asset });
    const imported = await t.post<{ ids: number[] }>(
      'postCharacterSaveAll',
      { json_data: JSON.stringify([roleFields('艾拉', icon, { assets })]) },
      alice.token,
    );
    const id = imported.data.ids[0];
    const assetsOf = async (roleId: number) =>
      (await t.post<{ assets: string }>('postCharacterInfo', { id: roleId }, alice.token)).data.assets;
    expect(await assetsOf(id)).toBe(assets);

    // `roleFields` is called without `assets` here, and a save that leaves them out must keep the
    // stored ones, not clear them.
    const saved = await t.post('postCharacterSave', { id, ...roleFields('艾拉', icon) }, alice.token);
    expect(saved.code).toBe(1);
    expect(await assetsOf(id)).toBe(assets);
    await t.post('postCharacterSendCommon', { id }, alice.token);
    const copy = (await list(alice.token, { type: 2 })).data.data[0];
    // The copy is a role of its own, so its asset list has to be carried over when it is
    // published.
    expect(await assetsOf(copy.id)).toBe(assets);

    // A real upload, but Bob's: the picture must belong to the user who saves the role, and
    // existing on the server isn't enough.
    const bobs = JSON.stringify({ 'assets/x.png': await t.upload(bob.token) });
    const refused = await t.post(
      'postCharacterSave',
      { id, ...roleFields('艾拉', icon, { assets: bobs }) },
      alice.token,
    );
    expect(refused).toMatchObject({ code: 0, msg: '角色素材须是您自己上传的图片' });
    const broken = await t.post(
      'postCharacterSave',
      { id, ...roleFields('艾拉', icon, { assets: '[1]' }) },
      alice.token,
    );
    expect(broken).toMatchObject({ code: 0, msg: '角色素材信息有误，请重新导入' });
    // Neither refused save has touched the stored list.
    expect(await assetsOf(id)).toBe(assets);
  });

  it('refuses an import list that is not JSON', async () => {
    const res = await t.post('postCharacterSaveAll', { json_data: 'not json' }, alice.token);
    expect(res).toMatchObject({ code: 0, msg: '角色卡信息有误，请重新选择角色卡' });
  });

  it('pages, searches name, tag and description, and treats LIKE wildcards literally', async () => {
    await importRoles(t, alice.token, '甲', '乙', '丙', '100%纯', 'a_b');
    const first = await list(alice.token, { type: 1, page: 1, pagesize: 2 });
    expect(first.data).toMatchObject({ last_page: 3, total: 5 });
    const third = await list(alice.token, { type: 1, page: 3, pagesize: 2 });
    expect(third.data.data).toHaveLength(1);
    // As a wildcard `%` would match all five roles; taken literally it finds the one name that
    // contains it.
    expect((await list(alice.token, { type: 1, search: '%' })).data.data.map((r) => r.name)).toEqual([
      '100%纯',
    ]);
    expect((await list(alice.token, { type: 1, search: '_' })).data.data.map((r) => r.name)).toEqual(['a_b']);
    // The search ignores case for Latin letters: `A_B` finds `a_b`.
    expect((await list(alice.token, { type: 1, search: 'A_B' })).data.total).toBe(1);
    expect((await list(alice.token, { type: 1, search: '乙的描' })).data.total).toBe(1);
    // None of the five names contains 角色, so these matches come from the other searched fields.
    expect((await list(alice.token, { type: 1, search: '角色' })).data.total).toBe(5);
  });

  it('publishes a copy under its author, updates that copy on the next publish, and lists by area', async () => {
    const [own] = await importRoles(t, alice.token, '原名');
    expect(await t.post('postCharacterSendCommon', { id: own }, alice.token)).toMatchObject({ code: 1 });
    const save = await t.post(
      'postCharacterSave',
      { id: own, ...roleFields('新名', await t.upload(alice.token)) },
      alice.token,
    );
    expect(save.code).toBe(1);
    // Saving the original doesn't reach the public copy: Bob sees the old name until Alice
    // publishes again.
    expect((await list(bob.token, { type: 2 })).data.data.map((r) => r.name)).toEqual(['原名']);
    await t.post('postCharacterSendCommon', { id: own }, alice.token);
    const publicArea = (await list(bob.token, { type: 2 })).data.data;
    // A single entry shows that the second publish changed the existing copy and didn't add
    // another.
    expect(publicArea.map((r) => r.name)).toEqual(['新名']);
    const [bobs] = await importRoles(t, bob.token, '博的角色');
    // The picker: own roles first, then public ones; Alice's own copy would repeat her original.
    expect((await list(bob.token, { type: 0 })).data.data.map((r) => r.id)).toEqual([bobs, publicArea[0].id]);
    expect((await list(alice.token, { type: 0 })).data.data.map((r) => r.id)).toEqual([own]);
    expect((await list(bob.token, { type: 1 })).data.data.map((r) => r.id)).toEqual([bobs]);
  });

  it('keeps another user from reading, changing, publishing or deleting a personal role', async () => {
    const [own] = await importRoles(t, alice.token, '私人');
    // The one message covers both a missing role and someone else's, so Bob can't tell from it
    // whether the id exists.
    const notFound = { code: 0, msg: '角色不存在或无权访问' };
    expect(await t.post('postCharacterInfo', { id: own }, bob.token)).toMatchObject(notFound);
    const change = { id: own, ...roleFields('改', await t.upload(bob.token)) };
    expect(await t.post('postCharacterSave', change, bob.token)).toMatchObject(notFound);
    expect(await t.post('postCharacterSendCommon', { id: own }, bob.token)).toMatchObject(notFound);
    expect(await t.post('postCharacterDel', { id: own }, bob.token)).toMatchObject(notFound);
    // This call names no id, so it has to limit itself to the caller's roles. Alice's read
    // afterwards shows that hers survived.
    await t.post('postCharacterDelAll', {}, bob.token);
    expect((await t.post<{ name: string }>('postCharacterInfo', { id: own }, alice.token)).data.name).toBe(
      '私人',
    );
  });

  it('refuses a save over a version another device has since saved, and saves without one as before', async () => {
    const [id] = await importRoles(t, alice.token, '双端');
    const read = async () =>
      (await t.post<{ version: number; name: string }>('postCharacterInfo', { id }, alice.token)).data;
    const opened = await read();
    expect(opened.version).toBe(1);
    const fields = (name: string) => roleFields(name, '', { json_data: card(name) });
    // Both devices opened version 1. This save matches it and raises the stored version to 2, so
    // the next one, still naming 1, is refused.
    expect(
      await t.post('postCharacterSave', { id, version: 1, ...fields('手机改') }, alice.token),
    ).toMatchObject({
      code: 1,
    });
    expect(
      await t.post('postCharacterSave', { id, version: 1, ...fields('平板改') }, alice.token),
    ).toMatchObject({
      code: 0,
      msg: '角色已在其他设备修改，请重新打开后再编辑',
    });
    expect(await read()).toMatchObject({ name: '手机改', version: 2 });
    // A save that names no version skips the comparison but still counts: 2 becomes 3, so other
    // devices holding version 2 are out of date.
    expect((await t.post('postCharacterSave', { id, ...fields('旧版应用') }, alice.token)).code).toBe(1);
    expect(await read()).toMatchObject({ name: '旧版应用', version: 3 });
    // Someone else's role stays "not found", whatever version is named.
    expect(await t.post('postCharacterSave', { id, version: 3, ...fields('x') }, bob.token)).toMatchObject({
      msg: '角色不存在或无权访问',
    });
  });

  it('lets anyone signed in read a public role, but only its author change it', async () => {
    const [own] = await importRoles(t, alice.token, '公开');
    await t.post('postCharacterSendCommon', { id: own }, alice.token);
    const copy = (await list(bob.token, { type: 2 })).data.data[0].id;
    expect((await t.post('postCharacterInfo', { id: copy }, bob.token)).code).toBe(1);
    const change = { id: copy, ...roleFields('x', await t.upload(bob.token)) };
    expect((await t.post('postCharacterSave', change, bob.token)).code).toBe(0);
    // A call without a sign-in gets its own code, -201, distinct from the 0 of an ordinary
    // refusal.
    expect((await t.post('postCharacterInfo', { id: copy }, '')).code).toBe(-201);
  });

  it('deletes one role and then all personal roles, leaving published copies', async () => {
    const [a, b] = await importRoles(t, alice.token, '一', '二');
    // Published before the deletions, so that a public copy exists while its original is removed.
    await t.post('postCharacterSendCommon', { id: a }, alice.token);
    expect(await t.post('postCharacterDel', { id: b }, alice.token)).toMatchObject({
      code: 1,
      msg: '删除成功',
    });
    expect(await t.post('postCharacterDelAll', {}, alice.token)).toMatchObject({ code: 1 });
    expect((await list(alice.token, { type: 1 })).data.total).toBe(0);
    // The copy outlives its original, so clearing the personal area doesn't empty the public one.
    expect((await list(alice.token, { type: 2 })).data.total).toBe(1);
  });

  // Each case spoils one field, and those about pictures alter the address of a real upload. The
  // oversized card holds 8,388,608 letters plus the 8 characters of JSON around them, just over
  // the limit of 8 MB.
  it.each([
    ['an empty name', () => ({ name: ' ' }), '请填写角色名称'],
    ['a card array', () => ({ json_data: '[]' }), '角色卡内容应为 JSON 对象'],
    [
      'a picture of our host outside the uploads',
      (picture: string) => ({ image: picture.replace('/uploads/', '/static/') }),
      '角色图片须是您自己上传的图片',
    ],
    [
      'a stored-looking picture that was never uploaded',
      (picture: string) => ({ image: picture.replace(/[0-9a-f]{32}/, '0'.repeat(32)) }),
      '角色图片须是您自己上传的图片',
    ],
    [
      'an oversized card',
      () => ({ json_data: JSON.stringify({ a: 'x'.repeat(8 * 1024 * 1024) }) }),
      '角色卡内容过大，最多 8 MB',
    ],
  ])('refuses to save a role with %s', async (_case, bad, msg) => {
    const [own] = await importRoles(t, alice.token, '原样');
    const picture = await t.upload(alice.token);
    // The bad field is spread last so that it replaces the valid one, leaving the rest of the role
    // acceptable.
    const fields = { id: own, ...roleFields('原样', picture), ...bad(picture) };
    const res = await t.post('postCharacterSave', fields, alice.token);
    expect(res).toMatchObject({ code: 0, msg });
  });
});
