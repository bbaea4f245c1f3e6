import fs from 'node:fs';
import path from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifyFormbody from '@fastify/formbody';
import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyInstance } from 'fastify';
import type { AreaOptions } from '../context.ts';
import { dryingRoutes } from '../drying/drying-console.ts';
import { createOfficeKit, type OfficeArea } from './console-kit.ts';
import { FORM_BODY_LIMIT, formOf, hasControlCharacter } from './console-input.ts';
import { consoleErrorHandler, PageError, STATIC_DIR, VIEWS_DIR } from './console-render.ts';
import { loadOfficeSession } from './office-session.ts';
import { mailRoutes } from './routes/mail.ts';
import { mediaRoutes } from './routes/media.ts';
import { outboxRoutes } from './routes/outbox.ts';
import { reportRoutes } from './routes/report.ts';
import { requestRoutes } from './routes/requests.ts';
import { sessionRoutes } from './routes/session.ts';
import { technicianRoutes } from './routes/technicians.ts';
import { walletRoutes } from './routes/wallet.ts';

/**
 * The console's page areas, in the order of its menu. The request's page shows the sections the
 * areas add in this order too.
 */
const AREAS: readonly OfficeArea[] = [
  sessionRoutes,
  technicianRoutes,
  walletRoutes,
  requestRoutes,
  reportRoutes,
  mediaRoutes,
  dryingRoutes,
  mailRoutes,
  outboxRoutes,
];

/**
 * The office console under /office/: server-rendered pages for the office's users (apart from
 * the technicians' accounts), with a session cookie, CSRF tokens on every form, and an audit row
 * for every change. Registered once by buildApp.
 */
export async function officePlugin(app: FastifyInstance, { ctx }: AreaOptions): Promise<void> {
  await app.register(fastifyCookie);
  await app.register(fastifyFormbody, { bodyLimit: FORM_BODY_LIMIT });
  await app.register(fastifyCsrf, {
    sessionPlugin: '@fastify/session',
    getToken: (request) => formOf(request)['_csrf'] || undefined,
  });
  await app.register(fastifyView, {
    engine: { eta: new Eta({ views: VIEWS_DIR, cache: true }) },
    templates: VIEWS_DIR,
    production: true,
  });
  const office = createOfficeKit(app, ctx);

  app.decorateRequest('office', undefined);
  app.decorateRequest('session', undefined as never);
  app.decorateRequest('officeLanguage', 'en');
  app.addHook('onRequest', loadOfficeSession(ctx.database.db, office.sessionPolicy, ctx.now));
  // A form field with a NUL or another control character than tab and line breaks cannot be
  // stored as text on every database, nor shown: such a form changes nothing.
  app.addHook('preValidation', async (request) => {
    const body = request.body;
    if (body === null || typeof body !== 'object') return;
    for (const value of Object.values(body as Record<string, unknown>)) {
      if (typeof value === 'string' && hasControlCharacter(value))
        throw new PageError(
          400,
          'Something went wrong',
          'The form holds characters that cannot be stored.',
        );
    }
  });
  // Console pages hold clients' and technicians' details: never kept in a cache.
  app.addHook('onSend', async (request, reply) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });
  app.setErrorHandler(consoleErrorHandler(office.render));

  // Files of the console itself.
  const css = fs.readFileSync(path.join(STATIC_DIR, 'office.css'));
  app.get('/office/static/office.css', office.open, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(css),
  );
  app.get('/office', office.open, async (_request, reply) =>
    reply.code(303).header('location', '/office/technicians').send(),
  );
  for (const area of AREAS) area(app, office);
}
