import { randomBytes } from 'node:crypto';
import os from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

/**
 * Work the server does on its own, every so often, while it runs. A task joins by being added
 * to the app's `PeriodicTasks` (see `buildApp`); it then runs once soon after the start and
 * again every `everyMs`, on one host at a time.
 *
 * A run may be cut by a shutdown or a crash, and when a host stops answering another takes its
 * place: a task must be safe to run again from the start, and safe beside another process that
 * is saving files right now (leave what may still be under way, as the media sweep leaves what
 * is younger than the longest request).
 */
export interface PeriodicTask {
  /** Names the task in its log lines and its lease; one name per task. */
  readonly name: string;
  /** Time from one run to the next. */
  readonly everyMs: number;
  /** One run; the counts it returns (what it removed, say) go into the run's log line. */
  run(now: Date): Promise<Record<string, number>>;
}

/** A holder keeps its lease over two periods, so that one late tick does not hand it over. */
const LEASE_PERIODS = 2;

/**
 * Runs the added tasks on timers. Several hosts may share one database: before each run a host
 * takes the task's lease (a row of `task_leases`), which it renews at every run and gives back
 * when it stops; while it holds it, the other hosts skip their runs, and one of them takes over
 * once the lease ran out. SQLite's several processes on one database file share it the same way.
 */
export class PeriodicTasks {
  readonly #db: Kysely<DB>;
  readonly #log: FastifyBaseLogger;
  readonly #now: () => Date;
  readonly #holder = `${os.hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  readonly #tasks: PeriodicTask[] = [];
  readonly #timers = new Map<string, NodeJS.Timeout>();
  readonly #running = new Set<Promise<void>>();
  #stopped = false;

  constructor(db: Kysely<DB>, log: FastifyBaseLogger, now: () => Date) {
    this.#db = db;
    this.#log = log;
    this.#now = now;
  }

  add(task: PeriodicTask): void {
    if (this.#tasks.some((t) => t.name === task.name))
      throw new Error(`a periodic task named ${task.name} is there already`);
    this.#tasks.push(task);
  }

  /** First runs right away, without holding up the start; later ones every task's period. */
  start(): void {
    for (const task of this.#tasks) this.#schedule(task, 0);
  }

  /** No more runs; waits for the ones under way and gives the leases back. */
  async stop(): Promise<void> {
    this.#stopped = true;
    for (const timer of this.#timers.values()) clearTimeout(timer);
    this.#timers.clear();
    await Promise.allSettled([...this.#running]);
    await this.#db
      .updateTable('task_leases')
      .set({ expires_at: this.#now().toISOString() })
      .where('holder', '=', this.#holder)
      .execute()
      .catch(() => undefined);
  }

  #schedule(task: PeriodicTask, delayMs: number): void {
    if (this.#stopped) return;
    const timer = setTimeout(() => {
      const run = this.#runOnce(task).finally(() => {
        this.#running.delete(run);
        this.#schedule(task, task.everyMs);
      });
      this.#running.add(run);
    }, delayMs);
    // A timer alone keeps no process alive (the admin command, a test's app).
    timer.unref();
    this.#timers.set(task.name, timer);
  }

  async #runOnce(task: PeriodicTask): Promise<void> {
    const started = this.#now();
    const clock = performance.now();
    try {
      if (!(await this.#claim(task, started))) return;
      const counts = await task.run(started);
      this.#log.info(
        {
          event: 'periodic_task',
          task: task.name,
          ...counts,
          ms: Math.round(performance.now() - clock),
        },
        `${task.name}: ${Object.entries(counts)
          .map(([key, value]) => `${key} ${value}`)
          .join(', ')}`,
      );
    } catch (error) {
      // The store or the database did not answer: the next run tries again.
      this.#log.warn(
        { event: 'periodic_task_failed', task: task.name, err: error },
        `${task.name} did not finish; it runs again in ${task.everyMs / 60_000} min`,
      );
    }
  }

  /** Takes or renews the task's lease; false while another process holds it. */
  async #claim(task: PeriodicTask, now: Date): Promise<boolean> {
    const expiresAt = new Date(now.getTime() + LEASE_PERIODS * task.everyMs).toISOString();
    const renewed = await this.#db
      .updateTable('task_leases')
      .set({ holder: this.#holder, expires_at: expiresAt })
      .where('name', '=', task.name)
      .where((eb) =>
        eb.or([eb('holder', '=', this.#holder), eb('expires_at', '<=', now.toISOString())]),
      )
      .executeTakeFirst();
    if (Number(renewed.numUpdatedRows) > 0) return true;
    const taken = await this.#db
      .insertInto('task_leases')
      .values({ name: task.name, holder: this.#holder, expires_at: expiresAt })
      .onConflict((oc) => oc.column('name').doNothing())
      .executeTakeFirst();
    return Number(taken.numInsertedOrUpdatedRows ?? 0) > 0;
  }
}
