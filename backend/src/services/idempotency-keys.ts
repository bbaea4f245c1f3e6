import { createHash, type Hash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Executor } from '../db/database.ts';
import type { DB } from '../db/schema.ts';

/**
 * `Idempotency-Key` on the create and update of a service request. A client that does not know
 * whether its send arrived (the reply was lost) sends it again with the same key; the server
 * then answers with the reply the first send got instead of storing the request twice. The key
 * is recorded in the same transaction as the request, so a key is stored exactly when its request
 * is; a refused send records nothing, and a corrected retry with the same key goes through.
 */

export const IDEMPOTENCY_HEADER = 'idempotency-key';
export const IDEMPOTENCY_KEY_MAX = 128;
/** The header on a reply given again for a repeated key. */
export const REPLAYED_HEADER = 'idempotent-replayed';

// Visible ASCII without quote, comma and backslash: a UUID, or any short token a client makes.
// (Two such headers reach the server joined by a comma.)
const KEY = new RegExp(`^[\\x21\\x23-\\x2b\\x2d-\\x5b\\x5d-\\x7e]{1,${IDEMPOTENCY_KEY_MAX}}$`);

/** The schema of the header, for the API description. */
export const idempotencyHeaders = {
  type: 'object',
  properties: {
    [IDEMPOTENCY_HEADER]: {
      type: 'string',
      description:
        `Optional. A key the client makes for this one request (a random UUID, or 1 to ${IDEMPOTENCY_KEY_MAX} ` +
        'visible ASCII characters without spaces, commas, quotes or backslashes; a quoted string is taken ' +
        'without its quotes). The same key again with the same body is answered with the reply ' +
        'the first send got, header Idempotent-Replayed: true, and nothing new is stored; the same ' +
        'key with another body or for another request is refused with 422. Keys are remembered ' +
        'for IDEMPOTENCY_KEY_HOURS (a day by default), per account.',
    },
  },
} as const;

/** The key of a header value, or the reason it cannot be one. */
export function parseIdempotencyKey(value: string | string[] | undefined): {
  key?: string;
  problem?: string;
} {
  if (value === undefined) return {};
  const text = Array.isArray(value) ? value.join(', ') : value.trim();
  // The structured-header form sends the key as a quoted string.
  const key =
    text.length >= 2 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text;
  if (KEY.test(key)) return { key };
  return {
    problem:
      `Idempotency-Key must be 1 to ${IDEMPOTENCY_KEY_MAX} visible ASCII characters without ` +
      'spaces, commas, quotes or backslashes, such as a UUID; send one key per request',
  };
}

/** What a send with a key asks to be done once: by whom, what, with which body. */
export interface Claim {
  accountId: number;
  key: string;
  /** Method and path with its ids, e.g. `PUT /api/v1/services/service/12/`. */
  request: string;
  bodyHash: string;
}

interface Recorded {
  request: string;
  body_hash: string;
  status_code: number;
  reply: string;
}

/** Another send with the same key was recorded first; the transaction must roll back. */
export class KeyTaken extends Error {
  constructor() {
    super('the idempotency key was recorded by another send');
    this.name = 'KeyTaken';
  }
}

/** Expired keys removed per statement, and statements per sweep. */
const SWEEP_BATCH = 1000;
const SWEEP_BATCHES = 20;

interface Pending {
  key: string;
  hash?: Hash;
}

export class IdempotencyKeys {
  readonly #db: Kysely<DB>;
  readonly #lifetimeMs: number;
  readonly #now: () => Date;
  readonly #pending = new WeakMap<FastifyRequest, Pending>();
  #timer: NodeJS.Timeout | undefined;
  #sweeping: Promise<void> | undefined;

  constructor(db: Kysely<DB>, lifetimeMs: number, now: () => Date) {
    this.#db = db;
    this.#lifetimeMs = lifetimeMs;
    this.#now = now;
  }

  /** onRequest hook: a malformed key is refused before any of the body is read. */
  readonly check = async (request: FastifyRequest, reply: FastifyReply) => {
    const { key, problem } = parseIdempotencyKey(request.headers[IDEMPOTENCY_HEADER]);
    if (problem !== undefined) {
      await reply.code(400).send({ error: 'Bad Request', message: problem });
      return reply;
    }
    if (key !== undefined) this.#pending.set(request, { key });
  };

  /** The hash the body reader feeds with the body's bytes as they arrive, when a key came. */
  digestFor(request: FastifyRequest): Hash | undefined {
    const pending = this.#pending.get(request);
    if (pending === undefined) return undefined;
    pending.hash ??= createHash('sha256');
    return pending.hash;
  }

  /** The claim of a request that carries a key; undefined for one without. */
  claimOf(request: FastifyRequest, accountId: number): Claim | undefined {
    const pending = this.#pending.get(request);
    if (pending === undefined) return undefined;
    const params = (request.params ?? {}) as Record<string, string>;
    const path = request.routeOptions.url!.replace(/:(\w+)/g, (_, name: string) =>
      encodeURIComponent(params[name] ?? ''),
    );
    return {
      accountId,
      key: pending.key,
      request: `${request.method} ${path}`,
      bodyHash: (pending.hash ?? createHash('sha256')).copy().digest('hex'),
    };
  }

