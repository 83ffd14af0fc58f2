/*
 * Keeps the rules for documents and app versions between their callers and the repository. Writes
 * check their input first and throw plain Errors, so a refused value is never stored. Reads deal
 * with a missing row: an ApiError for a document, a blank record for a version.
 */
import type { Kysely } from 'kysely';
import type { DocumentName } from '@vessa/contract';
import type { Database } from '../db/schema.ts';
import { ApiError } from '../http/envelope.ts';
import { insertVersion, latestVersion, readDocument, writeDocument } from './repository.ts';

const MB = 1024 * 1024;
export const DOCUMENT_MAX_BYTES = MB;
// Dotted numbers such as "1.1.8", compared part by part by the app.
export const VERSION_PATTERN = /^\d+(\.\d+){0,3}$/;

export async function documentHtml(db: Kysely<Database>, name: DocumentName): Promise<string> {
  const html = await readDocument(db, name);
  if (html === undefined) throw new ApiError('文档暂未发布');
  return html;
}

export async function replaceDocument(
  db: Kysely<Database>,
  name: DocumentName,
  html: string,
  now: number,
): Promise<void> {
  if (!html.trim()) throw new Error('文档内容为空');
  // Measured in UTF-8 bytes, not string length: 400,000 characters of 3 bytes each make 1,200,000
  // and are refused, while exactly 1,048,576 bytes still pass.
  if (Buffer.byteLength(html) > DOCUMENT_MAX_BYTES) throw new Error(`文档超过 ${DOCUMENT_MAX_BYTES / MB}MB`);
  await writeDocument(db, name, html, now);
}

export interface VersionRecord {
  version: string;
  url: string;
  notes: string;
  /** 1 when the installed app must update before use. */
  force: number;
}

const NO_VERSION: VersionRecord = { version: '', url: '', notes: '', force: 0 };

export async function currentVersion(db: Kysely<Database>): Promise<VersionRecord> {
  const row = await latestVersion(db);
  // Picked field by field, so whatever else the row holds stays out of the reply.
  return row ? { version: row.version, url: row.url, notes: row.notes, force: row.force } : NO_VERSION;
}

export async function publishVersion(
  db: Kysely<Database>,
  record: VersionRecord,
  now: number,
): Promise<void> {
  if (!VERSION_PATTERN.test(record.version))
    throw new Error(`版本号应写成 1.2.3 这样的数字，现在是 "${record.version}"`);
  if (!/^https?:\/\/\S+$/.test(record.url)) throw new Error(`下载地址应以 http:// 或 https:// 开头`);
  await insertVersion(db, { ...record, created_at: now });
}
