import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';
import { keepUntilExit } from './keepUntilExit.ts';

// Enough for every distinct statement the server runs; a list query of varying length only evicts the oldest.
const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares each statement anew, which cost more than running it and held up the one
 * event thread on every relayed AI request. better-sqlite3 statements can be run again and
 * again, and the single connection never runs two at once.
 */
function withStatementCache(file: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return file.inTransaction;
    },
    close: () => file.close(),
    prepare(text) {
      let statement = statements.get(text);
      if (!statement) {
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!);
        statement = keepUntilExit(file.prepare(text));
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

export function sqlitePath(dataDir: string): string {
  return path.join(dataDir, 'vessa.db');
}

/** The SQLite file as the server uses it; `:memory:` for a database of the moment. */
export function openSqliteFile(fileName: string): SqliteDatabase {
  const file = keepUntilExit(new SQLite(fileName));
  // exec, not pragma(): pragma() prepares a statement of its own that would be left to the collector.
  file.exec('PRAGMA journal_mode = WAL');
  // With WAL this stays safe against crashes and skips a disk flush per commit, which held up
  // the one event thread on every counted AI request and every chat save.
  file.exec('PRAGMA synchronous = NORMAL');
  file.exec('PRAGMA foreign_keys = ON');
  file.exec('PRAGMA busy_timeout = 5000');
  return withStatementCache(file);
}
