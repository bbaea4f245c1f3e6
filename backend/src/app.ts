import http from 'node:http';
import path from 'node:path';
import type { Writable } from 'node:stream';
import cors from '@fastify/cors';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import { registerAuthRoutes } from './accounts/auth-routes.ts';
import { registerApiDocs } from './http/api-docs.ts';
import { registerAppFiles, registerReplyCompression } from './http/static-app.ts';
import { Throttle } from './accounts/throttle.ts';
import type { Config } from './config.ts';
import type { AppContext } from './context.ts';
import { openDatabase, type Database } from './db/database.ts';
import { closeHashPool, setHashThreads } from './accounts/passwords.ts';
import { closeStalledBodies, refuseUnreadBodies, securityHeaders } from './http/guards.ts';
import { lazySchemaCompilers } from './http/lazy-schemas.ts';
import { logEachRequest, prettyStream, requestSummary } from './http/request-log.ts';
import { SMALL_BODY_LIMIT } from './http/schemas.ts';
import { useStrictJson } from './http/text.ts';
import { createMailer, MailQueue, type Mailer } from './mail/mailer.ts';
import { MediaError, MediaStore } from './media/media-store.ts';
import { registerStoredMedia } from './media/media-route.ts';
import { openStorage } from './media/open-storage.ts';
import { removeOrphanMedia } from './media/orphans.ts';
import { MediaUnavailable } from './media/storage.ts';
import { registerProfileRoutes } from './profile/profile-routes.ts';
import { registerServiceRequestRoutes } from './services/service-requests-routes.ts';
import { registerWalletRoutes } from './wallet/wallet-routes.ts';

export interface BuildOptions {
  /** Where log lines go (standard output when absent). */
  logStream?: Writable;
  /** An already opened database; the app then leaves closing it to the caller. */
  database?: Database;
  mailer?: Mailer;
  now?: () => Date;
}

/** Beyond the longest time to receive a request: the time to save what it brought. */
const ORPHAN_GRACE_MS = 10 * 60_000;

declare module 'fastify' {
  interface FastifyInstance {
    /** Mails sent after the reply; `settled()` waits for them. */
    mailQueue: MailQueue;
  }
}

/** Never in a log line: tokens, passwords, reset codes, the SMTP or database address. */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'body.password',
  'body.password_confirm',
  'body.token',
  'body.auth_token',
];

/**
 * Builds the whole server: the built app at /, the API under /api/, stored media under /media/.
 * The database is opened (and its schema brought up to date) here and closed with the app.
 */
