import type {
  FastifyReply,
  FastifyRequest,
  onRequestAsyncHookHandler,
  RouteOptions,
} from 'fastify';
import {
  accountForToken,
  type Account,
  type SessionPolicy,
} from '../accounts/accounts-repository.ts';
import type { Executor } from '../db/database.ts';
import { languageFromHeader } from '../mail/technician-mails.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** How long sessions live; set where the app is built. */
    sessionPolicy: SessionPolicy;
    /** The time the server goes by (a fixed clock in tests). */
    clock: () => Date;
  }
  interface FastifyRequest {
    account?: Account;
    sessionToken?: string;
    /** The caller's service-list version, read with the session. */
    listVersion?: number;
  }
}

const HEADER = /^token ([A-Za-z0-9_-]{16,200})$/i;

/** The token of an `Authorization: token <value>` header, or undefined. */
export function tokenFromHeader(header: string | undefined): string | undefined {
  return header === undefined ? undefined : HEADER.exec(header.trim())?.[1];
}

/**
 * Lets a request through only with the token of a live session of an active account; anything
 * else (no token, an unknown one, a revoked or ended session, an inactive account) gets the same
 * HTTP 401. Used as an onRequest hook, so that the body of a request without a valid session is
 * never read.
 */
export function requireAccount(db: Executor): onRequestAsyncHookHandler {
  const check = async function (request: FastifyRequest, reply: FastifyReply) {
    const token = tokenFromHeader(request.headers.authorization);
    const server = request.server;
    const signedIn =
      token === undefined
        ? undefined
        : await accountForToken(
            db,
            token,
            server.sessionPolicy,
            server.clock(),
            languageFromHeader(request.headers['accept-language']),
          );
    if (signedIn === undefined) {
      await reply.code(401).send({
        error: 'Unauthorized',
        message: 'Log in again: the session token is missing, unknown or revoked.',
      });
      return reply;
    }
    request.account = signedIn.account;
    request.sessionToken = token;
    request.listVersion = signedIn.listVersion;
  };
  sessionChecks.add(check);
  return check;
}

/** The hooks `requireAccount` made. */
const sessionChecks = new WeakSet<object>();

/** Whether `route` lets a request in only with a live session (through `requireAccount`). */
export function needsSession(route: Pick<RouteOptions, 'onRequest'>): boolean {
  return [route.onRequest ?? []].flat().some((hook) => sessionChecks.has(hook));
}

/** The account that `requireAccount` let through. */
export function callerOf(request: FastifyRequest): Account {
  if (request.account === undefined) throw new Error('route without requireAccount');
  return request.account;
}
