import { randomBytes } from 'node:crypto';
import type { MultipartFile } from '@fastify/multipart';
import type { Config } from '../config.ts';
import { ApiError } from '../http/envelope.ts';
import { detectImageType } from './imageType.ts';
import { contentTypeOf, pictureStore } from './pictureStore.ts';
import { uploadFullUrl, UPLOADS_PATH } from './urls.ts';

export const UPLOAD_FIELD = 'file';
export const UPLOAD_FILES_MAX = 20;
// An upload reads no text fields, but the reader holds each one in memory until the request ends.
export const UPLOAD_TEXT_FIELDS_MAX = 20;
export const UPLOAD_TEXT_FIELD_MAX_BYTES = 64 * 1024;
const NAME_BYTES = 16;
const MB = 1024 * 1024;

export interface UploadRecord {
  url: string;
  fullurl: string;
}

// The multipart reader's words for a body that ended before its closing boundary: the phone lost
// its connection, or something cut the upload.
const CUT_SHORT = /unexpected end of multipart data/i;

// The multipart reader's own refusals, as the user should read them.
function multipartMessage(error: unknown, config: Config): string | undefined {
  if (error instanceof Error && CUT_SHORT.test(error.message)) return '图片没有传完整，请重新上传';
  const code = (error as { code?: string }).code;
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return `图片不能超过${Math.floor(config.uploadMaxBytes / MB)}MB`;
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
      return '一次上传的图片太多，请分批上传';
    case 'FST_FIELDS_LIMIT':
      return '上传的表单字段过多';
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return '请以表单文件方式上传图片';
    default:
      return undefined;
  }
}

/** How much one caller may store, and where what was stored gets recorded. */
export interface UploadBudget {
  /** Bytes this request may store at most. */
  room: number;
  /** Refusal once the pictures would not fit. */
  fullMessage: string;
  /** Records the stored pictures; a throw undoes them. */
  record(files: StoredFile[]): Promise<void>;
}

export interface StoredFile {
  name: string;
  bytes: number;
}

async function storeOne(
  config: Config,
  file: MultipartFile,
  base: string,
  room: number,
  fullMessage: string,
): Promise<UploadRecord & StoredFile> {
  if (file.fieldname !== UPLOAD_FIELD) throw new ApiError(`请用 ${UPLOAD_FIELD} 字段上传图片`);
  const bytes = await file.toBuffer();
  if (bytes.length === 0) throw new ApiError('图片内容为空，请重新选择');
  const extension = detectImageType(bytes);
  if (!extension) throw new ApiError('只支持 PNG、JPEG、GIF、WebP 格式的图片');
  if (bytes.length > room) throw new ApiError(fullMessage);
  // The client's file name is never part of the path.
  const name = `${randomBytes(NAME_BYTES).toString('hex')}.${extension}`;
  await pictureStore(config).put(name, bytes, contentTypeOf(name));
  return { name, bytes: bytes.length, url: UPLOADS_PATH + name, fullurl: uploadFullUrl(base, name) };
}

/** Stores every picture of the request, byte for byte, or none of them. */
export async function storeUploads(
  config: Config,
  files: AsyncIterable<MultipartFile>,
  base: string,
  budget?: UploadBudget,
): Promise<UploadRecord[]> {
  const stored: (UploadRecord & StoredFile)[] = [];
  let storedBytes = 0;
  try {
    for await (const file of files) {
      const room = (budget?.room ?? Infinity) - storedBytes;
      const one = await storeOne(config, file, base, room, budget?.fullMessage ?? '');
      stored.push(one);
      storedBytes += one.bytes;
    }
    if (stored.length === 0) throw new ApiError('请选择要上传的图片');
    await budget?.record(stored.map(({ name, bytes }) => ({ name, bytes })));
  } catch (error) {
    await Promise.all(stored.map((s) => pictureStore(config).remove(s.name)));
    const message = multipartMessage(error, config);
    throw message ? new ApiError(message) : error;
  }
  return stored.map(({ url, fullurl }) => ({ url, fullurl }));
}
