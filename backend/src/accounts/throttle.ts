import type { Executor } from '../db/database.ts';

export interface ThrottleRule {
  key: string;
  max: number;
}

/**
 * Counts failed attempts per key (an account or a client address) in fixed windows, in the
 * database, so that every server instance on the same database shares the counts.
 */
export class Throttle {
  readonly #windowMs: number;
  readonly #now: () => number;

  constructor(windowMs: number, now: () => number = Date.now) {
    this.#windowMs = windowMs;
    this.#now = now;
  }

  #cutoff(): string {
    return new Date(this.#now() - this.#windowMs).toISOString();
  }

  /**
   * Counts one attempt under every rule, atomically in the database, and tells whether any rule
   * is now over its limit. Called before the password or code is checked, so that concurrent
   * attempts (from any server process) cannot all pass a check made before any of them counted.
   */
  async hit(db: Executor, rules: ThrottleRule[]): Promise<boolean> {
    let over = false;
    for (const rule of rules) {
      if ((await this.#increment(db, rule.key)) > rule.max) over = true;
    }
    await this.#sweep(db);
    return over;
  }

  /** Counts a failure under each key, for attempts that were not counted before. */
  async fail(db: Executor, keys: string[]): Promise<void> {
    for (const key of keys) await this.#increment(db, key);
    await this.#sweep(db);
  }

  /** The attempts counted under `key` in the current window. */
  async count(db: Executor, key: string): Promise<number> {
    const row = await db
      .selectFrom('throttle')
      .select('count')
      .where('key', '=', key)
      .where('window_start', '>=', this.#cutoff())
      .executeTakeFirst();
    return row === undefined ? 0 : Number(row.count);
  }

  /** Takes back one counted attempt that turned out well (a right password). */
  async undo(db: Executor, key: string): Promise<void> {
    await db
      .updateTable('throttle')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('key', '=', key)
      .where('count', '>', 0)
      .where('window_start', '>=', this.#cutoff())
      .execute();
  }

  async #increment(db: Executor, key: string): Promise<number> {
    const now = new Date(this.#now()).toISOString();
    const cutoff = this.#cutoff();
    const row = await db
      .insertInto('throttle')
      .values({ key, window_start: now, count: 1 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => ({
          count: eb
            .case()
            .when('throttle.window_start', '<', cutoff)
            .then(1)
            .else(eb('throttle.count', '+', 1))
            .end(),
          window_start: eb
            .case()
            .when('throttle.window_start', '<', cutoff)
            .then(now)
            .else(eb.ref('throttle.window_start'))
            .end(),
        })),
      )
      .returning('count')
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }

  async #sweep(db: Executor): Promise<void> {
    // Old windows are dead weight; sweep them now and then.
    if (Math.random() < 0.02)
      await db.deleteFrom('throttle').where('window_start', '<', this.#cutoff()).execute();
  }

  async clear(db: Executor, key: string): Promise<void> {
    await db.deleteFrom('throttle').where('key', '=', key).execute();
  }
}
