import type { FastifyReply, FastifyRequest } from 'fastify';
import { SMALL_BODY_LIMIT } from './schemas.ts';
import { ServiceUnavailable } from './unavailable.ts';

/** When a refused sender may try again: about the time a large body takes on a good network. */
const RETRY_AFTER_SECONDS = 5;

/**
 * How many large bodies (the routes that carry pictures and videos) the server receives at
 * once, in all and from one account. Each one holds a connection, a little memory and a
 * temporary file that grows to the body's size; beyond the bounds a body is refused before any
 * of it is read, with 503 and `Retry-After`, so that one account sending many at once neither
 * fills the disk nor holds up the others. A body that announces at most the small-body limit
 * is not counted.
 */
export class LargeBodyGate {
  readonly #max: number;
  readonly #perAccount: number;
  readonly #byAccount = new Map<number, number>();
  #total = 0;

  constructor(max: number, perAccount: number) {
    this.#max = max;
    this.#perAccount = perAccount;
  }

  /** Bodies being received now. */
  get total(): number {
    return this.#total;
  }

  /**
   * Lets the request's body in, or throws ServiceUnavailable. The place is given back once the
   * reply has gone or the connection closed, whichever comes first.
   */
  admit(request: FastifyRequest, reply: FastifyReply, accountId: number): void {
    if (!isLarge(request)) return;
    const mine = this.#byAccount.get(accountId) ?? 0;
    if (mine >= this.#perAccount) {
      throw new ServiceUnavailable(
        `This account is already sending ${mine} large requests; send this one once they are done`,
        RETRY_AFTER_SECONDS,
      );
    }
    if (this.#total >= this.#max) {
      throw new ServiceUnavailable(
        'The server is receiving too many large requests; try again in a few seconds',
        RETRY_AFTER_SECONDS,
      );
    }
    this.#total++;
    this.#byAccount.set(accountId, mine + 1);
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      this.#total--;
      const left = (this.#byAccount.get(accountId) ?? 1) - 1;
      if (left === 0) this.#byAccount.delete(accountId);
      else this.#byAccount.set(accountId, left);
    };
    reply.raw.once('close', release);
  }
}

function isLarge(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  if (length !== undefined) return Number(length) > SMALL_BODY_LIMIT;
  return request.headers['transfer-encoding'] !== undefined;
}
