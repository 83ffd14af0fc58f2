import fs from 'node:fs';
import type { Config } from '../config.ts';
import {
  isPostgresUrl,
  migrateToLatest,
  neverMigrated,
  openDatabase,
  type DatabaseHandle,
} from '../db/database.ts';
import { sqlitePath } from '../db/sqliteFile.ts';
import { UsageError } from './command.ts';

// Asks the tool to make a database where none is yet, which a run without the server's settings
// would otherwise do unnoticed.
export const NEW_DATABASE_FLAG = '--new';

/** The database the tool works on, as the operator reads it: PostgreSQL's password left out. */
export function databaseDescription(config: Config): string {
  if (isPostgresUrl(config.databaseUrl)) {
    const url = new URL(config.databaseUrl);
    return `PostgreSQL ${url.host}${decodeURIComponent(url.pathname)}`;
  }
  return `SQLite ${sqlitePath(config.dataDir)}`;
}

function refuseNew(config: Config): never {
  throw new UsageError(
    `${databaseDescription(config)} 还没有数据。要用服务的数据库，请像服务一样设置 VESSA_DATA_DIR 或 DATABASE_URL；要在这里新建一个空数据库，请加 ${NEW_DATABASE_FLAG}`,
  );
}

/** The server's database, brought up to date; a new, empty one only when `allowNew`. */
export async function openAdminDatabase(config: Config, allowNew: boolean): Promise<DatabaseHandle> {
  // Opening a SQLite file that is not there would make it.
  if (!allowNew && !isPostgresUrl(config.databaseUrl) && !fs.existsSync(sqlitePath(config.dataDir))) {
    refuseNew(config);
  }
  const database = openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  try {
    if (!allowNew && (await neverMigrated(database))) refuseNew(config);
    await migrateToLatest(database);
    return database;
  } catch (error) {
    await database.db.destroy();
    throw error;
  }
}
