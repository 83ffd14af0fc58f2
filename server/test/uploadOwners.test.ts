/*
 * Checks which uploaded pictures a user may name in a record, how much a user may store, and when
 * unused pictures are removed. `open` builds the app and signs up two users, so that what one may
 * do can be set against the other. Pictures get in by two ways: through the server, which records
 * the owner, or as bare files from `legacyPicture`, which have none. The tests then compare the
 * replies with the files left in the uploads folder. The last group instead fills a database with
 * an older schema and checks what owners the later migrations give.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ResponseEnvelope } from '@vessa/contract';
import type { AdminContext } from '../src/admin/command.ts';
import { adminCommands } from '../src/admin/commands.ts';
import { migrateTo } from '../src/db/database.ts';
import { PENDING_VOUCHERS_MAX } from '../src/membership/service.ts';
import { UNUSED_UPLOAD_KEEP_MS } from '../src/uploads/keep.ts';
import type { UploadRecord } from '../src/uploads/service.ts';
import { sweepUnusedUploads } from '../src/uploads/sweep.ts';
import { encodeMessages, importRoles, message, roleFields } from './fixtures.ts';
import { build, DIALECTS, noTerminal, type TestApp } from './helper.ts';
import { multipart } from './upload.ts';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const KB = 1024;
const DAY_MS = 24 * 60 * 60 * 1000;

/** A picture of about `size` bytes: only its first bytes tell its type. */
const pictureOf = (size: number) => Buffer.concat([PNG_SIGNATURE, randomBytes(size - PNG_SIGNATURE.length)]);

type User = { id: number; token: string };

