/*
 * Lets a signed-in user start an export of their data, ask how far it is, and download the zip.
 * The app starts one, polls the status with the id it was given, and downloads once it is ready.
 * Every step passes the user's own id along, so an export is looked up by owner as well as by id.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { apiRoute, headerText, parseFields, userApi } from '../http/api.ts';
import { authenticate } from '../http/auth.ts';
import { ok } from '../http/envelope.ts';
import { publicBase } from '../uploads/urls.ts';
import { exportStatus, openExport, startExport } from './service.ts';

const exportId = z.object({ id: z.string({ error: '缺少导出编号' }).trim() });
const ZIP_NAME = 'vessa-data.zip';

export function dataExportRoutes(app: FastifyInstance): void {
  userApi(app, 'postUserExportData', { methods: ['POST'] }, async ({ user, request }) =>
    ok(
      await startExport(
        { db: app.db, config: app.config, log: app.log },
        user,
        publicBase(app.config, request),
        app.clock(),
      ),
    ),
  );

  userApi(app, 'postUserExportStatus', { input: exportId }, async ({ user, input }) =>
    ok(await exportStatus(app.db, app.config, user.id, input.id, app.clock())),
  );

  // The zip itself, not an envelope: only a refusal answers as one.
  app.route({
    method: ['GET', 'POST'],
    url: apiRoute('postUserExportDownload'),
    // This route is registered directly, not through `userApi`, so it has to check the token and
    // parse its fields itself.
    handler: async (request, reply) => {
      const user = await authenticate(
        app.db,
        headerText(request, 'token'),
        app.config.tokenIdleMs,
        app.clock(),
      );
      // The id may come in the query or the body; the body wins if both have it, and a missing
      // body spreads to nothing.
      const fields = { ...(request.query as object), ...(request.body as object) };
      const { id } = parseFields(exportId, fields, request.log);
      // Throws before any zip header is set, so a refusal can still go out as an envelope.
      const { stream, bytes } = await openExport(app.db, app.config, user.id, id, app.clock());
      return reply
        .type('application/zip')
        .header('content-length', bytes)
        .header('content-disposition', `attachment; filename="${ZIP_NAME}"`)
        .header('cache-control', 'no-store')
        .send(stream);
    },
  });
}
