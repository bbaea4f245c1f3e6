import { createHash } from 'node:crypto';
import type { CompiledQuery, Compilable } from 'kysely';
import { directReadOf, type DirectRead, type Executor } from './database.ts';

interface Entry<R> {
  query: CompiledQuery<R>;
  slots: number[];
  /** Set for a SELECT on a database that can run it straight on its driver. */
  direct: DirectRead | undefined;
  /** The prepared statement's name on PostgreSQL: the same text always gets the same name. */
  name: string;
}

/**
 * A query on a path every request takes, built and compiled to SQL once per database instead of
 * on every call. `build` is called once with stand-ins for the arguments; each call then runs
 * the same SQL with its own values in their places (as bound parameters, never in the text).
 * Only for queries whose SQL does not depend on the argument values.
 *
 * A read on the database itself (not on a transaction) runs straight on the driver where it
 * can (see `DirectRead`): the same SQL and values, without the builder's connection handling.
 */
export function compiledOnce<A extends unknown[], R>(
  build: (db: Executor, ...args: A) => Compilable<R>,
): (db: Executor, ...args: A) => Promise<R[]> {
  const compiled = new WeakMap<Executor, Entry<R>>();
  return async (db, ...args) => {
    let entry = compiled.get(db);
    if (entry === undefined) {
      const standIns = args.map((_, i) => `\u0000argument ${i}\u0000`);
      const query = build(db, ...(standIns as A)).compile();
      const slots = query.parameters.map((value) => standIns.indexOf(value as string));
      if (new Set(slots.filter((slot) => slot >= 0)).size !== args.length)
        throw new Error('compiledOnce: every argument must appear as a parameter');
      entry = {
        query,
        slots,
        direct: query.query.kind === 'SelectQueryNode' ? directReadOf(db) : undefined,
        name: `once_${createHash('sha256').update(query.sql).digest('hex').slice(0, 24)}`,
      };
      compiled.set(db, entry);
    }
    const { query, slots, direct } = entry;
    const parameters = query.parameters.map((value, i) => {
      const slot = slots[i]!;
      return slot >= 0 ? args[slot] : value;
    });
    const rows = direct?.<R>(query.sql, parameters, entry.name);
    if (rows !== undefined) return rows;
    const result = await db.executeQuery<R>({ ...query, parameters });
    return result.rows;
  };
}
