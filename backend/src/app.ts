import os from 'node:os';
import path from 'node:path';
import type { Writable } from 'node:stream';
import cors from '@fastify/cors';
import { KEY_LIFETIME_HEADER } from '@tidewell/contract';
import Fastify, { type FastifyInstance } from 'fastify';
import { accountsPlugin } from './accounts/auth-routes.ts';
import { closeHashPool, setHashThreads } from './accounts/passwords.ts';
import { DEVICE_HEADER } from './accounts/login-gate.ts';
import { Throttle } from './accounts/throttle.ts';
import type { Config } from './config.ts';
import type { AppContext } from './context.ts';
import { openDatabase, type Database } from './db/database.ts';
import { dryingPlugin } from './drying/drying-routes.ts';
import { apiDocsPlugin } from './http/api-docs.ts';
import { useErrorReplies } from './http/error-replies.ts';
import { closeStalledBodies, refuseUnreadBodies, securityHeaders } from './http/guards.ts';
import { LargeBodyGate } from './http/large-bodies.ts';
import { logEachRequest, prettyStream } from './http/request-log.ts';
import { serverOptions } from './http/server-options.ts';
import { routeListPlugin } from './http/route-list.ts';
import { registerReplyCompression, staticAppPlugin } from './http/static-app.ts';
import { useStrictJson } from './http/text.ts';
import { MailDispatcher } from './mail/mail-dispatcher.ts';
import { createMailer, MailQueue, type Mailer } from './mail/mailer.ts';
import { mediaPlugin } from './media/media-routes.ts';
import { MediaStore } from './media/media-store.ts';
import { LiveUploads } from './media/media-upload.ts';
import { openStorage } from './media/open-storage.ts';
import { PictureCopies } from './media/picture-copies.ts';
import type { Uploads } from './uploads/uploads.ts';
import { officePlugin } from './office/office-plugin.ts';
import { openUploads, uploadSweep } from './uploads/open-uploads.ts';
import {
  asksUploadOptions,
  UPLOAD_METHODS,
  UPLOAD_REPLY_HEADERS,
  UPLOAD_REQUEST_HEADERS,
  uploadsPlugin,
} from './uploads/upload-routes.ts';
import { profilePlugin } from './profile/profile-routes.ts';
import { ReportSections } from './reports/report-sections.ts';
import { servicesPlugin } from './services/service-requests-routes.ts';
import { PeriodicTasks } from './tasks/periodic-tasks.ts';
import { walletPlugin } from './wallet/wallet-routes.ts';

/** Pictures decoded at once for the office's copies: each takes a few cores and ~100 MB. */
const PICTURES_AT_ONCE = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4)));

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
    /** The resumable uploads, swept while the server runs. */
    resumableUploads: Uploads;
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

  useGuards(app, config);

  const ctx = await openContext(app, config, options);
  app.decorate('mailQueue', ctx.mailQueue);
  app.decorate('resumableUploads', ctx.resumable);
  app.decorate('clock', ctx.now);
  app.decorate('sessionPolicy', {
    idleMs: limits.sessionIdleMs,
    maxAgeMs: limits.sessionMaxAgeMs,
    perAccount: limits.sessionsPerAccount,
  });
  runWithApp(app, ctx, options);

  useErrorReplies(app);
  await allowOtherOrigins(app, config);
  // The built app at /, before reply compression (which wraps only the routes after it): its
  // files go out in the versions the build compressed, as they are.
  await app.register(staticAppPlugin, { staticDir: config.staticDir });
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
  await app.register(dryingPlugin, { ctx });
  await app.register(mediaPlugin, { ctx });
  await app.register(uploadsPlugin, { ctx, uploads: ctx.resumable });
  ctx.tasks.add(uploadSweep(ctx.resumable, config.mediaSweepMs));
  await app.register(officePlugin, { ctx });

  return app;
}

/**
 * Abuse limits: connection cap, security headers, bodies nobody reads, stalled bodies, strict
 * text, one log line per request.
 */
function useGuards(app: FastifyInstance, config: Config): void {
  const { limits } = config;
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
}

/** What runs while the app does: queued mails and periodic tasks, all closed with it. */
function runWithApp(app: FastifyInstance, ctx: AppContext, options: BuildOptions): void {
  // Queued mails go out from every process, once it is ready to serve.
  app.addHook('onReady', async () => ctx.mailDispatcher.start());
  // The areas add their periodic tasks as they are registered; they start once all is ready.
  app.addHook('onReady', async () => ctx.tasks.start());
  app.addHook('onClose', async () => {
    await ctx.tasks.stop();
    // The temporary files of bodies cut short by the close.
    await ctx.uploads.discardAll();
    await ctx.mailDispatcher.close();
    await ctx.mailQueue.settled();
    await ctx.pictures.close();
    await closeHashPool();
    await ctx.mailer.close();
    await ctx.resumable.close();
    await ctx.media.storage.close();
    if (!options.database) await ctx.database.close();
  });
}

/** CORS for the origins CORS_ORIGINS names, the upload protocol's methods and headers included. */
async function allowOtherOrigins(app: FastifyInstance, config: Config): Promise<void> {
  if (config.corsOrigins.length === 0) return;
  const corsOptions = {
    origin: config.corsOrigins.includes('*') ? '*' : config.corsOrigins,
    methods: ['GET', 'POST', 'PUT', ...UPLOAD_METHODS],
    // Idempotency-Key: the app sends one with every create and update; the others, uploads.
    allowedHeaders: [
      'Authorization',
      'Content-Type',
      'Idempotency-Key',
      'Accept-Language',
      DEVICE_HEADER,
      ...UPLOAD_REQUEST_HEADERS,
    ],
    exposedHeaders: [...UPLOAD_REPLY_HEADERS, DEVICE_HEADER, KEY_LIFETIME_HEADER],
    maxAge: 600,
  };
  // An OPTIONS that is no preflight asks the upload paths what they take: their route answers.
  const asked = { ...corsOptions, preflight: false };
  await app.register(cors, {
    delegator: (request, callback) =>
      callback(null, asksUploadOptions(request) ? asked : corsOptions),
  });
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
  let resumable: Uploads | undefined;
  try {
    media = new MediaStore(await openStorage(config), config.mediaMaxBytes);
    await media.init();
    resumable = await openUploads(config, database, media, now);
  } catch (error) {
    await media?.storage.close();
    if (!options.database) await database.close();
    throw error;
  }
  return {
    config,
    database,
    media,
    pictures: new PictureCopies(media.storage, {
      concurrency: PICTURES_AT_ONCE,
      log: app.log,
    }),
    reportSections: new ReportSections(),
    mailer,
    mailQueue: new MailQueue(mailer),
    mailDispatcher: new MailDispatcher({
      db: database.db,
      dialect: database.dialect,
      mailer,
      policy: config.mailDispatch,
      log: app.log,
      now,
      messageDomain: /@([^>\s]+)/.exec(config.smtpFrom)?.[1] ?? 'localhost',
    }),
    throttle: new Throttle(config.throttle.windowMs, () => now().getTime()),
    uploads: new LiveUploads(),
    resumable,
    largeBodies: new LargeBodyGate(
      config.limits.largeBodiesMax,
      config.limits.largeBodiesPerAccount,
    ),
    tasks: new PeriodicTasks(database.db, app.log, now),
    now,
  };
}
