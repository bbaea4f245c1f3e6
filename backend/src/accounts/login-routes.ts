import { API_PATHS } from '@tidewell/contract';
import type { AppContext } from '../context.ts';
import { tokenFromHeader } from '../http/auth.ts';
import {
  bareNumber,
  errorReply,
  loginBody,
  loginReply,
  registerBody,
  SMALL_BODY_LIMIT,
  tokenSecurity,
} from '../http/schemas.ts';
import {
  deleteSession,
  findAccountByEmail,
  insertAccount,
  insertSession,
  normaliseEmail,
  setAccountLanguage,
} from './accounts-repository.ts';
import { languageFromHeader } from '../mail/technician-mails.ts';
import { isEmail, isLongEnoughPassword } from './account-rules.ts';
import { DEVICE_HEADER, deviceOf, LoginGate } from './login-gate.ts';
import type { AccountsApp } from './auth-routes.ts';
import { hashPassword, verifyAgainstDummy, verifyPassword } from './passwords.ts';
import { newSessionToken } from './secrets.ts';

/** Sign-up: the account waits for an administrator to activate it. */
export function signUpRoute(app: AccountsApp, ctx: AppContext): void {
  const { db } = ctx.database;
  const { throttle } = ctx;
  const limits = ctx.config.throttle;
  app.post(
    API_PATHS.register,
    {
      bodyLimit: SMALL_BODY_LIMIT,
      schema: {
        summary: 'Sign up; the account waits for an administrator to activate it',
        tags: ['account'],
        body: registerBody,
        response: { 200: bareNumber(201, 203, 400), 400: errorReply, 429: errorReply },
      },
    },
    async (request, reply) => {
      const { email, password, password_confirm } = request.body;
      if (!isEmail(email) || !isLongEnoughPassword(password) || password !== password_confirm)
        return 400;
      // Every sign-up counts against its address before the address is looked up: one that
      // exists answers 203, so uncounted ones would let anyone test addresses without end. Each
      // new one also costs a password hash, which never starts beyond the limit.
      if (
        await throttle.hit(db, [{ key: `signup:address:${request.ip}`, max: limits.addressMax }])
      ) {
        request.log.warn(
          { event: 'signup_throttled' },
          'sign-up refused: too many from this address',
        );
        return reply.code(429).send({
          error: 'Too Many Requests',
          message: 'Too many sign-ups from this address: wait a few minutes and try again.',
        });
      }
      if (await findAccountByEmail(db, email)) return 203;
      const id = await insertAccount(
        db,
        email,
        await hashPassword(password),
        false,
        languageFromHeader(request.headers['accept-language']),
      );
      return id === undefined ? 203 : 201;
    },
  );
}

/** Log-in for a session token, and log-out. */
export function loginRoutes(app: AccountsApp, ctx: AppContext): void {
  const { db } = ctx.database;
  const gate = new LoginGate(ctx.throttle, ctx.config.throttle, ctx.now);
  app.post(
    API_PATHS.login,
    {
      bodyLimit: SMALL_BODY_LIMIT,
      schema: {
        summary: 'Log in: a new session token, or the bare number 401',
        tags: ['account'],
        body: loginBody,
        response: { 200: loginReply, 400: errorReply },
      },
    },
    async (request, reply) => {
      const { email, password } = request.body;
      const admitted = await gate.admit(db, {
        accountKey: `login:account:${normaliseEmail(email)}`,
        address: request.ip,
        device: deviceOf(request.headers[DEVICE_HEADER]),
      });
      if (admitted === undefined) {
        request.log.warn({ event: 'login_throttled' }, 'login refused: too many failed attempts');
        return 401;
      }
      const account = await findAccountByEmail(db, email);
      const passwordOk = account
        ? await verifyPassword(password, account.passwordHash)
        : await verifyAgainstDummy(password);
      if (!account || !passwordOk) return 401;
      // The right password was no failure; that of an inactive account gets the same answer as
      // a wrong one.
      await admitted.takeBack();
      if (!account.active) return 401;
      reply.header(DEVICE_HEADER, await admitted.deviceToken());
      const token = newSessionToken();
      const language = languageFromHeader(request.headers['accept-language']);
      await db.transaction().execute(async (tx) => {
        await insertSession(tx, account.id, token, app.sessionPolicy, ctx.now());
        if (language !== undefined) await setAccountLanguage(tx, account.id, language);
      });
      return { auth_token: token };
    },
  );

  // Logging out is idempotent: a token that is already ended, unknown or missing gets the same
  // 200, so a phone whose session ended elsewhere can always clear its stored token.
  app.get(
    API_PATHS.login,
    {
      schema: {
        summary: 'Log out: revokes the token the request carries, if it is still live',
        tags: ['account'],
        security: tokenSecurity,
        response: { 200: bareNumber(200) },
      },
    },
    async (request) => {
      const token = tokenFromHeader(request.headers.authorization);
      if (token !== undefined) await deleteSession(db, token);
      return 200 as const;
    },
  );
}
