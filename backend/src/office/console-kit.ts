import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import type { RequestDetail } from './console-queries.ts';
import { FORM_BODY_LIMIT } from './console-input.ts';
import { createRenderer, type NavEntry, type Render } from './console-render.ts';
import type { OfficeSessionPolicy } from './office-repository.ts';
import type { OfficeCaller } from './office-session.ts';

/**
 * A part of a request's page below its client and status: a view of `views/` shown with what
 * the page has, and with what `data` adds (read for each page).
 */
export interface RequestSection {
  view: string;
  data?: (
    found: RequestDetail,
    request: FastifyRequest,
  ) => Record<string, unknown> | Promise<Record<string, unknown>>;
}

/** What the console's page areas share; each area's routes are added with it. */
export interface OfficeKit {
  ctx: AppContext;
  db: AppContext['database']['db'];
  dialect: AppContext['database']['dialect'];
  /** How long a console session lasts, idle and at most. */
  sessionPolicy: OfficeSessionPolicy;
  render: Render;
  /** Route options, each with the route kept out of the API description: */
  /** a page or file anyone may ask for; */
  open: { schema: { hide: true } };
  /** a form anyone may send, with the CSRF token of the page that held it; */
  form: OfficeRouteOptions;
  /** a page of a signed-in office user; */
  signedIn: OfficeRouteOptions;
  /** a form that changes something: a signed-in user, with the page's CSRF token. */
  change: OfficeRouteOptions;
  /** The CSRF check alone, for a route that asks for it only in some cases. */
  csrfCheck: OfficeHook;
  /** The signed-in caller of a route behind `signedIn` or `change`. */
  caller: (request: FastifyRequest) => OfficeCaller;
  /** Adds an entry to the console's menu, after the ones there. */
  addNav: (entry: NavEntry) => void;
  /** The sections of a request's page, in order; an area adds its own with `push`. */
  requestSections: RequestSection[];
}

type OfficeHook = (
  request: FastifyRequest,
  reply: FastifyReply,
  done: (error?: Error) => void,
) => void;

interface OfficeRouteOptions {
  schema: { hide: true };
  onRequest?: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  preHandler?: OfficeHook;
  bodyLimit?: number;
}

/** An area of the console: its routes, added to the console's Fastify instance. */
export type OfficeArea = (app: FastifyInstance, office: OfficeKit) => void;

/** Lets a request through only with a live office session; nothing of its body is read. */
async function requireOffice(request: FastifyRequest, reply: FastifyReply) {
  if (request.office === undefined) {
    if (request.method === 'GET' && !request.url.startsWith('/office/media/')) {
      const next = encodeURIComponent(request.url);
      return reply.code(303).header('location', `/office/login?next=${next}`).send();
    }
    return reply
      .code(401)
      .type('text/plain; charset=utf-8')
      .send('Log in to the office console first.\n');
  }
  // The one-time password opens nothing but the page that replaces it.
  if (request.office.user.mustChangePassword && !request.url.startsWith('/office/password')) {
    if (request.method === 'GET')
      return reply.code(303).header('location', '/office/password').send();
    return reply.code(403).type('text/plain; charset=utf-8').send('Choose a new password first.\n');
  }
}

/** The kit of a console instance that has the cookie, CSRF and view plugins registered. */
export function createOfficeKit(app: FastifyInstance, ctx: AppContext): OfficeKit {
  const nav: NavEntry[] = [];
  const schema = { hide: true } as const;
  const csrfCheck: OfficeHook = app.csrfProtection.bind(app);
  return {
    ctx,
    db: ctx.database.db,
    dialect: ctx.database.dialect,
    sessionPolicy: {
      idleMs: ctx.config.office.sessionIdleMs,
      maxAgeMs: ctx.config.office.sessionMaxAgeMs,
    },
    render: createRenderer(app, nav, ctx.config.office),
    open: { schema },
    form: { schema, preHandler: csrfCheck, bodyLimit: FORM_BODY_LIMIT },
    signedIn: { schema, onRequest: requireOffice },
    change: { schema, onRequest: requireOffice, preHandler: csrfCheck, bodyLimit: FORM_BODY_LIMIT },
    csrfCheck,
    caller: (request) => request.office!,
    addNav: (entry) => nav.push(entry),
    requestSections: [],
  };
}
