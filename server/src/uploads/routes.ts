import type { FastifyInstance } from 'fastify';
import { ApiError, ok } from '../http/envelope.ts';
import { userApi } from '../http/api.ts';
import { storeUploads } from './service.ts';
import { publicBase } from './urls.ts';

export function uploadRoutes(app: FastifyInstance): void {
  userApi(app, 'UPLOAD_IMAGE_URL', { methods: ['POST'] }, async ({ request }) => {
    if (!request.isMultipart()) throw new ApiError('请以表单文件方式上传图片');
    return ok(await storeUploads(app.config, request.files(), publicBase(app.config, request)), '上传成功');
  });
}
