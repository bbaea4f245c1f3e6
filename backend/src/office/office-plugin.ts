import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifyFormbody from '@fastify/formbody';
import fastifyView from '@fastify/view';
import { statementTotal } from '@tidewell/contract/statement-total';
import { Eta } from 'eta';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { findAccountById, normaliseEmail } from '../accounts/accounts-repository.ts';
import { hashPassword, verifyAgainstDummy, verifyPassword } from '../accounts/passwords.ts';
import { newSessionToken } from '../accounts/secrets.ts';
import {
  activateAccount,
  bookTransaction,
  changeStatus,
  deactivateAccount,
  MAX_SERVICE_LENGTH,
  parseStatus,
  transactionProblems,
} from '../admin/operations.ts';
import type { AreaOptions } from '../context.ts';
import { readOutbox } from '../mail/mailer.ts';
import { sendStoredFile } from '../media/media-route.ts';
import { isMediaFileName } from '../media/media-store.ts';
import { findProfile } from '../profile/profile-repository.ts';
import { registerReportRoutes } from '../reports/report-routes.ts';
import { listTransactions } from '../wallet/transactions-repository.ts';
import { isCalendarDate } from '../wallet/date-rules.ts';
import { LANGUAGES, translate, type Language } from './catalogue.ts';
import {
  choiceName,
  PAYOUT_METHODS,
  REQUEST_FIELD_VIEWS,
  STATUS_VIEWS,
  statusView,
  TECHNICIAN_TYPES,
} from './choices.ts';
import {
  activeForChange,
  findRequest,
  statusForChange,
  isKnownMedia,
  listRequestsPage,
  listTechnicians,
  technicianChoices,
  type RequestFilter,
} from './console-queries.ts';
import {
  deleteOfficeSession,
  deleteOtherOfficeSessions,
  findOfficeUserByEmail,
  findOfficeUserById,
  insertOfficeSession,
  listAudit,
  setOfficePassword,
  writeAudit,
  type OfficeUser,
} from './office-repository.ts';
import {
  ANONYMOUS_CSRF_COOKIE,
  cookieOptions,
  LANGUAGE_COOKIE,
  loadOfficeSession,
  newCsrfSecret,
  SESSION_COOKIE,
  type OfficeCaller,
} from './office-session.ts';

export const OFFICE_MIN_PASSWORD_LENGTH = 12;
const FORM_BODY_LIMIT = 16 * 1024;

const here = path.dirname(fileURLToPath(import.meta.url));
// Beside this file in the sources; the bundled server (one folder below the backend's) reads
// the same folder of the sources.
const officeDir = fs.existsSync(path.join(here, 'views'))
  ? here
  : path.resolve(here, '../src/office');
const viewsDir = path.join(officeDir, 'views');
const staticDir = path.join(officeDir, 'static');

type Form = Record<string, string>;

/** A urlencoded body as texts: a field sent twice, or not at all, reads as empty. */
function formOf(request: FastifyRequest): Form {
  const body = (request.body ?? {}) as Record<string, unknown>;
  const form: Form = {};
  for (const [key, value] of Object.entries(body))
    form[key] = typeof value === 'string' ? value : '';
  return new Proxy(form, { get: (target, key: string) => target[key] ?? '' });
}

function queryOf(request: FastifyRequest): Record<string, string> {
  const query = (request.query ?? {}) as Record<string, unknown>;
  return Object.fromEntries(
    Object.entries(query).map(([k, v]) => [k, typeof v === 'string' ? v : '']),
  );
}

/** A page to go back to after a form: only one of the console's own. */
function consolePath(text: string | undefined, fallback = '/office/'): string {
  if (text === undefined || !/^\/office\/[A-Za-z0-9/_?=&%.+-]*$/.test(text) || text.includes('//'))
    return fallback;
  return text;
}

function idParam(request: FastifyRequest): number | undefined {
  const text = (request.params as { id?: string }).id ?? '';
  return /^[1-9][0-9]{0,14}$/.test(text) ? Number(text) : undefined;
}

function pageNumber(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return 1;
  return /^[1-9][0-9]{0,6}$/.test(text) ? Number(text) : undefined;
}

function localDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The done=… notices a page shows after a change; only these texts, never one from the address. */
const NOTICES: Record<string, string> = {
  activated: 'Account activated.',
  deactivated: 'Account deactivated; its sessions have ended.',
  booked: 'Transaction booked.',
  status: 'Status changed.',
  unchanged: 'The status was already so.',
  password: 'Password changed.',
  ended: 'Your session has ended. Log in again.',
};

/** True for a NUL or another control character than tab, line feed and carriage return. */
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if ((code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) || code === 0x7f)
      return true;
  }
  return false;
}

/** An audit row's before or after, in words of the page's language. */
function describeChange(
  json: string | null,
  t: (text: string, values?: Record<string, string | number>) => string,
): string {
  if (json === null) return '';
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return json;
  }
  if (value === null || typeof value !== 'object') return json;
  const parts: string[] = [];
  for (const [key, field] of Object.entries(value as Record<string, unknown>)) {
    if (key === 'status' && typeof field === 'number') {
      const status = statusView(field);
      parts.push(`${t('Status')}: ${status ? t(status.label) : t('Status {n}', { n: field })}`);
    } else if (key === 'active') parts.push(field ? t('Active') : t('Inactive'));
    else if (key === 'sessionsEnded') parts.push(t('{n} sessions ended', { n: String(field) }));
    else if (key === 'direction') parts.push(field === 'credit' ? t('Credit') : t('Debit'));
    else if (key === 'amount') parts.push(`$ ${String(field)}`);
    else if (key === 'id') continue;
    else parts.push(String(field));
  }
  return parts.join(' · ');
}

class PageError extends Error {
  readonly statusCode: number;
  readonly title: string;
  readonly detail: string;
  constructor(statusCode: number, title: string, detail: string) {
    super(detail);
    this.statusCode = statusCode;
    this.title = title;
    this.detail = detail;
  }
}

const notFound = () => new PageError(404, 'Not found', 'There is no such page.');

/**
 * The office console under /office/: server-rendered pages for the office's users (apart from
 * the technicians' accounts), with a session cookie, CSRF tokens on every form, and an audit row
 * for every change. Registered once by buildApp.
 */
