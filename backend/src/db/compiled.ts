import type { CompiledQuery, Compilable } from 'kysely';
import type { Executor } from './database.ts';

/**
 * A query on a path every request takes, built and compiled to SQL once per database instead of
 * on every call. `build` is called once with stand-ins for the arguments; each call then runs
 * the same SQL with its own values in their places (as bound parameters, never in the text).
 * Only for queries whose SQL does not depend on the argument values.
 */
export function compiledOnce<A extends unknown[], R>(
  build: (db: Executor, ...args: A) => Compilable<R>,
): (db: Executor, ...args: A) => Promise<R[]> {
  const compiled = new WeakMap<Executor, { query: CompiledQuery<R>; slots: number[] }>();
  return async (db, ...args) => {
    let entry = compiled.get(db);
    if (entry === undefined) {
      const standIns = args.map((_, i) => `\u0000argument ${i}\u0000`);
      const query = build(db, ...(standIns as A)).compile();
      const slots = query.parameters.map((value) => standIns.indexOf(value as string));
      if (new Set(slots.filter((slot) => slot >= 0)).size !== args.length)
        throw new Error('compiledOnce: every argument must appear as a parameter');
      entry = { query, slots };
      compiled.set(db, entry);
    }
    const { query, slots } = entry;
    const parameters = query.parameters.map((value, i) => {
      const slot = slots[i]!;
      return slot >= 0 ? args[slot] : value;
    });
    const result = await db.executeQuery<R>({ ...query, parameters });
    return result.rows;
  };
}
