// The task of the reply writer thread: one group of reply writes, through the thread's own
// connection to the SQLite file.
import { Kysely } from 'kysely';
import { workerData } from 'piscina';
import type { Database } from '../../db/schema.ts';
import { TurnTakingSqliteDialect } from '../../db/sqliteDialect.ts';
import { openSqliteFile } from '../../db/sqliteFile.ts';
import { replyWriter, type NewReply, type ReplyUpdate } from './replyRepository.ts';

const db = new Kysely<Database>({
  dialect: new TurnTakingSqliteDialect({ database: openSqliteFile(workerData as string) }),
});
const write = replyWriter(db);

/** One group of writes, as the server hands it to this thread. */
export interface ReplyWriteTask {
  replies: NewReply[];
  updates: ReplyUpdate[];
}

export default async function writeReplies({ replies, updates }: ReplyWriteTask) {
  try {
    return await write(replies, updates);
  } catch (error) {
    // SQLite's errors reach the server as bare objects; their message says what went wrong.
    throw new Error(error instanceof Error ? error.message : String(error), { cause: error });
  }
}