describe.each(DIALECTS)('uploaded pictures and their owners on %s', (dialect) => {
  let t: TestApp;
  let alice: User;
  let bob: User;
  // Called from each inner group's own `beforeEach`, not from a shared one, because the quota
  // group needs a setting that must be there when the app is built. It has to run before a test
  // touches `t`, `alice` or `bob`.
  const open = async (env: Record<string, string> = {}) => {
    t = await build(dialect, env);
    alice = await t.signUp();
    bob = await t.signUp();
  };
  afterEach(() => t.close());

  // Sends all the pictures in one request, so a test can see what happens to the first when a
  // later one is refused.
  const uploadBytes = async (user: User, ...pictures: Buffer[]) => {
    const body = multipart(pictures.map((bytes) => ({ filename: 'p.png', bytes, type: 'image/png' })));
    const res = await t.raw('UPLOAD_IMAGE_URL', {
      payload: body.payload,
      headers: { ...body.headers, token: user.token },
    });
    return res.json() as ResponseEnvelope<UploadRecord[]>;
  };
  // Sorted, because the order in which a folder is read is not promised and the tests compare two
  // listings.
  const storedFiles = () => fs.readdirSync(t.config.uploadsDir).sort();

  /** A picture in the uploads folder as the server stored them before uploads had owners. */
  const legacyPicture = (ageMs = 0) => {
    const name = `${randomBytes(16).toString('hex')}.png`;
    const file = path.join(t.config.uploadsDir, name);
    fs.writeFileSync(file, pictureOf(64));
    const at = (Date.now() - ageMs) / 1000;
    // `utimesSync` takes seconds, hence the division above. The file's own time is the one sign of
    // its age, as no upload row is written for it.
    fs.utimesSync(file, at, at);
    return { name, url: `${t.config.publicUrl}/uploads/${name}` };
  };

  // Each way a record takes a picture, as the app sends it.
  const uses: Record<string, (user: User, picture: string) => Promise<ResponseEnvelope>> = {
    avatar: (user, picture) => t.post('postUserProfile', { avatar: picture }, user.token),
    voucher: (user, picture) =>
      t.post('postUserPaymentRecordAdd', { image: picture, remark: '', type: 1 }, user.token),
    'imported role': (user, picture) =>
      t.post('postCharacterSaveAll', { json_data: JSON.stringify([roleFields('甲', picture)]) }, user.token),
    'edited role': async (user, picture) => {
      // Imports the role first and then saves it with the picture, so the check is met on a role
      // that already exists and not on a new one.
      const [id] = await importRoles(t, user.token, '乙');
      return t.post('postCharacterSave', { id, ...roleFields('乙', picture) }, user.token);
    },
  };

  describe('who may name a picture', () => {
    beforeEach(() => open());

    // Before, any stored upload would do, whoever had stored it.
    it.each(Object.keys(uses))('%s: takes the caller’s own upload, refuses another user’s', async (use) => {
      const mine = await t.upload(alice.token);
      const theirs = await t.upload(bob.token);
      // The same user makes both calls in the same way, so the owner of the picture is what
      // decides between them.
      expect(await uses[use](alice, mine)).toMatchObject({ code: 1 });
      expect(await uses[use](alice, theirs)).toMatchObject({ code: 0 });
    });

    it.each(['avatar', 'voucher', 'imported role'])(
      '%s: refuses a stored picture that no one owns',
      async (use) => {
        // The file lies in the uploads folder, so the refusal comes from the lack of an owner and
        // not from a missing file.
        expect(await uses[use](alice, legacyPicture().url)).toMatchObject({ code: 0 });
      },
    );

    it('lets a role show a public role’s picture, but not one of a role kept private', async () => {
      const [published, kept] = await importRoles(t, bob.token, '公开', '私藏');
      await t.post('postCharacterSendCommon', { id: published }, bob.token);
      // Asks as the owner, since one of the two roles is private, and takes the address as the
      // server gives it out. Inside this test the name hides the `pictureOf` that makes picture
      // bytes.
      const pictureOf = async (id: number) =>
        (await t.post<{ image: string }>('postCharacterInfo', { id }, bob.token)).data.image;
      expect(await uses['imported role'](alice, await pictureOf(published))).toMatchObject({ code: 1 });
      expect(await uses['imported role'](alice, await pictureOf(kept))).toMatchObject({
        code: 0,
        msg: '第 1 个角色：角色图片须是您自己上传的图片',
      });
      // Being public opens a picture to other roles, not to other uses: the same picture that
      // passed for a role is refused as an avatar.
      expect(await uses.avatar(alice, await pictureOf(published))).toMatchObject({ code: 0 });
    });

    it('keeps saving a role or avatar that already names a picture from before owners', async () => {
      const legacy = legacyPicture();
      const [id] = await importRoles(t, alice.token, '旧角色');
      // As records keep pictures: the path under the uploads.
      const kept = new URL(legacy.url).pathname;
      // Written straight to the database, because the server would refuse to let a record take up
      // a picture without an owner.
      await t.app.db.updateTable('characters').set({ image: kept }).where('id', '=', id).execute();
      await t.app.db.updateTable('users').set({ avatar: kept }).where('id', '=', alice.id).execute();
      // Sends the full address while the record holds the path alone, so the server has to see the
      // two as the same picture. The changed tag makes it a real edit.
      const save = { id, ...roleFields('旧角色', legacy.url, { tag: '改过' }) };
      expect(await t.post('postCharacterSave', save, alice.token)).toMatchObject({ code: 1 });
      expect(await uses.avatar(alice, legacy.url)).toMatchObject({ code: 1 });
      // Holding it is not owning it: another role of the same user may not take it up.
      expect(await uses['edited role'](alice, legacy.url)).toMatchObject({ code: 0 });
    });
  });

  describe('the quota', () => {
    beforeEach(() => open({ VESSA_UPLOAD_QUOTA_MB: '1' }));

    it('stores up to the quota and refuses past it, keeping nothing of the refused upload', async () => {
      // 800 KB of the quota of 1 MB are now used.
      expect(await uploadBytes(alice, pictureOf(400 * KB), pictureOf(400 * KB))).toMatchObject({ code: 1 });
      const before = storedFiles();
      // The 100 KB picture would fit by itself, at 900 KB; the 300 KB one brings the total to 1200
      // KB. The request must be refused as a whole, so the first picture may not stay behind
      // either.
      const refused = await uploadBytes(alice, pictureOf(100 * KB), pictureOf(300 * KB));
      expect(refused).toMatchObject({
        code: 0,
        msg: expect.stringContaining('图片存储空间已满（每个账号 1MB）'),
      });
      expect(storedFiles()).toEqual(before);
      // Another user's room is their own.
      expect(await uploadBytes(bob, pictureOf(900 * KB))).toMatchObject({ code: 1 });
    });

    it('lets exactly what fits through when uploads race', async () => {
      const replies = await Promise.all(
        Array.from({ length: 6 }, () => uploadBytes(alice, pictureOf(300 * KB))),
      );
      // Three pictures of 300 KB make 900 KB and a fourth would make 1200 KB. More than three
      // successes would mean that racing uploads missed each other's size; fewer, that uploads
      // which fit were turned away.
      expect(replies.filter((r) => r.code === 1)).toHaveLength(3);
      expect(storedFiles()).toHaveLength(3);
    });
  });

  describe('vouchers waiting for review', () => {
    beforeEach(() => open());

    it(`holds at most ${PENDING_VOUCHERS_MAX} a user, even when sent at once`, async () => {
      // Each voucher gets a picture of its own, and all are uploaded beforehand, so that it is the
      // submissions that race.
      const pictures = await Promise.all(
        Array.from({ length: PENDING_VOUCHERS_MAX + 5 }, () => t.upload(alice.token)),
      );
      const replies = await Promise.all(pictures.map((picture) => uses.voucher(alice, picture)));
      expect(replies.filter((r) => r.code === 1)).toHaveLength(PENDING_VOUCHERS_MAX);
      expect(replies.find((r) => r.code === 0)?.msg).toBe(
        `您已有 ${PENDING_VOUCHERS_MAX} 张凭证在等待审核，请审核后再提交`,
      );
      // A reviewed one makes room; which ten got in is the race's to decide.
      const pending = await t.app.db
        .selectFrom('payment_records')
        .select('id')
        .where('user_id', '=', alice.id)
        .executeTakeFirstOrThrow();
      // Changes the record directly in place of a review. With status 3 it no longer counts as
      // waiting, which leaves room for exactly one more.
      await t.app.db.updateTable('payment_records').set({ status: 3 }).where('id', '=', pending.id).execute();
      expect(await uses.voucher(alice, await t.upload(alice.token))).toMatchObject({ code: 1 });
      // Alice is at her limit again here, and Bob can still submit, so the count is kept per user.
      expect(await uses.voucher(bob, await t.upload(bob.token))).toMatchObject({ code: 1 });
    });
  });

  describe('the sweep', () => {
    beforeEach(() => open());

    it('removes pictures no record names once a week old, and only those', async () => {
      // Records and replies give addresses, the folder gives file names; this takes the part after
      // the last slash so the two can be compared.
      const nameOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);
      const avatar = await t.upload(alice.token);
      await uses.avatar(alice, avatar);
      const [roleId] = await importRoles(t, alice.token, '角色');
      const asset = await t.upload(alice.token);
      // The role's assets are a JSON text inside the role's own JSON, so the sweep must find a
      // picture named at that depth.
      const assets = JSON.stringify({ 'assets/other/images/bg.png': asset });
      const withAsset = [roleFields('带素材', '', { assets })];
      await t.post('postCharacterSaveAll', { json_data: JSON.stringify(withAsset) }, alice.token);
      // Uploaded by its owner but never put into any record, so it should go once its week is
      // over.
      const replaced = await t.upload(alice.token);
      const shownByChat = await t.upload(alice.token);
      // The chat's opening message is the one place that names this picture.
      const opening = message('开场', 'assistant', { prologue: true, info: { headerImage: shownByChat } });
      const created = await t.post(
        'postChatSave',
        { character_id: roleId, chat_json: encodeMessages([opening]) },
        alice.token,
      );
      expect(created).toMatchObject({ code: 1 });
      const oldUnused = legacyPicture(UNUSED_UPLOAD_KEEP_MS + DAY_MS);
      const oldNamed = legacyPicture(UNUSED_UPLOAD_KEEP_MS + DAY_MS);
      // Set in the database because a picture without an owner cannot be taken as an avatar
      // through the server. It is as old as `oldUnused`, so being named is what sets the two
      // apart.
      await t.app.db.updateTable('users').set({ avatar: oldNamed.url }).where('id', '=', bob.id).execute();
      const newUnused = legacyPicture();
      // No record in this test names this file, and the later sweep passes its week as well, yet
      // it has to stay.
      fs.writeFileSync(path.join(t.config.uploadsDir, 'paycode-0123.png'), pictureOf(64));

      // The last argument is the time the sweep takes as the present, here six days ahead. Today's
      // uploads are then still within their week, while `oldUnused`, already eight days old, is
      // past it. Its 64 bytes are the size `legacyPicture` writes.
      const soon = await sweepUnusedUploads(t.app.db, t.config, Date.now() + UNUSED_UPLOAD_KEEP_MS - DAY_MS);
      expect(soon).toEqual({ removed: 1, freedBytes: 64 });
      expect(storedFiles()).not.toContain(oldUnused.name);
      expect(storedFiles()).toContain(nameOf(replaced));

      const later = await sweepUnusedUploads(t.app.db, t.config, Date.now() + UNUSED_UPLOAD_KEEP_MS + DAY_MS);
      // Eight days ahead, `replaced` and `newUnused` are past their week too. `oldUnused` went in
      // the first sweep and is not counted again.
      expect(later.removed).toBe(2);
      const left = storedFiles();
      expect(left).not.toContain(nameOf(replaced));
      expect(left).not.toContain(newUnused.name);
      for (const kept of [
        nameOf(avatar),
        nameOf(shownByChat),
        nameOf(asset),
        oldNamed.name,
        'paycode-0123.png',
      ])
        expect(left).toContain(kept);
      // Its owner could have used this picture before the sweep; once removed, it can no longer be
      // named.
      expect(await uses.avatar(alice, replaced)).toMatchObject({ code: 0 });
    });

    it('is an operator verb too', async () => {
      // The command is given no time to go by, so the picture has to be old already.
      legacyPicture(UNUSED_UPLOAD_KEEP_MS + DAY_MS);
      const lines: string[] = [];
      const ctx: AdminContext = {
        db: t.app.db,
        config: t.config,
        print: (l) => lines.push(l),
        askSecret: noTerminal,
      };
      await adminCommands.find((c) => c.name === 'uploads-sweep')!.run(ctx, []);
      // The 64 bytes freed round down to 0.0 MB.
      expect(lines).toEqual(['已删除 1 张无人使用的图片，释放 0.0 MB']);
      expect(storedFiles()).toEqual([]);
    });
  });
});

