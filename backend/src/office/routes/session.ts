import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Executor } from '../../db/database.ts';
import { normaliseEmail } from '../../accounts/accounts-repository.ts';
import { hashPassword, verifyAgainstDummy, verifyPassword } from '../../accounts/passwords.ts';
import { LoginGate } from '../../accounts/login-gate.ts';
import { newSessionToken } from '../../accounts/secrets.ts';
import { LANGUAGES, type Language } from '../catalogue.ts';
import type { OfficeArea, OfficeKit } from '../console-kit.ts';
import { consolePath, formOf, queryOf } from '../console-input.ts';
import {
  deleteOfficeSession,
  deleteOfficeSessionsOf,
  findOfficeUserByEmail,
  findOfficeUserById,
  insertOfficeSession,
  setOfficePassword,
  writeAudit,
} from '../office-repository.ts';
import {
  ANONYMOUS_CSRF_COOKIE,
  cookieOptions,
  DEVICE_COOKIE,
  DEVICE_S,
  LANGUAGE_COOKIE,
  newCsrfSecret,
  SESSION_COOKIE,
} from '../office-session.ts';

export const OFFICE_MIN_PASSWORD_LENGTH = 12;

/** Logging in and out, choosing a password, the page's language. */
export const sessionRoutes: OfficeArea = (app, office) => {
  app.get('/office/login', office.open, async (request, reply) => {
    if (request.office) return reply.code(303).header('location', '/office/').send();
    return office.render(request, reply, 'login', {
      title: 'Log in',
      next: consolePath(queryOf(request)['next'], ''),
      error: '',
      email: '',
    });
  });
  const gate = new LoginGate(office.ctx.throttle, office.ctx.config.throttle, office.ctx.now);
  app.post('/office/login', office.form, (request, reply) => logIn(office, gate, request, reply));
  // A browser whose session is over is simply sent to the login page; a live session ends only
  // with the form's own CSRF token.
  app.post(
    '/office/logout',
    {
      ...office.form,
      preHandler: (request, reply, done) =>
        request.office ? office.csrfCheck(request, reply, done) : done(),
    },
    async (request, reply) => {
      if (request.office) await deleteOfficeSession(office.db, request.office.token);
      reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
      return reply.code(303).header('location', '/office/login').send();
    },
  );
  languageRoute(app, office);
  app.get('/office/password', office.signedIn, async (request, reply) =>
    office.render(request, reply, 'password', { title: 'Choose a new password', error: '' }),
  );
  app.post('/office/password', office.change, (request, reply) =>
    changePassword(office, request, reply),
  );
};

function languageRoute(app: FastifyInstance, office: OfficeKit): void {
  app.post('/office/language', office.form, async (request, reply) => {
    const form = formOf(request);
    const lang = form['lang'] as Language;
    if ((LANGUAGES as string[]).includes(lang))
      reply.setCookie(LANGUAGE_COOKIE, lang, cookieOptions(request, 365 * 86_400));
    return reply.code(303).header('location', consolePath(form['back'])).send();
  });
}

async function logIn(
  office: OfficeKit,
  gate: LoginGate,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const { db } = office;
  const form = formOf(request);
  const email = form['email']!.trim();
  const password = form['password']!;
  const next = consolePath(form['next'], '/office/');
  const again = (error: string, status: number) =>
    office.render(request, reply, 'login', { title: 'Log in', next, error, email }, status);
  // The app's login gate, with the console's own key per account and the same key per client
  // address: guessing here and in the app counts against one address budget.
  const admitted = await gate.admit(db, {
    accountKey: `office-login:account:${normaliseEmail(email)}`,
    address: request.ip,
    device: request.cookies[DEVICE_COOKIE],
  });
  if (admitted === undefined) {
    request.log.warn({ event: 'office_login_throttled' }, 'console login refused: too many');
    return again('Too many failed attempts: wait a few minutes and try again.', 429);
  }
  const user = email === '' ? undefined : await findOfficeUserByEmail(db, email);
  const ok = user
    ? await verifyPassword(password, user.passwordHash)
    : await verifyAgainstDummy(password);
  if (!user || !ok) return again('Wrong e-mail address or password.', 401);
  await admitted.takeBack();
  reply.setCookie(DEVICE_COOKIE, await admitted.deviceToken(), cookieOptions(request, DEVICE_S));
  // The browser's earlier session, of whichever user, ends with this login.
  const earlier = request.office?.token;
  const token = await db.transaction().execute(async (tx) => {
    if (earlier !== undefined) await deleteOfficeSession(tx, earlier);
    return startSession(office, tx, user.id);
  });
  giveSessionCookie(request, reply, token);
  return reply
    .code(303)
    .header('location', user.mustChangePassword ? '/office/password' : next)
    .send();
}

async function changePassword(office: OfficeKit, request: FastifyRequest, reply: FastifyReply) {
  const { db } = office;
  const form = formOf(request);
  const { user } = office.caller(request);
  const again = (error: string, values?: Record<string, number>) =>
    office.render(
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
  if (fresh === form['current']) return again('The new password must differ from the current one.');
  const hash = await hashPassword(fresh);
  const token = await db.transaction().execute(async (tx) => {
    await setOfficePassword(tx, user.id, hash);
    // Every session of the user ends, this one too: the browser goes on in a new session, with
    // a new cookie and CSRF secret.
    await deleteOfficeSessionsOf(tx, user.id);
    await writeAudit(tx, { actor: user, action: 'password' });
    return startSession(office, tx, user.id);
  });
  giveSessionCookie(request, reply, token);
  return reply.code(303).header('location', '/office/technicians?done=password').send();
}

/** Starts a session of the user, with a new token and CSRF secret; gives its token. */
async function startSession(office: OfficeKit, tx: Executor, userId: number): Promise<string> {
  const token = newSessionToken();
  await insertOfficeSession(
    tx,
    userId,
    token,
    newCsrfSecret(),
    office.sessionPolicy,
    office.ctx.now(),
  );
  return token;
}

/** The browser's cookie of its new session; the secret of the login form's CSRF token goes. */
function giveSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, cookieOptions(request));
  reply.clearCookie(ANONYMOUS_CSRF_COOKIE, cookieOptions(request));
}
