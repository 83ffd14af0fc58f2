import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';

export interface AdminContext {
  db: Kysely<Database>;
  config: Config;
  print(line: string): void;
  /** Asks at the terminal without echoing what is typed. */
  askSecret(question: string): Promise<string>;
}

/** One verb of `npm run admin -- <name> …`; each area offers its own. */
export interface AdminCommand {
  name: string;
  usage: string;
  summary: string;
  run(ctx: AdminContext, args: string[]): Promise<void>;
  /** Whether a run with these arguments changes anything, and so enters the record of operations. */
  changes?(args: string[]): boolean;
}

/** Thrown for a mistake in the operator's arguments; printed without a stack. */
export class UsageError extends Error {}