export async function officePlugin(app: FastifyInstance, { ctx }: AreaOptions): Promise<void> {
  const { db, dialect } = ctx.database;
  const policy = {
    idleMs: ctx.config.office.sessionIdleMs,
    maxAgeMs: ctx.config.office.sessionMaxAgeMs,
  };
  const limits = ctx.config.throttle;

  await app.register(fastifyCookie);
  await app.register(fastifyFormbody, { bodyLimit: FORM_BODY_LIMIT });
  await app.register(fastifyCsrf, {
    sessionPlugin: '@fastify/session',
    getToken: (request) => formOf(request)['_csrf'] || undefined,
  });
  await app.register(fastifyView, {
    engine: { eta: new Eta({ views: viewsDir, cache: true }) },
    templates: viewsDir,
    production: true,
  });
  const css = fs.readFileSync(path.join(staticDir, 'office.css'));

  app.decorateRequest('office', undefined);
  app.decorateRequest('session', undefined as never);
  app.decorateRequest('officeLanguage', 'en');
  app.addHook('onRequest', loadOfficeSession(db, policy, ctx.now));
  // Console pages hold clients' and technicians' details: never kept in a cache.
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
  app.addHook('onSend', async (request, reply) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });

  interface PageData {
    title: string;
    nav?: 'technicians' | 'requests' | 'outbox';
    [key: string]: unknown;
  }

  async function render(
    request: FastifyRequest,
    reply: FastifyReply,
    template: string,
    data: PageData,
    status = 200,
  ): Promise<FastifyReply> {
    const lang = request.officeLanguage;
    const t = (text: string, values?: Record<string, string | number>) =>
      translate(lang, text, values);
    const query = queryOf(request);
    const html = await app.view(template, {
      ...data,
      t,
      lang,
      user: request.office?.user,
      csrf: reply.generateCsrf(),
      here: request.url,
      notice: Object.hasOwn(NOTICES, query['done'] ?? '') ? t(NOTICES[query['done']!]!) : '',
      showOutbox: ctx.config.smtpUrl === undefined,
      languages: LANGUAGES,
      statusView,
      technicianType: (id: string | null) => {
        const name = choiceName(TECHNICIAN_TYPES, id);
        return name === undefined ? '' : t(name);
      },
      payoutMethod: (id: string | null) => choiceName(PAYOUT_METHODS, id) ?? '',
      mediaUrl: (fileName: string) => `/office/media/${fileName}`,
      change: (json: string | null) => describeChange(json, t),
      shortTime: (iso: string) => iso.replace('T', ' ').slice(0, 16),
    });
    return reply.code(status).type('text/html; charset=utf-8').send(html);
  }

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
      return reply
        .code(403)
        .type('text/plain; charset=utf-8')
        .send('Choose a new password first.\n');
    }
  }

  const caller = (request: FastifyRequest): OfficeCaller => request.office!;
  const csrfCheck = app.csrfProtection.bind(app);
  const signedIn = { onRequest: requireOffice };
  const change = {
    onRequest: requireOffice,
    preHandler: csrfCheck,
    bodyLimit: FORM_BODY_LIMIT,
  };
  const routeSchema = { schema: { hide: true } };

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    if (error instanceof PageError)
      return render(
        request,
        reply,
        'error',
        { title: error.title, detail: error.detail },
        error.statusCode,
      );
    if (error.code === 'FST_CSRF_INVALID_TOKEN' || error.code === 'FST_CSRF_MISSING_SECRET') {
      return render(
        request,
        reply,
        'error',
        {
          title: 'Something went wrong',
          detail: 'The form had expired. Reload the page and try again.',
        },
        403,
      );
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500)
      return reply.code(status).type('text/plain; charset=utf-8').send(`${error.message}\n`);
    request.log.error({ err: error }, 'console request failed');
    return render(
      request,
      reply,
      'error',
      { title: 'Something went wrong', detail: 'The server could not complete the request.' },
      500,
    );
  });

  // ---- Files of the console itself.

  app.get('/office/static/office.css', routeSchema, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(css),
  );

  app.get('/office', { ...routeSchema }, async (_request, reply) =>
    reply.code(303).header('location', '/office/technicians').send(),
  );

  // ---- Login, logout, password, language.

  app.get('/office/login', routeSchema, async (request, reply) => {
    if (request.office) return reply.code(303).header('location', '/office/').send();
    return render(request, reply, 'login', {
      title: 'Log in',
      next: consolePath(queryOf(request)['next'], ''),
      error: '',
      email: '',
    });
  });

  app.post(
    '/office/login',
    { ...routeSchema, preHandler: csrfCheck, bodyLimit: FORM_BODY_LIMIT },
    async (request, reply) => {
      const form = formOf(request);
      const email = form['email']!.trim();
      const password = form['password']!;
      const next = consolePath(form['next'], '/office/');
      const again = (error: string, status: number) =>
        render(request, reply, 'login', { title: 'Log in', next, error, email }, status);
      // The app's login throttles, with the console's own key per account and the same key per
      // client address: guessing here and in the app counts against one address budget.
      const accountKey = `office-login:account:${normaliseEmail(email)}`;
      const addressKey = `login:address:${request.ip}`;
      if (
        await ctx.throttle.hit(db, [
          { key: accountKey, max: limits.accountMax },
          { key: addressKey, max: limits.addressMax },
        ])
      ) {
        request.log.warn({ event: 'office_login_throttled' }, 'console login refused: too many');
        return again('Too many failed attempts: wait a few minutes and try again.', 429);
      }
      const user = email === '' ? undefined : await findOfficeUserByEmail(db, email);
      const ok = user
        ? await verifyPassword(password, user.passwordHash)
        : await verifyAgainstDummy(password);
      if (!user || !ok) return again('Wrong e-mail address or password.', 401);
      await ctx.throttle.undo(db, addressKey);
      await ctx.throttle.clear(db, accountKey);
      const token = newSessionToken();
      await db
        .transaction()
        .execute((tx) =>
          insertOfficeSession(tx, user.id, token, newCsrfSecret(), policy, ctx.now()),
        );
      reply.setCookie(SESSION_COOKIE, token, cookieOptions(request));
      reply.clearCookie(ANONYMOUS_CSRF_COOKIE, cookieOptions(request));
      return reply
        .code(303)
        .header('location', user.mustChangePassword ? '/office/password' : next)
        .send();
    },
  );

  // A browser whose session is over is simply sent to the login page; a live session ends only
  // with the form's own CSRF token.
  const csrfWhenSignedIn = (
    request: FastifyRequest,
    reply: FastifyReply,
    done: (error?: Error) => void,
  ) => (request.office ? csrfCheck(request, reply, done) : done());
  app.post(
    '/office/logout',
    { ...routeSchema, preHandler: csrfWhenSignedIn, bodyLimit: FORM_BODY_LIMIT },
    async (request, reply) => {
      if (request.office) await deleteOfficeSession(db, request.office.token);
      reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
      return reply.code(303).header('location', '/office/login').send();
    },
  );

  app.post(
    '/office/language',
    { ...routeSchema, preHandler: csrfCheck, bodyLimit: FORM_BODY_LIMIT },
    async (request, reply) => {
      const form = formOf(request);
      const lang = form['lang'] as Language;
      if ((LANGUAGES as string[]).includes(lang))
        reply.setCookie(LANGUAGE_COOKIE, lang, cookieOptions(request, 365 * 86_400));
      return reply.code(303).header('location', consolePath(form['back'])).send();
    },
  );

  app.get('/office/password', { ...routeSchema, ...signedIn }, async (request, reply) =>
    render(request, reply, 'password', { title: 'Choose a new password', error: '' }),
  );

  app.post('/office/password', { ...routeSchema, ...change }, async (request, reply) => {
    const form = formOf(request);
    const { user, token } = caller(request);
    const again = (error: string, values?: Record<string, number>) =>
      render(
        request,
        reply,
        'password',
        { title: 'Choose a new password', error, errorValues: values ?? {} },
        400,
      );
    const stored = await findOfficeUserById(db, user.id);
    if (!stored || !(await verifyPassword(form['current']!, stored.passwordHash)))
      return again('The current password is wrong.');
    const fresh = form['password']!;
    if (fresh.length < OFFICE_MIN_PASSWORD_LENGTH)
      return again('The new password must have at least {n} characters.', {
        n: OFFICE_MIN_PASSWORD_LENGTH,
      });
    if (fresh !== form['confirm']) return again('The two new passwords differ.');
    if (fresh === form['current'])
      return again('The new password must differ from the current one.');
    const hash = await hashPassword(fresh);
    await db.transaction().execute(async (tx) => {
      await setOfficePassword(tx, user.id, hash);
      await deleteOtherOfficeSessions(tx, user.id, token);
      await writeAudit(tx, { actor: user, action: 'password' });
    });
    return reply.code(303).header('location', '/office/technicians?done=password').send();
  });

  // ---- Technicians.

  app.get('/office/technicians', { ...routeSchema, ...signedIn }, async (request, reply) => {
    const query = queryOf(request);
    const awaiting = query['show'] === 'awaiting';
    const page = pageNumber(query['page']);
    if (page === undefined) throw notFound();
    const [list, waiting] = await Promise.all([
      listTechnicians(db, { awaiting }, page),
      awaiting ? undefined : listTechnicians(db, { awaiting: true }, 1),
    ]);
    return render(request, reply, 'technicians', {
      title: awaiting ? 'Awaiting activation' : 'All technicians',
      nav: 'technicians',
      awaiting,
      list,
      waitingCount: awaiting ? list.total : waiting!.total,
      pageLink: (n: number) => `/office/technicians?${awaiting ? 'show=awaiting&' : ''}page=${n}`,
    });
  });

  async function technicianOrFail(request: FastifyRequest) {
    const id = idParam(request);
    const account = id === undefined ? undefined : await findAccountById(db, id);
    if (!account) throw notFound();
    return account;
  }

  app.get('/office/technicians/:id', { ...routeSchema, ...signedIn }, async (request, reply) => {
    const account = await technicianOrFail(request);
    return technicianPage(request, reply, account.id, {});
  });

  async function technicianPage(
    request: FastifyRequest,
    reply: FastifyReply,
    accountId: number,
    form: { values?: Form; problems?: Record<string, string> },
    status = 200,
  ) {
    const account = (await findAccountById(db, accountId))!;
    const [profile, transactions, audit] = await Promise.all([
      findProfile(db, accountId),
      listTransactions(db, accountId),
      listAudit(db, { accountId }),
    ]);
    const total = statementTotal(transactions);
    return render(
      request,
      reply,
      'technician',
      {
        title: account.email,
        nav: 'technicians',
        account,
        profile,
        transactions,
        total: total.text,
        audit,
        values: form.values ?? {
          service: '',
          amount: '',
          direction: 'credit',
          date: localDay(ctx.now()),
        },
        problems: form.problems ?? {},
        maxService: MAX_SERVICE_LENGTH,
        typeOf: (type: unknown) =>
          Number(type) === 1 && (typeof type === 'number' || type === '1') ? 'credit' : 'debit',
      },
      status,
    );
  }

  for (const action of ['activate', 'deactivate'] as const) {
    app.post(
      `/office/technicians/:id/${action}`,
      { ...routeSchema, ...change },
      async (request, reply) => {
        const account = await technicianOrFail(request);
        const { user } = caller(request);
        await db.transaction().execute(async (tx) => {
          const before = await activeForChange(tx, dialect, account.id);
          const ended = action === 'activate' ? 0 : await deactivateAccount(tx, account.id);
          if (action === 'activate') await activateAccount(tx, account.id);
          await writeAudit(tx, {
            actor: user,
            action,
            accountId: account.id,
            before: { active: before ?? account.active },
            after:
              action === 'activate' ? { active: true } : { active: false, sessionsEnded: ended },
          });
        });
        const back = consolePath(formOf(request)['back'], `/office/technicians/${account.id}`);
        const joiner = back.includes('?') ? '&' : '?';
        const done = action === 'activate' ? 'activated' : 'deactivated';
        return reply
          .code(303)
          .header('location', `${back.replace(/[?&]done=[a-z]+/, '')}${joiner}done=${done}`)
          .send();
      },
    );
  }

  app.post(
    '/office/technicians/:id/transactions',
    { ...routeSchema, ...change },
    async (request, reply) => {
      const account = await technicianOrFail(request);
      const form = formOf(request);
      const values = {
        service: form['service']!,
        amount: form['amount']!.trim(),
        direction: form['direction']!,
        date: form['date']!.trim(),
      };
      const found = transactionProblems(values);
      if (Object.keys(found).length > 0) {
        const messages: Record<string, string> = {};
        if (found.service)
          messages['service'] =
            values.service.trim() === ''
              ? 'Say what the transaction is for.'
              : 'At most {n} characters.';
        if (found.amount) messages['amount'] = 'A signed decimal such as 25.00 or -10.5.';
        if (found.direction) messages['direction'] = 'Choose credit or debit.';
        if (found.date) messages['date'] = 'A calendar day, YYYY-MM-DD.';
        return technicianPage(request, reply, account.id, { values, problems: messages }, 400);
      }
      const input = { ...values, direction: values.direction as 'credit' | 'debit' };
      const { user } = caller(request);
      await db.transaction().execute(async (tx) => {
        const id = await bookTransaction(tx, account.id, input);
        await writeAudit(tx, {
          actor: user,
          action: 'transaction',
          accountId: account.id,
          after: { id, ...input },
        });
      });
      return reply
        .code(303)
        .header('location', `/office/technicians/${account.id}?done=booked#wallet`)
        .send();
    },
  );

  // ---- Service requests.

  app.get('/office/requests', { ...routeSchema, ...signedIn }, async (request, reply) => {
    const query = queryOf(request);
    const filter: RequestFilter = {};
    const problems: Record<string, string> = {};
    if (query['status']) {
      const status = parseStatus(query['status']);
      if (status === undefined) problems['status'] = 'Any status';
      else filter.status = status;
    }
    if (query['technician']) {
      if (/^[1-9][0-9]{0,14}$/.test(query['technician']))
        filter.accountId = Number(query['technician']);
      else problems['technician'] = 'Any technician';
    }
    for (const key of ['from', 'to'] as const) {
      const day = query[key];
      if (!day) continue;
      if (isCalendarDate(day)) filter[key] = day;
      else problems[key] = 'A day as YYYY-MM-DD.';
    }
    const page = pageNumber(query['page']);
    if (page === undefined) problems['page'] = '';
    const list =
      Object.keys(problems).length === 0
        ? await listRequestsPage(db, filter, page!)
        : { rows: [], total: 0, page: 1, pages: 1 };
    const params = new URLSearchParams();
    for (const key of ['status', 'technician', 'from', 'to'])
      if (query[key]) params.set(key, query[key]);
    return render(
      request,
      reply,
      'requests',
      {
        title: 'Service requests',
        nav: 'requests',
        list,
        query,
        problems,
        statuses: STATUS_VIEWS,
        technicians: await technicianChoices(db),
        pageLink: (n: number) => {
          const p = new URLSearchParams(params);
          p.set('page', String(n));
          return `/office/requests?${p.toString()}`;
        },
      },
      Object.keys(problems).length === 0 ? 200 : 400,
    );
  });

  async function requestOrFail(request: FastifyRequest) {
    const id = idParam(request);
    const found = id === undefined ? undefined : await findRequest(db, id);
    if (!found) throw notFound();
    return found;
  }

  app.get('/office/requests/:id', { ...routeSchema, ...signedIn }, async (request, reply) => {
    const found = await requestOrFail(request);
    const audit = await listAudit(db, { requestId: found.id });
    return render(request, reply, 'request', {
      title: `Request ${found.id}`,
      nav: 'requests',
      request: found,
      pictures: found.media.filter((m) => m.kind === 'picture'),
      videos: found.media.filter((m) => m.kind === 'video'),
      fields: REQUEST_FIELD_VIEWS,
      statuses: STATUS_VIEWS,
      audit,
    });
  });

  app.post('/office/requests/:id/status', { ...routeSchema, ...change }, async (request, reply) => {
    const found = await requestOrFail(request);
    const status = parseStatus(formOf(request)['status']!);
    if (status === undefined)
      throw new PageError(400, 'Something went wrong', 'Choose one of the statuses.');
    const { user } = caller(request);
    const changed = await db.transaction().execute(async (tx) => {
      const before = await statusForChange(tx, dialect, found.id);
      if (before === undefined) throw notFound();
      if (before === status) return false;
      // The request's row changes, so its technician's list version moves on with it (a
      // trigger): the app's next list is read afresh, with the new status.
      await changeStatus(tx, found.id, status);
      await writeAudit(tx, {
        actor: user,
        action: 'status',
        accountId: found.accountId,
        requestId: found.id,
        before: { status: before },
        after: { status },
      });
      return true;
    });
    if (!changed)
      return reply
        .code(303)
        .header('location', `/office/requests/${found.id}?done=unchanged`)
        .send();
    return reply.code(303).header('location', `/office/requests/${found.id}?done=status`).send();
  });

  registerReportRoutes(app, ctx, { onRequest: requireOffice, notFound });

  // ---- Media of requests and profiles, for the pages above.

  app.get('/office/media/:file', { ...routeSchema, ...signedIn }, async (request, reply) => {
    const file = (request.params as { file: string }).file;
    if (!isMediaFileName(file) || !(await isKnownMedia(db, file))) throw notFound();
    // From the configured storage (folder or bucket), with Range for the videos.
    return sendStoredFile(request, reply, ctx.media.storage, file);
  });

  // ---- Mail outbox.

  app.get('/office/outbox', { ...routeSchema, ...signedIn }, async (request, reply) => {
    const mails = ctx.config.smtpUrl === undefined ? await readOutbox(ctx.config.dataDir) : [];
    return render(request, reply, 'outbox', {
      title: 'Mail outbox',
      nav: 'outbox',
      smtp: ctx.config.smtpUrl !== undefined,
      mails: [...mails].reverse(),
    });
  });
}

export type { OfficeUser };