describe.each(DIALECTS)('pictures stored before uploads had owners, on %s', (dialect) => {
  it('take the owner of the first record naming them; the rest have none', async () => {
    const names = Array.from({ length: 5 }, () => `${randomBytes(16).toString('hex')}.png`);
    // Each name has its own case: in a user's avatar, in a role, in a chat alone, in no record,
    // and in a record although no file of that name is ever written.
    const [avatar, role, chatOnly, unnamed, missing] = names;
    const url = (name: string) => `http://vessa.test/uploads/${name}`;
    // Filled while the old database is being set up and read after the build, to compare the
    // owners with the real ids.
    const ids: Record<string, number> = {};
    const t = await build(
      dialect,
      {},
      {
        async beforeMigrations(database) {
          // Stops at the schema from before uploads had owners, so the rows below are in place
          // when the later migrations run.
          await migrateTo(database, '0520_ai_replies');
          // The typed tables describe the current schema, which these older ones need not match,
          // so the types are loosened for the inserts.
          const db = database.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
          const user = (mobile: string, picture: string) =>
            db
              .insertInto('users')
              .values({
                mobile,
                password_hash: 'x',
                nickname: mobile,
                avatar: picture,
                invite_code: mobile,
                status: 1,
                created_at: 1,
              })
              .returning('id')
              .executeTakeFirstOrThrow();
          ids.first = (await user('13900000001', url(avatar))).id as number;
          ids.second = (await user('13900000002', url(missing))).id as number;
          // Belongs to the second user unless a role overrides `user_id`, as the one that names
          // the avatar picture does.
          const values = {
            user_id: ids.second,
            is_public: 0,
            name: '角色',
            tag: '',
            describe: '',
            json_data: '{}',
          };
          await db
            .insertInto('characters')
            .values({ ...values, image: url(role), created_at: 1, updated_at: 1 })
            .execute();
          // The same picture named again by a later record keeps its first owner.
          await db
            .insertInto('characters')
            .values({ ...values, user_id: ids.first, image: url(avatar), created_at: 1, updated_at: 1 })
            .execute();
          const opening = message('开场', 'assistant', {
            prologue: true,
            info: { headerImage: url(chatOnly) },
          });
          // The picture stands inside the encoded messages and in no column of its own, so the
          // migration has to read the chat to find it.
          await db
            .insertInto('chats')
            .values({
              user_id: ids.second,
              chat_json: encodeMessages([opening]),
              preview: '',
              created_at: 1,
              updated_at: 1,
            })
            .execute();
        },
      },
    );
    try {
      // The files are written after the build, so the migrations ran without them and could not
      // learn their sizes. `missing` is left out on purpose and stays a name without a file.
      for (const name of [avatar, role, chatOnly, unnamed])
        fs.writeFileSync(path.join(t.config.uploadsDir, name), 'png');
      const rows = await t.app.db
        .selectFrom('uploads')
        .select(['name', 'user_id', 'named_by_chat', 'bytes'])
        .execute();
      const byName = Object.fromEntries(rows.map((row) => [row.name, row]));
      // The size is null, not zero: it is not known yet. The owner is the first user, whose avatar
      // names the picture as well as his role.
      expect(byName[avatar]).toMatchObject({ user_id: ids.first, named_by_chat: 0, bytes: null });
      expect(byName[role]).toMatchObject({ user_id: ids.second, named_by_chat: 0 });
      // This picture is known from a chat alone and is marked so; the avatar and the role picture
      // carry 0.
      expect(byName[chatOnly]).toMatchObject({ user_id: ids.second, named_by_chat: 1 });
      // No record names it, so there is nobody to give it to and it gets no row, although its file
      // is in the folder.
      expect(byName[unnamed]).toBeUndefined();
      // The sweep measures what the migration could not, and keeps every picture a record names.
      await sweepUnusedUploads(t.app.db, t.config, Date.now());
      // Three bytes is the length of the text `png` written above, so the sweep has filled in the
      // size that was null.
      expect(
        (await t.app.db.selectFrom('uploads').select('bytes').where('name', '=', avatar).executeTakeFirst())
          ?.bytes,
      ).toBe(3);
    } finally {
      await t.close();
    }
  });
});
