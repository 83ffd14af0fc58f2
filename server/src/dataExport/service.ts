import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { DataExportView } from '@vessa/contract';
import { dateTime } from '../common/localTime.ts';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { ApiError } from '../http/envelope.ts';
import { DAY_MS } from '../common/durations.ts';
import {
  deleteExportsBefore,
  exportIds,
  FAILED,
  findOwnExport,
  findRunningExport,
  finishExport,
  insertExport,
  READY,
  recordProgress,
  RUNNING,
  type DataExportRow,
} from './repository.ts';
import { planArchive, userArchiveEntries, type ArchiveOwner } from './userArchive.ts';
import { writeZip } from './zipWriter.ts';

export const KEEP_MS = DAY_MS;
// An export still "running" after this died with its server process and no longer blocks a new one.
const RUNNING_AT_MOST_MS = 60 * 60 * 1000;
const ID_BYTES = 24;
const ID_PATTERN = /^[A-Za-z0-9_-]{32}$/;
const PROGRESS_WRITE_MS = 500;
const PERCENT = 100;
export const EXPORT_MISSING = '导出文件不存在或已过期，请重新导出';
export const EXPORT_NOT_READY = '导出文件还在生成，请稍后再下载';

interface ExportDeps {
  db: Kysely<Database>;
  config: Config;
  log: FastifyBaseLogger;
}

const exportsDir = (config: Config) => path.join(config.dataDir, 'exports');
// Only ever given an id read back from the table, which makes its own ids.
const zipPath = (config: Config, id: string) => path.join(exportsDir(config), `${id}.zip`);

/** A row still "running" long after it began lost its server process; the app is told it failed. */
function statusOf(row: DataExportRow, now: number): DataExportView['status'] {
  const status = row.status as DataExportView['status'];
  return status === RUNNING && row.created_at <= now - RUNNING_AT_MOST_MS ? FAILED : status;
}

function viewOf(row: DataExportRow, timeZone: string, now: number): DataExportView {
  const status = statusOf(row, now);
  const made = Math.floor((row.done * PERCENT) / Math.max(row.total, 1));
  return {
    id: row.id,
    status,
    // 100 only once the zip is whole: its last item written, it may still be closing.
    progress: status === READY ? PERCENT : Math.min(made, PERCENT - 1),
    expire_time: status === READY ? dateTime(row.created_at + KEEP_MS, timeZone) : '',
  };
}

/**
 * Starts making the user's zip and answers at once; the app asks `exportStatus` how far it is. A
 * user has one export under way at most: asking again answers that one.
 */
export async function startExport(
  deps: ExportDeps,
  owner: ArchiveOwner,
  base: string,
  now: number,
): Promise<DataExportView> {
  const { db, config } = deps;
  const running = await findRunningExport(db, owner.id, now - RUNNING_AT_MOST_MS);
  if (running) return viewOf(running, config.timeZone, now);
  const plan = await planArchive(db, owner.id);
  const row: DataExportRow = {
    id: randomBytes(ID_BYTES).toString('base64url'),
    user_id: owner.id,
    status: RUNNING,
    done: 0,
    total: plan.itemCount,
    created_at: now,
    finished_at: null,
  };
  await insertExport(db, row);
  void buildExport(deps, row, owner, plan, base, now);
  return viewOf(row, config.timeZone, now);
}

async function buildExport(
  { db, config, log }: ExportDeps,
  row: DataExportRow,
  owner: ArchiveOwner,
  plan: Awaited<ReturnType<typeof planArchive>>,
  base: string,
  now: number,
): Promise<void> {
  let done = 0;
  let writtenAt = 0;
  const onItem = async () => {
    done++;
    if (Date.now() - writtenAt < PROGRESS_WRITE_MS) return;
    writtenAt = Date.now();
    await recordProgress(db, row.id, done);
  };
  const file = zipPath(config, row.id);
  try {
    await mkdir(exportsDir(config), { recursive: true });
    const entries = userArchiveEntries({ db, config, owner, base, now }, plan, onItem);
    await writeZip(entries, createWriteStream(file));
    await recordProgress(db, row.id, done);
    await finishExport(db, row.id, READY, Date.now());
  } catch (error) {
    log.error({ err: error, exportId: row.id }, 'making a data export failed');
    await rm(file, { force: true }).catch(() => undefined);
    await finishExport(db, row.id, FAILED, Date.now()).catch(() => undefined);
  }
}

async function ownExport(db: Kysely<Database>, userId: number, id: string, now: number) {
  const row = ID_PATTERN.test(id) ? await findOwnExport(db, userId, id) : undefined;
  if (!row || row.created_at + KEEP_MS < now) throw new ApiError(EXPORT_MISSING);
  return row;
}

export async function exportStatus(
  db: Kysely<Database>,
  config: Config,
  userId: number,
  id: string,
  now: number,
): Promise<DataExportView> {
  return viewOf(await ownExport(db, userId, id, now), config.timeZone, now);
}

/** The finished zip of the user's own export, to send. */
export async function openExport(
  db: Kysely<Database>,
  config: Config,
  userId: number,
  id: string,
  now: number,
): Promise<{ stream: Readable; bytes: number }> {
  const row = await ownExport(db, userId, id, now);
  if (statusOf(row, now) === FAILED) throw new ApiError('导出失败，请重新导出');
  if (row.status !== READY) throw new ApiError(EXPORT_NOT_READY);
  const file = zipPath(config, row.id);
  const bytes = (await stat(file).catch(() => undefined))?.size;
  if (bytes === undefined) throw new ApiError(EXPORT_MISSING);
  return { stream: createReadStream(file), bytes };
}

/** Removes exports a day old, and zips no export names (their account deleted, say). */
export async function sweepExports(db: Kysely<Database>, config: Config, now: number): Promise<void> {
  for (const id of await deleteExportsBefore(db, now - KEEP_MS))
    await rm(zipPath(config, id), { force: true });
  const kept = await exportIds(db);
  const files = await readdir(exportsDir(config)).catch(() => [] as string[]);
  for (const file of files) {
    const where = path.join(exportsDir(config), file);
    if (kept.has(path.basename(file, '.zip'))) continue;
    // A zip just begun may have its row made after the ids above were read.
    const written = (await stat(where).catch(() => undefined))?.mtimeMs ?? Date.now();
    if (written < Date.now() - RUNNING_AT_MOST_MS) await rm(where, { force: true });
  }
}
