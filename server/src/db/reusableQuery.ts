import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import type { Database } from './schema.ts';

/**
 * A query built and compiled once, then run with fresh values. Kysely builds and compiles each
 * query anew, which on the AI relay's hot path cost more than running the statement itself.
 * `build` gets stand-ins for the values and must only hand them into the query, never compute
 * with them.
 */
export function reusableQuery<V extends object, R>(
  db: Kysely<Database>,
  build: (values: V) => Compilable<R>,
): (values: V, on?: Kysely<Database>) => Promise<R[]> {
  const standIns = new Map<object, keyof V>();
  const values = new Proxy({} as V, {
    get(_target, name) {
      const standIn = {};
      standIns.set(standIn, name as keyof V);
      return standIn;
    },
  });
  const compiled = build(values).compile();
  if ([...standIns.keys()].some((standIn) => !compiled.parameters.includes(standIn))) {
    throw new Error('a value of a reusable query was computed with instead of handed in');
  }
  const slots = compiled.parameters.map((p) =>
    typeof p === 'object' && p !== null ? standIns.get(p) : undefined,
  );
  // `on` runs it elsewhere than `db`: on a connection held for a transaction, say.
  return async (given, on = db) => {
    const parameters = slots.map((name, i) => (name === undefined ? compiled.parameters[i] : given[name]));
    return (await on.executeQuery<R>(CompiledQuery.raw(compiled.sql, parameters))).rows;
  };
}