export async function buildApp(
  config: Config,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const { limits } = config;
  const logStream =
    options.logStream ?? (process.stdout.isTTY ? prettyStream(process.stdout) : undefined);
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      // A request in a log line is its method and path: never the query string.
      serializers: { req: requestSummary },
      ...(logStream ? { stream: logStream } : {}),
    },
    // One line per request (below) instead of two.
    logController: new LogController({ disableRequestLogging: true }),
    // Small everywhere; the routes that carry pictures and videos raise it for themselves.
    bodyLimit: SMALL_BODY_LIMIT,
    // Phones on slow networks: the whole request may take long, its headers may not; idle
    // connections between requests are closed after a while; the number of connections is
    // capped below the open-file limit.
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
      return server;
    },
    trustProxy: config.trustProxy,
    routerOptions: { ignoreTrailingSlash: true },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
    // Each route's schemas are compiled on the route's first request, not at start.
    schemaController: { compilersFactory: lazySchemaCompilers() },
  });

  // Every body is JSON; a text body is refused with a message that says so.
  app.removeContentTypeParser('text/plain');

  // Abuse limits: connection cap, security headers, bodies nobody reads, stalled bodies, strict
  // text, one log line per request.
  setHashThreads(limits.hashThreads);
  securityHeaders(app, {
    behindProxy: config.trustProxy !== false,
    indexFile: path.join(config.staticDir, 'index.html'),
  });
  refuseUnreadBodies(app);
  closeStalledBodies(app, {
    windowMs: limits.slowClientWindowMs,
    minBytes: limits.slowClientMinBytes,
  });
  useStrictJson(app);
  logEachRequest(app);

  const database =
    options.database ??
    (await openDatabase({
      dataDir: config.dataDir,
      databaseUrl: config.databaseUrl,
      pgSchema: config.databaseSchema,
    }));
  const mailer = options.mailer ?? createMailer(config);
  let media: MediaStore | undefined;
  try {
    media = new MediaStore(await openStorage(config), config.mediaMaxBytes);
    // Files a crash left (partly written, or without their row), older than any request could
    // still be saving: another server process may be writing into the same folders.
    const abandonedAfterMs = config.limits.requestTimeoutMs + ORPHAN_GRACE_MS;
    const now = (options.now ?? (() => new Date()))();
    await media.init({ abandonedAfterMs, now: now.getTime() });
    const orphans = await removeOrphanMedia(database.db, media.storage, abandonedAfterMs, now);
    app.log.info(
      { event: 'orphan_media', removed: orphans.removed, bytes: orphans.bytes },
      `removed ${orphans.removed} media files that no record names`,
    );
  } catch (error) {
    await media?.storage.close();
    if (!options.database) await database.close();
    throw error;
  }
  const ctx: AppContext = {
    config,
    database,
    media,
    mailer,
    mailQueue: new MailQueue(mailer),
    throttle: new Throttle(config.throttle.windowMs, () =>
      (options.now ?? (() => new Date()))().getTime(),
    ),
    now: options.now ?? (() => new Date()),
  };
  app.decorate('mailQueue', ctx.mailQueue);
  app.decorate('clock', ctx.now);
  app.decorate('sessionPolicy', {
    idleMs: limits.sessionIdleMs,
    maxAgeMs: limits.sessionMaxAgeMs,
    perAccount: limits.sessionsPerAccount,
  });
  app.addHook('onClose', async () => {
    await ctx.mailQueue.settled();
    await closeHashPool();
    await mailer.close();
    await media.storage.close();
    if (!options.database) await database.close();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof MediaError)
      return reply.code(400).send({ error: 'Bad Request', message: error.message });
    if (error instanceof MediaUnavailable) {
      request.log.error({ err: error }, 'stored media could not be written');
      return reply.code(503).header('Retry-After', '30').send({
        error: 'Service Unavailable',
        message:
          'Photos and videos cannot be stored right now; nothing was saved. Try again shortly.',
      });
    }
    if (error.validation)
      return reply.code(400).send({ error: 'Bad Request', message: error.message });
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.code(400).send({
        error: 'Bad Request',
        message: 'Send the body as JSON, with Content-Type: application/json',
      });
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      const limit = request.routeOptions.bodyLimit ?? SMALL_BODY_LIMIT;
      const size =
        limit >= 1048576 ? `${+(limit / 1048576).toFixed(1)} MB` : `${Math.round(limit / 1024)} KB`;
      return reply.code(413).send({
        error: 'Payload Too Large',
        message: `The request is above the limit of ${size}`,
      });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({
        error:
          status === 400 ? 'Bad Request' : status === 413 ? 'Payload Too Large' : 'Request Refused',
        message: error.message,
      });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({
      error: 'Internal Server Error',
      message: 'The server could not complete the request.',
    });
  });

  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({
      error: 'Not Found',
      message: `${request.method} ${request.url.split('?')[0]} does not exist`,
    }),
  );

  if (config.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: config.corsOrigins.includes('*') ? '*' : config.corsOrigins,
      methods: ['GET', 'POST', 'PUT'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      maxAge: 600,
    });
  }

  // Delivery: JSON replies compressed; must come before the routes it wraps.
  await registerReplyCompression(app);

  registerApiDocs(app, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Tidewell Field API',
        version: '1.0.0',
        description: 'The API the Tidewell Field phone app speaks.',
      },
      components: {
        securitySchemes: {
          token: {
            type: 'apiKey',
            in: 'header',
            name: 'Authorization',
            description: 'The word "token", one space, then the session token',
          },
        },
      },
    },
  });

  registerAuthRoutes(app, ctx);
  registerProfileRoutes(app, ctx);
  registerServiceRequestRoutes(app, ctx);
  registerWalletRoutes(app, ctx);

  // Stored photos and videos, streamed from the folder or the bucket alike.
  registerStoredMedia(app, media.storage);

  if (!(await registerAppFiles(app, config.staticDir))) {
    app.log.warn(
      { staticDir: config.staticDir },
      'the built app was not found; run "npm run build" at the repository root',
    );
    app.get('/', { schema: { hide: true } }, async (_request, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send(
          'Tidewell Field: the app is not built yet. Run "npm run build" at the repository root, or set STATIC_DIR.\n',
        ),
    );
  }

  return app;
}
