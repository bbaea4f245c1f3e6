import type pg from 'pg';
import type { PoolClient } from 'pg';

/** How long a statement may wait for its reply before the server is asked whether it answers. */
const CHECK_AFTER_MS = 1000;

interface Pending {
  client: PoolClient;
  since: number;
}

/**
 * Tells a stalled PostgreSQL (its process stopped, the network between held) from a busy one, so
 * that a request whose statement was sent just before the stall is answered within seconds, not
 * only when the statement time-out and its margin have passed.
 *
 * A statement without a reply after a second sets off a check: a connection of its own, apart
 * from the pool, that must connect and answer `select 1` within the connect time-out. When it
 * does, the server is working and the statements go on under their own time-outs (checked again
 * while they wait). When it does not, every statement that has waited a second by then ends its
 * connection, its request is answered 503 and the pool opens new connections when asked.
 * One check runs at a time, for all the statements waiting.
 */
export class StallWatch {
  readonly #Client: typeof pg.Client;
  readonly #connectionString: string;
  readonly #connectMs: number;
  readonly #pending = new Set<Pending>();
  #check: Promise<void> | undefined;

  constructor(Client: typeof pg.Client, connectionString: string, connectMs: number) {
    this.#Client = Client;
    this.#connectionString = connectionString;
    this.#connectMs = connectMs;
  }

  /** Watches every statement of a new pooled connection. */
  attach(client: PoolClient): void {
    // Ending a connection (below, or by the server) fails its statement; pg emits the error on
    // the client as well, where a connection taken from the pool has no other listener and the
    // process would stop. The pool drops the connection when it is given back.
    client.on('error', () => undefined);
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    client.query = ((...args: unknown[]) => {
      const pending: Pending = { client, since: performance.now() };
      this.#pending.add(pending);
      const timer = setTimeout(() => void this.#watch(pending), CHECK_AFTER_MS);
      timer.unref();
      return onSettled(query, args, (error) => {
        clearTimeout(timer);
        this.#pending.delete(pending);
        if (error instanceof Error && error.message === 'Query read timeout') endConnection(client);
      });
    }) as PoolClient['query'];
  }

  async #watch(pending: Pending): Promise<void> {
    while (this.#pending.has(pending)) {
      await (this.#check ??= this.#runCheck());
      // Still waiting after a check that found the server answering: look again a bit later.
      if (this.#pending.has(pending))
        await new Promise((r) => setTimeout(r, CHECK_AFTER_MS).unref());
    }
  }

  async #runCheck(): Promise<void> {
    const answers = await this.#answers();
    this.#check = undefined;
    if (answers) return;
    // The server answered nothing all through the check: every statement that has waited a
    // second by now was sent into the stall.
    const now = performance.now();
    for (const pending of this.#pending) {
      if (now - pending.since >= CHECK_AFTER_MS) endConnection(pending.client);
    }
  }

  /** Whether the server takes a new connection and answers on it within the connect time-out. */
  async #answers(): Promise<boolean> {
    const client = new this.#Client({
      connectionString: this.#connectionString,
      connectionTimeoutMillis: this.#connectMs,
    });
    client.on('error', () => {
      // Ended below, or by the server; the outcome is the answer or its absence.
    });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), this.#connectMs);
    });
    try {
      return await Promise.race([
        client.connect().then(() => client.query('select 1').then(() => true)),
        late,
      ]).catch(answeredWithError);
    } finally {
      clearTimeout(timer);
      endConnection(client);
    }
  }
}

/**
 * An error the server sent (too many connections, starting up, a refused login) is an answer: it
 * is there, however busy. Only silence or a lost network counts as a stall.
 */
function answeredWithError(error: unknown): boolean {
  return typeof (error as { severity?: unknown } | null)?.severity === 'string';
}

/**
 * Ends a connection at once, without waiting for the server. pg would otherwise keep it, with
 * the statement still under way on it, and the next statement on it would wait behind that one.
 */
function endConnection(client: pg.ClientBase): void {
  (
    client as unknown as { connection?: { stream?: { destroy(): void } } }
  ).connection?.stream?.destroy();
}

/** Calls pg's `query` with `args` (callback, config callback or promise), calling `settled` once. */
function onSettled(
  query: (...args: unknown[]) => unknown,
  args: unknown[],
  settled: (error: unknown) => void,
): unknown {
  const last = args.length - 1;
  const callback = args[last];
  if (typeof callback === 'function') {
    args[last] = (error: unknown, result: unknown) => {
      settled(error);
      (callback as (e: unknown, r: unknown) => void)(error, result);
    };
    return query(...args);
  }
  const config = args[0] as { callback?: unknown } | undefined;
  if (config !== null && typeof config === 'object' && typeof config.callback === 'function') {
    const given = config.callback as (e: unknown, r: unknown) => void;
    config.callback = (error: unknown, result: unknown) => {
      settled(error);
      given(error, result);
    };
    return query(...args);
  }
  const result = query(...args);
  if (result instanceof Promise) result.then(() => settled(undefined), settled);
  else settled(undefined);
  return result;
}
