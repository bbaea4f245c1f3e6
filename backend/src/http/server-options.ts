import type { RequestListener, Server } from 'node:http';
import type { Writable } from 'node:stream';
import { LogController, type FastifyServerOptions } from 'fastify';
import type { Config } from '../config.ts';
import { fastifyTrustProxy, guardConnections } from './connection-guard.ts';
import { lazySchemaCompilers } from './lazy-schemas.ts';
import { requestSummary } from './request-log.ts';
import { SMALL_BODY_LIMIT } from './schemas.ts';

// Taken from Node itself rather than imported: an import of node:http reads every one of its
// exports, and some of them (WebSocket and its events) load the whole fetch library on first
// read, a fifth of the server's start that nothing here uses.
const http = process.getBuiltinModule('node:http');

/** Never in a log line: tokens, passwords, reset codes, the SMTP or database address. */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'req.headers["device-token"]',
  'headers["device-token"]',
  'res.headers["device-token"]',
  'body.password',
  'body.password_confirm',
  'body.token',
  'body.auth_token',
];

/**
 * The Fastify server as this app runs it: its log, its body limit, its time-outs and connection
 * cap, the proxies it trusts, strict schemas compiled on first use.
 */
export function serverOptions(
  config: Config,
  logStream: Writable | undefined,
): FastifyServerOptions & { serverFactory: (handler: RequestListener) => Server } {
  const { limits } = config;
  return {
    logger: {
      level: config.logLevel,
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      // A request in a log line is its method and path: never the query string.
      serializers: { req: requestSummary },
      ...(logStream ? { stream: logStream } : {}),
    },
    // One line per request (see request-log.ts) instead of two.
    logController: new LogController({ disableRequestLogging: true }),
    // Small everywhere; the routes that carry pictures and videos raise it for themselves.
    bodyLimit: SMALL_BODY_LIMIT,
    // Phones on slow networks: the whole request may take long, its headers may not; idle
    // connections between requests are closed after a few seconds, and silent new ones too; the
    // number of connections is capped below the open-file limit, and per client address below
    // that.
    serverFactory: (handler) => {
      const server = http.createServer(
        {
          requestTimeout: limits.requestTimeoutMs,
          headersTimeout: limits.headersTimeoutMs,
          keepAliveTimeout: limits.keepAliveTimeoutMs,
          connectionsCheckingInterval: Math.min(
            30_000,
            Math.max(50, Math.round(limits.headersTimeoutMs / 4)),
          ),
        },
        handler,
      );
      server.maxConnections = limits.maxConnections;
      guardConnections(server, {
        perAddress: limits.maxConnectionsPerAddress,
        silentMs: limits.firstByteTimeoutMs,
        trustProxy: config.trustProxy,
      });
      return server;
    },
    trustProxy: fastifyTrustProxy(config.trustProxy),
    routerOptions: { ignoreTrailingSlash: true },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
    // Each route's schemas are compiled on the route's first request, not at start.
    schemaController: { compilersFactory: lazySchemaCompilers() },
  };
}
