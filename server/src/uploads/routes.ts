/*
 * Registers the picture upload endpoint, which hands the multipart files of a POST to
 * `storeUploads` and answers their URLs in the success envelope.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError, ok } from '../http/envelope.ts';
import { headerText, userApi } from '../http/api.ts';
import { storeUploads } from './service.ts';
import { publicBase } from './urls.ts';

export function uploadRoutes(app: FastifyInstance): void {
  userApi(app, 'UPLOAD_IMAGE_URL', { methods: ['POST'] }, async ({ request }) => {
    // Without its boundary the body cannot be split into files at all.
    const boundary = /;\s*boundary=/i.test(headerText(request, 'content-type') ?? '');
    // Both checks come before `request.files()`, so a refused request stores nothing.
    if (!request.isMultipart() || !boundary) throw new ApiError('请以表单文件方式上传图片');
    return ok(await storeUploads(app.config, request.files(), publicBase(app.config, request)), '上传成功');
  });
}
