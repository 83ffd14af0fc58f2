import { parseArgs } from 'node:util';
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

type OptionValues<S> = { [K in keyof S]?: S[K] extends 'string' ? string : boolean };

/**
 * Splits a verb's `--name value` options and `--name` flags from its positional arguments. An
 * unknown option, a value missing or one given to a flag is refused rather than taken as an argument.
 */
export function parseOptions<const S extends Record<string, 'string' | 'boolean'>>(args: string[], spec: S) {
  const options = Object.fromEntries(Object.entries(spec).map(([name, type]) => [name, { type }]));
  // Not strict: its English errors are replaced by the operator's own below, and a value may
  // start with a dash.
  const { positionals, tokens } = parseArgs({
    args,
    options,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const values: Record<string, string | boolean> = {};
  for (const token of tokens) {
    if (token.kind !== 'option') continue;
    if (!Object.hasOwn(spec, token.name)) throw new UsageError(`不认识的选项 ${token.rawName}`);
    if (spec[token.name] === 'string' && token.value === undefined) {
      throw new UsageError(`选项 ${token.rawName} 后面缺少值`);
    }
    if (spec[token.name] === 'boolean' && token.value !== undefined) {
      throw new UsageError(`选项 ${token.rawName} 不带值`);
    }
    values[token.name] = token.value ?? true;
  }
  return { positional: positionals, options: values as OptionValues<S> };
}
