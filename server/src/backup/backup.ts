import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import * as tar from 'tar';
import type { Config } from '../config.ts';
import { keepUntilExit } from '../db/keepUntilExit.ts';
import { sqlitePath } from '../db/sqliteFile.ts';

const DATABASE_ENTRY = 'vessa.db';
const UPLOADS_ENTRY = 'uploads';
// What a backup holds: the database and the pictures directly in the uploads folder.
const RESTORED_ENTRY = /^(?:vessa\.db|uploads\/|uploads\/[^/]+)$/;

export interface BackupSummary {
  databaseBytes: number;
  pictures: number;
}

function pictureCount(dir: string): number {
  return fs.existsSync(dir) ? fs.readdirSync(dir).length : 0;
}

/**
 * Writes one .tar.gz file with a consistent copy of the SQLite database, taken while the server
 * goes on writing, and the uploaded pictures. VACUUM INTO copies inside one read transaction of
 * SQLite's own; its backup API would leave a native handle to the collector, which on Node 24
 * aborts the process. Pictures are copied after the database, and are never changed once
 * stored, so every picture the copy names is in the backup.
 */
export async function makeBackup(config: Config, file: string): Promise<BackupSummary> {
  const source = sqlitePath(config.dataDir);
  if (!fs.existsSync(source)) throw new Error(`数据目录 ${config.dataDir} 中没有数据库文件，无法备份`);
  const staging = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-backup-'));
  try {
    const copy = path.join(staging, DATABASE_ENTRY);
    const database = keepUntilExit(new SQLite(source, { fileMustExist: true }));
    try {
      keepUntilExit(database.prepare('VACUUM INTO ?')).run(copy);
    } finally {
      database.close();
    }
    const entries = [DATABASE_ENTRY];
    // Pictures in a bucket are the bucket's to keep (its versioning or replication).
    if (!config.s3 && fs.existsSync(config.uploadsDir)) {
      fs.cpSync(config.uploadsDir, path.join(staging, UPLOADS_ENTRY), { recursive: true });
      entries.push(UPLOADS_ENTRY);
    }
    await tar.create({ file: path.resolve(file), gzip: true, portable: true, cwd: staging }, entries);
    return {
      databaseBytes: fs.statSync(copy).size,
      pictures: pictureCount(path.join(staging, UPLOADS_ENTRY)),
    };
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

/** Puts a backup back into an empty data folder; refuses one that holds anything. */
export async function restoreBackup(config: Config, file: string): Promise<BackupSummary> {
  if (!fs.existsSync(file)) throw new Error(`找不到备份文件 ${file}`);
  if (fs.existsSync(config.dataDir) && fs.readdirSync(config.dataDir).length > 0) {
    throw new Error(`数据目录 ${config.dataDir} 不是空的；请把 VESSA_DATA_DIR 指向一个空目录再恢复`);
  }
  fs.mkdirSync(config.dataDir, { recursive: true });
  await tar.extract({
    file,
    cwd: config.dataDir,
    strict: true,
    filter: (entry) => RESTORED_ENTRY.test(entry),
  });
  const restored = sqlitePath(config.dataDir);
  if (!fs.existsSync(restored)) throw new Error(`${file} 中没有数据库，不是 Vessa 的备份`);
  const database = keepUntilExit(new SQLite(restored, { fileMustExist: true }));
  try {
    const check = keepUntilExit(database.prepare('PRAGMA quick_check')).pluck().get();
    if (check !== 'ok') throw new Error(`恢复出的数据库已损坏（${String(check)}），请换一份备份`);
  } finally {
    database.close();
  }
  return { databaseBytes: fs.statSync(restored).size, pictures: pictureCount(config.uploadsDir) };
}
