/*
 * Registers the role endpoints and defines what input they accept. Each request passes its zod
 * schema first, and the handler then hands the typed values and the signed-in user's id to one
 * shared CharacterService; reports go to the moderation service instead. The schemas cover shape
 * and size only, while ownership, picture rights and the card's content are checked further in.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ROLE_LIST_TYPES } from '@vessa/contract';
import { MAX_RECORD_ID } from '../db/dialect.ts';
import { userApi } from '../http/api.ts';
import { ok } from '../http/envelope.ts';
import { reportRole } from '../moderation/service.ts';
import { parseJsonWithoutNul } from '../http/nul.ts';
import { publicBase } from '../uploads/urls.ts';
import { ROLE_ASSETS_TEXT_MAX_CHARS } from './assets.ts';
import { CharacterService, ROLE_NOT_FOUND } from './service.ts';

const ROLE_NAME_MAX_CHARS = 100;
const ROLE_TAG_MAX_CHARS = 1000;
const ROLE_DESCRIBE_MAX_CHARS = 200_000;
const ROLES_PER_IMPORT_MAX = 50;
const PAGE_SIZE_MAX = 200;
const PAGE_SIZE_DEFAULT = 20;
const SEARCH_MAX_CHARS = 100;

/**
 * Coerces first, so the text "12" is accepted as 12. An id above the maximum gets the same message
 * as a role that does not exist, and never reaches a query.
 */
const roleId = z.coerce.number().int().positive().max(MAX_RECORD_ID, ROLE_NOT_FOUND);

/**
 * Shared by import and save, so both obey the same limits. The name is trimmed before its length
 * is tested, so one made of spaces is refused. Omitted texts become empty, which on a save
 * overwrites the stored value; only assets stays undefined.
 */
const roleFields = z.object({
  name: z.string().trim().min(1, '请填写角色名称').max(ROLE_NAME_MAX_CHARS),
  tag: z.string().max(ROLE_TAG_MAX_CHARS).default(''),
  image: z.string().default(''),
  describe: z.string().max(ROLE_DESCRIBE_MAX_CHARS).default(''),
  json_data: z.string().min(1, '缺少角色卡内容'),
  // Left out by a save that does not change them (and by older apps): the role keeps its own.
  assets: z.string().max(ROLE_ASSETS_TEXT_MAX_CHARS, '角色素材过多').optional(),
});

/**
 * The list arrives as JSON text inside a string field, so it is parsed first and the result piped
 * into the array schema. One invalid role fails the whole import.
 */
const roleList = z
  .string()
  .transform((text, ctx) => {
    try {
      return parseJsonWithoutNul(text);
    } catch {
      // The added issue is what fails the input; z.NEVER only satisfies the return type.
      ctx.addIssue({ code: 'custom', message: '角色卡信息有误，请重新选择角色卡' });
      return z.NEVER;
    }
  })
  .pipe(z.array(roleFields).min(1, '没有可导入的角色卡').max(ROLES_PER_IMPORT_MAX));

export function characterRoutes(app: FastifyInstance): void {
  const service = new CharacterService(app.db, app.config);

  userApi(
    app,
    'postCharacterSaveAll',
    { input: z.object({ json_data: roleList }) },
    ({ input, user, request }) => service.saveAll(user.id, input.json_data, publicBase(app.config, request)),
  );
  // Numbers are coerced before the literals are compared, so a type sent as text still matches. A
  // request with no fields set lists page 1 of the public area, 20 roles long.
  userApi(
    app,
    'postCharacterList',
    {
      input: z.object({
        type: z.coerce
          .number()
          .pipe(
            z.union([
              z.literal(ROLE_LIST_TYPES.picker),
              z.literal(ROLE_LIST_TYPES.personal),
              z.literal(ROLE_LIST_TYPES.public),
            ]),
          )
          .default(ROLE_LIST_TYPES.public),
        search: z.string().max(SEARCH_MAX_CHARS).default(''),
        page: z.coerce.number().int().min(1).default(1),
        pagesize: z.coerce.number().int().min(1).max(PAGE_SIZE_MAX).default(PAGE_SIZE_DEFAULT),
      }),
    },
    ({ input, user }) => service.list(user.id, input),
  );
  userApi(app, 'postCharacterDel', { input: z.object({ id: roleId }) }, ({ input, user }) =>
    service.remove(user.id, input.id),
  );
  userApi(app, 'postCharacterDelAll', {}, ({ user }) => service.removeAll(user.id));
  userApi(app, 'postCharacterInfo', { input: z.object({ id: roleId }) }, ({ input, user }) =>
    service.info(user.id, input.id),
  );
  // Takes id and version out of the input so that the remaining fields hold role columns only,
  // since the update spreads them straight into its SET clause.
  userApi(
    app,
    'postCharacterSave',
    { input: roleFields.extend({ id: roleId, version: z.coerce.number().int().min(1).optional() }) },
    ({ input: { id, version, ...fields }, user, request }) =>
      service.save(user.id, id, fields, publicBase(app.config, request), version),
  );
  userApi(
    app,
    'postCharacterReport',
    { input: z.object({ id: roleId, reason: z.string().default('') }) },
    async ({ input, user }) => {
      // Uses the app's clock for the report time, whereas the character service reads Date.now()
      // itself.
      await reportRole(app.db, user.id, input.id, input.reason, app.clock());
      return ok('', '举报已提交，我们会尽快处理');
    },
  );
  userApi(app, 'postCharacterSendCommon', { input: z.object({ id: roleId }) }, ({ input, user }) =>
    service.publish(user.id, input.id),
  );
}
