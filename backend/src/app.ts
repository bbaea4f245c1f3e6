import path from 'node:path';
import type { Writable } from 'node:stream';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { accountsPlugin } from './accounts/auth-routes.ts';
import { closeHashPool, setHashThreads } from './accounts/passwords.ts';
import { Throttle } from './accounts/throttle.ts';
import type { Config } from './config.ts';
import type { AppContext } from './context.ts';
import { openDatabase, type Database } from './db/database.ts';
import { apiDocsPlugin } from './http/api-docs.ts';
import { useErrorReplies } from './http/error-replies.ts';
import { closeStalledBodies, refuseUnreadBodies, securityHeaders } from './http/guards.ts';
import { LargeBodyGate } from './http/large-bodies.ts';
import { logEachRequest, prettyStream } from './http/request-log.ts';
import { serverOptions } from './http/server-options.ts';
import { routeListPlugin } from './http/route-list.ts';
import { registerReplyCompression, staticAppPlugin } from './http/static-app.ts';
import { useStrictJson } from './http/text.ts';
import { createMailer, MailQueue, type Mailer } from './mail/mailer.ts';
import { mediaPlugin } from './media/media-routes.ts';
import { MediaStore } from './media/media-store.ts';
import { LiveUploads } from './media/media-upload.ts';
import { openStorage } from './media/open-storage.ts';
import { officePlugin } from './office/office-plugin.ts';
import { profilePlugin } from './profile/profile-routes.ts';
import { servicesPlugin } from './services/service-requests-routes.ts';
import { PeriodicTasks } from './tasks/periodic-tasks.ts';
import { walletPlugin } from './wallet/wallet-routes.ts';

export interface BuildOptions {
  /** Where log lines go (standard output when absent). */
  logStream?: Writable;
  /** An already opened database; the app then leaves closing it to the caller. */
  database?: Database;
  mailer?: Mailer;
  now?: () => Date;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Mails sent after the reply; `settled()` waits for them. */
    mailQueue: MailQueue;
  }
}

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
  const app = Fastify(serverOptions(config, logStream));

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

  const ctx = await openContext(app, config, options);
  app.decorate('mailQueue', ctx.mailQueue);
  app.decorate('clock', ctx.now);
  app.decorate('sessionPolicy', {
    idleMs: limits.sessionIdleMs,
    maxAgeMs: limits.sessionMaxAgeMs,
    perAccount: limits.sessionsPerAccount,
  });
  // The areas add their periodic tasks as they are registered; they start once all is ready.
  app.addHook('onReady', async () => ctx.tasks.start());
  app.addHook('onClose', async () => {
    await ctx.tasks.stop();
    // The temporary files of bodies cut short by the close.
    await ctx.uploads.discardAll();
    await ctx.mailQueue.settled();
    await closeHashPool();
    await ctx.mailer.close();
    await ctx.media.storage.close();
    if (!options.database) await ctx.database.close();
  });

  useErrorReplies(app);
  if (config.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: config.corsOrigins.includes('*') ? '*' : config.corsOrigins,
      methods: ['GET', 'POST', 'PUT'],
      // Idempotency-Key: the app sends one with every create and update.
      allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
      maxAge: 600,
    });
  }
  // Delivery: JSON replies compressed; must come before the routes it wraps.
  await registerReplyCompression(app);
  // Before the areas: every route they declare is noted, and described at /api/docs/json.
  await app.register(routeListPlugin);
  await app.register(apiDocsPlugin);

  // What the server is, one area each.
  await app.register(accountsPlugin, { ctx });
  await app.register(profilePlugin, { ctx });
  await app.register(servicesPlugin, { ctx });
  await app.register(walletPlugin, { ctx });
  await app.register(mediaPlugin, { ctx });
  await app.register(officePlugin, { ctx });
  await app.register(staticAppPlugin, { staticDir: config.staticDir });

  return app;
}

/**
 * What the areas share: the database (opened here unless given), the media store (on disk or
 * in a bucket), the periodic tasks, the mailer, the sign-up and log-in throttle, the clock.
 */
async function openContext(
  app: FastifyInstance,
  config: Config,
  options: BuildOptions,
): Promise<AppContext> {
  const now = options.now ?? (() => new Date());
  const database =
    options.database ??
    (await openDatabase({
      dataDir: config.dataDir,
      databaseUrl: config.databaseUrl,
      pgSchema: config.databaseSchema,
      sqliteLockWaitMs: config.limits.sqliteLockWaitMs,
      timeouts: config.databaseTimeouts,
    }));
  const mailer = options.mailer ?? createMailer(config);
  let media: MediaStore | undefined;
  try {
    media = new MediaStore(await openStorage(config), config.mediaMaxBytes);
    await media.init();
  } catch (error) {
    await media?.storage.close();
    if (!options.database) await database.close();
    throw error;
  }
  return {
    config,
    database,
    media,
    mailer,
    mailQueue: new MailQueue(mailer),
    throttle: new Throttle(config.throttle.windowMs, () => now().getTime()),
    uploads: new LiveUploads(),
    largeBodies: new LargeBodyGate(
      config.limits.largeBodiesMax,
      config.limits.largeBodiesPerAccount,
    ),
    tasks: new PeriodicTasks(database.db, app.log, now),
    now,
  };
}
