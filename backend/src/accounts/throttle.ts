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

  /** True when any of the rules has used up its attempts in the current window. */
  async blocked(db: Executor, rules: ThrottleRule[]): Promise<boolean> {
    if (rules.length === 0) return false;
    const rows = await db
      .selectFrom('throttle')
      .select(['key', 'count'])
      .where(
        'key',
        'in',
        rules.map((r) => r.key),
      )
      .where('window_start', '>=', this.#cutoff())
      .execute();
    const counts = new Map(rows.map((r) => [r.key, Number(r.count)]));
    return rules.some((r) => (counts.get(r.key) ?? 0) >= r.max);
  }

  async fail(db: Executor, keys: string[]): Promise<void> {
    const now = new Date(this.#now()).toISOString();
    const cutoff = this.#cutoff();
    for (const key of keys) {
      await db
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
        .execute();
    }
    // Old windows are dead weight; sweep them now and then.
    if (Math.random() < 0.02)
      await db.deleteFrom('throttle').where('window_start', '<', cutoff).execute();
  }

  async clear(db: Executor, key: string): Promise<void> {
    await db.deleteFrom('throttle').where('key', '=', key).execute();
  }
}
