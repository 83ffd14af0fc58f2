import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { ApiError } from '../http/envelope.ts';
import { writeSetting } from '../settings/repository.ts';
import { UPLOADS_PATH } from '../uploads/urls.ts';
import { PAYMENT_CODE_KEYS, type PaymentChannelKey } from './settingKeys.ts';

const PICTURE_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.webp', '.gif'];
const RANDOM_NAME_BYTES = 16;

/** The file inside the uploads folder that an upload URL or "/uploads/…" path names, if it is one. */
function uploadedFile(config: Config, source: string): string | undefined {
  let pathname: string;
  try {
    pathname = source.startsWith('/')
      ? decodeURIComponent(source)
      : decodeURIComponent(new URL(source).pathname);
  } catch {
    return undefined;
  }
  const at = pathname.indexOf(UPLOADS_PATH);
  if (at < 0) return undefined;
  const root = path.resolve(config.uploadsDir);
  const file = path.resolve(root, pathname.slice(at + UPLOADS_PATH.length));
  return file.startsWith(root + path.sep) ? file : undefined;
}

function uploadPath(config: Config, file: string): string {
  const relative = path.relative(path.resolve(config.uploadsDir), file).split(path.sep).join('/');
  return UPLOADS_PATH + relative;
}

async function isFile(file: string): Promise<boolean> {
  return (await fs.stat(file).catch(() => undefined))?.isFile() ?? false;
}

/**
 * Sets one payment code picture from a local file (copied into the uploads folder under a random
 * name) or from an existing upload; answers the path the app puts its host in front of.
 */
export async function setPaymentCode(
  db: Kysely<Database>,
  config: Config,
  channel: PaymentChannelKey,
  source: string,
): Promise<string> {
  const existing = /^https?:\/\//i.test(source) || source.startsWith(UPLOADS_PATH);
  let stored: string;
  if (existing) {
    const file = uploadedFile(config, source);
    if (!file || !(await isFile(file))) throw new ApiError(`上传目录里没有这张图片：${source}`);
    stored = uploadPath(config, file);
  } else {
    if (!(await isFile(source))) throw new ApiError(`找不到图片文件：${source}`);
    const extension = path.extname(source).toLowerCase();
    if (!PICTURE_EXTENSIONS.includes(extension)) {
      throw new ApiError(`收款码应为图片文件（${PICTURE_EXTENSIONS.join('、')}），现在是：${source}`);
    }
    await fs.mkdir(config.uploadsDir, { recursive: true });
    const target = path.join(
      path.resolve(config.uploadsDir),
      `paycode-${randomBytes(RANDOM_NAME_BYTES).toString('hex')}${extension}`,
    );
    await fs.copyFile(source, target);
    stored = uploadPath(config, target);
  }
  if (!PICTURE_EXTENSIONS.includes(path.extname(stored).toLowerCase())) {
    throw new ApiError(`收款码应为图片文件（${PICTURE_EXTENSIONS.join('、')}）`);
  }
  await writeSetting(db, PAYMENT_CODE_KEYS[channel], stored);
  return stored;
}