  #cutoff(): string {
    return new Date(this.#now().getTime() - this.#lifetimeMs).toISOString();
  }

  /** The live record of the claim's key for its account, if there is one. */
  async earlier(claim: Claim | undefined, db: Executor = this.#db): Promise<Recorded | undefined> {
    if (claim === undefined) return undefined;
    return db
      .selectFrom('idempotency_keys')
      .select(['request', 'body_hash', 'status_code', 'reply'])
      .where('account_id', '=', claim.accountId)
      .where('key', '=', claim.key)
      .where('created_at', '>', this.#cutoff())
      .executeTakeFirst();
  }

  /**
   * Records the claim with the reply its request gets, inside the request's own transaction,
   * before the request is written. A live record of the same key (another send that got there
   * first; PostgreSQL makes this wait until that send's transaction ends) throws KeyTaken; an
   * expired one is taken over.
   */
  async record(
    tx: Executor,
    claim: Claim | undefined,
    statusCode: number,
    body: unknown,
  ): Promise<void> {
    if (claim === undefined) return;
    const row = {
      account_id: claim.accountId,
      key: claim.key,
      request: claim.request,
      body_hash: claim.bodyHash,
      status_code: statusCode,
      reply: JSON.stringify(body),
      created_at: this.#now().toISOString(),
    };
    const taken = await tx
      .insertInto('idempotency_keys')
      .values(row)
      .onConflict((oc) =>
        oc
          .columns(['account_id', 'key'])
          .doUpdateSet({
            request: row.request,
            body_hash: row.body_hash,
            status_code: row.status_code,
            reply: row.reply,
            created_at: row.created_at,
          })
          .where('idempotency_keys.created_at', '<=', this.#cutoff()),
      )
      .returning('key')
      .executeTakeFirst();
    if (taken === undefined) throw new KeyTaken();
  }

  /**
   * Answers a send whose key was recorded already: the recorded reply when it is the same
   * request with the same body, 422 when it is not.
   */
  answer(reply: FastifyReply, claim: Claim, recorded: Recorded | undefined): FastifyReply {
    if (recorded === undefined) {
      // The record went between the conflict and this read (it expired just then).
      return reply.code(409).send({
        error: 'Conflict',
        message: 'Another send with this Idempotency-Key was being saved; send the request again',
      });
    }
    if (recorded.request !== claim.request) {
      return reply.code(422).send({
        error: 'Unprocessable Content',
        message: `This Idempotency-Key was used for another request (${recorded.request}); use a new key for a new request`,
      });
    }
    if (recorded.body_hash !== claim.bodyHash) {
      return reply.code(422).send({
        error: 'Unprocessable Content',
        message:
          'This Idempotency-Key was used with a different body; use a new key for a new request',
      });
    }
    return reply
      .code(Number(recorded.status_code))
      .header(REPLAYED_HEADER, 'true')
      .send(JSON.parse(recorded.reply));
  }

  /** Removes expired keys, a bounded number per call; returns how many. */
  async sweep(batch = SWEEP_BATCH, batches = SWEEP_BATCHES): Promise<number> {
    const cutoff = this.#cutoff();
    let removed = 0;
    for (let i = 0; i < batches; i++) {
      const result = await this.#db
        .deleteFrom('idempotency_keys')
        .where((eb) =>
          eb(
            eb.refTuple('account_id', 'key'),
            'in',
            eb
              .selectFrom('idempotency_keys')
              .select(['account_id', 'key'])
              .where('created_at', '<=', cutoff)
              .limit(batch)
              .$asTuple('account_id', 'key'),
          ),
        )
        .executeTakeFirst();
      const count = Number(result.numDeletedRows);
      removed += count;
      if (count < batch) break;
    }
    return removed;
  }

  /** Sweeps once the server is ready, then every so often until it closes. */
  sweepWhileOpen(app: FastifyInstance): void {
    const every = Math.min(3_600_000, Math.max(60_000, Math.round(this.#lifetimeMs / 24)));
    const run = () =>
      (this.#sweeping ??= this.sweep()
        .then(
          (removed) => {
            if (removed > 0)
              app.log.info(
                { event: 'idempotency_keys', removed },
                `removed ${removed} expired keys`,
              );
          },
          (error: unknown) => {
            app.log.warn({ err: error }, 'expired idempotency keys could not be removed');
          },
        )
        .finally(() => (this.#sweeping = undefined)));
    app.addHook('onReady', async () => {
      await run();
      this.#timer = setInterval(() => void run(), every);
      this.#timer.unref();
    });
    // Before the database closes.
    app.addHook('onClose', async () => {
      clearInterval(this.#timer);
      await this.#sweeping;
    });
  }
}
