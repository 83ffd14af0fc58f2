import fs from 'node:fs';
import { Kysely, Migrator, PostgresDialect, type MigrationResultSet } from 'kysely';
import type { DialectName } from './dialect.ts';
import { allMigrations } from './migrations/index.ts';
import type { Database } from './schema.ts';
import { TurnTakingSqliteDialect } from './sqliteDialect.ts';
import { openSqliteFile, sqlitePath } from './sqliteFile.ts';

/**
 * The PostgreSQL pool, its driver loaded only by a server that uses PostgreSQL: a server on
 * SQLite would carry it in its heap for nothing.
 */
async function postgresPool(connectionString: string) {
  const { default: pg } = await import('pg');
  // bigint columns hold epoch milliseconds, well inside the safe integer range.
  pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));
  const pool = new pg.Pool({ connectionString, max: 20 });
  // An idle connection the server ends (a restart, a dropped database) is replaced on the next
  // query; without a listener pg rethrows its error and takes the whole process down.
  pool.on('error', (error) => console.warn(`PostgreSQL connection closed: ${error.message}`));
  return pool;
}

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: DialectName;
}

export interface DatabaseOptions {
  databaseUrl?: string;
  dataDir: string;
}

/** Whether `DATABASE_URL` names PostgreSQL; any other value leaves the server on SQLite. */
export function isPostgresUrl(databaseUrl: string | undefined): databaseUrl is string {
  return databaseUrl !== undefined && /^postgres(ql)?:\/\//.test(databaseUrl);
}

export function openDatabase(options: DatabaseOptions): DatabaseHandle {
  const { databaseUrl } = options;
  if (isPostgresUrl(databaseUrl)) {
    const pool = () => postgresPool(databaseUrl);
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres' };
  }
  fs.mkdirSync(options.dataDir, { recursive: true });
  return {
    db: new Kysely<Database>({
      dialect: new TurnTakingSqliteDialect({ database: openSqliteFile(sqlitePath(options.dataDir)) }),
    }),
    dialect: 'sqlite',
  };
}

function migratorFor(handle: DatabaseHandle): Migrator {
  return new Migrator({
    db: handle.db,
    provider: { getMigrations: async () => allMigrations(handle.dialect) },
  });
}

/** The names of the migrations not yet run on this database. */
export async function pendingMigrations(handle: DatabaseHandle): Promise<string[]> {
  const migrations = await migratorFor(handle).getMigrations();
  return migrations.filter((m) => m.executedAt === undefined).map((m) => m.name);
}

/** Whether no migration has ever run on the database: it holds nothing of the service's. */
export async function neverMigrated(handle: DatabaseHandle): Promise<boolean> {
  const migrations = await migratorFor(handle).getMigrations();
  return migrations.every((m) => m.executedAt === undefined);
}

export async function migrateToLatest(handle: DatabaseHandle): Promise<void> {
  failOnError(await migratorFor(handle).migrateToLatest());
}

/** Runs the migrations up to and including `name`: a database as it stood then, for tests of later ones. */
export async function migrateTo(handle: DatabaseHandle, name: string): Promise<void> {
  failOnError(await migratorFor(handle).migrateTo(name));
}

function failOnError({ error, results }: MigrationResultSet): void {
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`数据库迁移失败${failed ? `（${failed.migrationName}）` : ''}: ${String(error)}`);
  }
}
