/*
 * Registers the console's routes for public roles, the default role, documents and published
 * versions, each giving operatorApi a schema and a handler that calls a service. Handlers that set
 * the default role, a document or a version await the change before recordChange, so a refused
 * change leaves no audit entry. A take-down passes the actor on to takeDownRecorded instead.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { consoleApi, DOCUMENT_NAMES } from '@vessa/contract';
import { recordChange } from '../../audit/service.ts';
import { setDefaultRole } from '../../chats/defaultRole.ts';
import { currentVersion, documentHtml, publishVersion, replaceDocument } from '../../documents/service.ts';
import { ApiError } from '../../http/envelope.ts';
import { operatorApi, reasonField, recordId } from '../operatorApi.ts';
import { currentDefaultRole, publicRoleCard, publicRoles, takeDownRecorded } from './service.ts';

const SEARCH_MAX_CHARS = 50;
const NOTES_MAX_CHARS = 2000;

/** The documents area's own refusals come as plain errors; here they are the operator's to read. */
async function asRefusal<T>(step: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returned bare, a rejected promise would leave the try before the catch
    // could see it.
    return await step();
  } catch (error) {
    // An ApiError goes on unchanged, keeping whatever it carries besides its message; so does a
    // thrown value that is no Error.
    if (error instanceof Error && !(error instanceof ApiError)) throw new ApiError(error.message);
    throw error;
  }
}

export function contentRoutes(app: FastifyInstance): void {
  operatorApi(
    app,
    consoleApi.publicRoles,
    z.object({
      q: z.string().max(SEARCH_MAX_CHARS, '搜索内容过长').default(''),
      page: z.coerce.number().int().positive().max(100_000).default(1),
    }),
    ({ input }) => publicRoles(app.db, input.q, input.page),
  );

  operatorApi(app, consoleApi.publicRole, z.object({ id: recordId }), ({ input }) =>
    publicRoleCard(app.db, input.id),
  );

  operatorApi(
    app,
    consoleApi.takeDownRole,
    z.object({
      id: recordId,
      reason: reasonField('请写上下架原因'),
    }),
    ({ input, actor }) =>
      takeDownRecorded(app.db, actor, { id: input.id, reason: input.reason, now: app.clock() }),
    '已下架，作者自己的角色仍保留',
  );

  operatorApi(app, consoleApi.defaultRole, z.object({}), () => currentDefaultRole(app.db));

  operatorApi(
    app,
    consoleApi.setDefaultRole,
    z.object({ id: recordId.nullable() }),
    async ({ input, actor }) => {
      await setDefaultRole(app.db, input.id);
      // A null id is recorded as 'none', so the entry still names a target.
      await recordChange(app.db, actor, 'default-role', input.id ?? 'none');
      // Read back after the write, so the answer is built from what is stored rather than from the
      // input.
      return currentDefaultRole(app.db);
    },
    '已设置默认角色',
  );

  const documentName = z.enum(DOCUMENT_NAMES, { error: `文档只能是 ${DOCUMENT_NAMES.join('、')}` });

  // A document that fails to load is answered with empty text instead of an error.
  operatorApi(app, consoleApi.document, z.object({ name: documentName }), async ({ input }) => ({
    name: input.name,
    html: await documentHtml(app.db, input.name).catch(() => ''),
  }));

  operatorApi(
    app,
    consoleApi.saveDocument,
    z.object({ name: documentName, html: z.string({ error: '缺少文档内容' }) }),
    async ({ input, actor }) => {
      await asRefusal(() => replaceDocument(app.db, input.name, input.html, app.clock()));
      // The entry keeps the text's size in UTF-8 bytes, not the text itself: "文档" counts as 6.
      await recordChange(app.db, actor, 'document-set', input.name, { bytes: Buffer.byteLength(input.html) });
    },
    '已保存文档',
  );

  operatorApi(app, consoleApi.version, z.object({}), () => currentVersion(app.db));

  operatorApi(
    app,
    consoleApi.publishVersion,
    z.object({
      version: z.string({ error: '缺少版本号' }).trim(),
      url: z.string({ error: '缺少下载地址' }).trim(),
      notes: z.string().max(NOTES_MAX_CHARS, `更新说明最多 ${NOTES_MAX_CHARS} 个字`).default(''),
      force: z.boolean().default(false),
    }),
    async ({ input, actor }) => {
      // publishVersion gets `force` as 1 or 0, while the audit entry below keeps the boolean.
      const record = { ...input, force: input.force ? 1 : 0 };
      await asRefusal(() => publishVersion(app.db, record, app.clock()));
      await recordChange(app.db, actor, 'version-set', input.version, { url: input.url, force: input.force });
    },
    '已发布版本',
  );
}
