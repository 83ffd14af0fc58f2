import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';

/** What a command that works on the files themselves gets. */
export interface FilesContext {
  config: Config;
  print(line: string): void;
  /** Asks at the terminal without echoing what is typed. */
  askSecret(question: string): Promise<string>;
}

export interface AdminContext extends FilesContext {
  db: Kysely<Database>;
}

interface CommandText {
  name: string;
  usage: string;
  summary: string;
  /** Whether a run with these arguments changes anything, and so enters the record of operations. */
  changes?(args: string[]): boolean;
}

/** One verb of `npm run admin -- <name> …`; each area offers its own. */
export type AdminCommand = CommandText &
  (
    | { needsDatabase?: true; run(ctx: AdminContext, args: string[]): Promise<void> }
    // The tool leaves the database closed, so that the command finds the files as they are.
    | { needsDatabase: false; run(ctx: FilesContext, args: string[]): Promise<void> }
  );

/** Thrown for a mistake in the operator's arguments; printed without a stack. */
export class UsageError extends Error {}

/** Splits `--name value` pairs from the positional arguments; a flag without its value is refused. */
export function splitOptions(args: string[], names: readonly string[]) {
  const positional: string[] = [];
  const options = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    if (!names.includes(arg)) throw new UsageError(`不认识的选项 ${arg}`);
    const value = args[++i];
    if (value === undefined) throw new UsageError(`选项 ${arg} 后面缺少值`);
    options.set(arg, value);
  }
  return { positional, options };
}
