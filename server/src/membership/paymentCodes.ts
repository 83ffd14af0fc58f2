/*
 * Turns an operator's picture source into a stored upload and saves its path as a channel's
 * payment code. A web address or uploads path must name a picture already in the store; any other
 * source is read as a local file and copied in under a random name. The setting is written last,
 * so a failed check or copy leaves the previous code in place.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { ApiError } from '../http/envelope.ts';
import { writeSetting } from '../settings/repository.ts';
import { contentTypeOf, pictureStore } from '../uploads/pictureStore.ts';
import { SERVED_NAME_PATTERN, UPLOADS_PATH } from '../uploads/urls.ts';
import { PAYMENT_CODE_KEYS, type PaymentChannelKey } from './settingKeys.ts';

const PICTURE_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.webp', '.gif'];
const RANDOM_NAME_BYTES = 16;

/** The stored picture an upload URL or "/uploads/…" path names, if it is one. */
function uploadedName(source: string): string | undefined {
  let pathname: string;
  try {
    // Only the path of a full address counts; its host and query are dropped. An address that does
    // not parse names no picture.
    pathname = source.startsWith('/') ? source : new URL(source).pathname;
  } catch {
    return undefined;
  }
  // The uploads path may sit deeper in the address, behind a prefix; whatever follows it must
  // match the served name pattern as a whole.
  const at = pathname.indexOf(UPLOADS_PATH);
  const name = at < 0 ? '' : pathname.slice(at + UPLOADS_PATH.length);
  return SERVED_NAME_PATTERN.test(name) ? name : undefined;
}

async function isFile(file: string): Promise<boolean> {
  // A failed stat, as for a missing file, counts as no file, and so does a directory.
  return (await fs.stat(file).catch(() => undefined))?.isFile() ?? false;
}

/**
 * Sets one payment code picture from a local file (stored with the uploads under a random name)
 * or from an existing upload; answers the path the app puts its host in front of.
 */
export async function setPaymentCode(
  db: Kysely<Database>,
  config: Config,
  channel: PaymentChannelKey,
  source: string,
): Promise<string> {
  const existing = /^https?:\/\//i.test(source) || source.startsWith(UPLOADS_PATH);
  const store = pictureStore(config);
  let stored: string;
  if (existing) {
    const name = uploadedName(source);
    if (!name || !(await store.has(name))) throw new ApiError(`上传目录里没有这张图片：${source}`);
    stored = UPLOADS_PATH + name;
  } else {
    if (!(await isFile(source))) throw new ApiError(`找不到图片文件：${source}`);
    const extension = path.extname(source).toLowerCase();
    if (!PICTURE_EXTENSIONS.includes(extension)) {
      throw new ApiError(`收款码应为图片文件（${PICTURE_EXTENSIONS.join('、')}），现在是：${source}`);
    }
    const name = `paycode-${randomBytes(RANDOM_NAME_BYTES).toString('hex')}${extension}`;
    await store.put(name, await fs.readFile(source), contentTypeOf(name));
    stored = UPLOADS_PATH + name;
  }
  // A local file has passed this test already; here it catches an existing upload that is not a
  // picture.
  if (!PICTURE_EXTENSIONS.includes(path.extname(stored).toLowerCase())) {
    throw new ApiError(`收款码应为图片文件（${PICTURE_EXTENSIONS.join('、')}）`);
  }
  await writeSetting(db, PAYMENT_CODE_KEYS[channel], stored);
  return stored;
}
