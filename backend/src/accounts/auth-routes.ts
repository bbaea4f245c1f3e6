import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { API_PATHS } from '@tidewell/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AreaOptions } from '../context.ts';
import { tokenFromHeader } from '../http/auth.ts';
import { unstorableText } from '../http/text.ts';
import {
  bareNumber,
  confirmPasswordResetBody,
  errorReply,
  loginBody,
  loginReply,
  passwordResetBody,
  refusedStepReply,
  registerBody,
  SMALL_BODY_LIMIT,
  statusReply,
  tokenSecurity,
} from '../http/schemas.ts';
import {
  accountsWithCodesFrom,
  consumeResetCode,
  deleteSession,
  deleteSessionsOf,
  findAccountByEmail,
  findAccountById,
  findUsableResetCode,
  insertAccount,
  insertSession,
  normaliseEmail,
  replaceResetCode,
  setAccountLanguage,
  setPasswordHash,
} from './accounts-repository.ts';
import { languageFromHeader } from '../mail/technician-mails.ts';
import { isEmail, isLongEnoughPassword, MIN_PASSWORD_LENGTH } from './account-rules.ts';
import { hashPassword, verifyAgainstDummy, verifyPassword } from './passwords.ts';
import { newResetCode, newSessionToken, normaliseResetCode, sha256 } from './secrets.ts';

export const RESET_CODE_TTL_MS = 15 * 60_000;

export function resetMailText(code: string): string {
  return [
    'Hello,',
    '',
    'someone asked to reset the password of your Tidewell Field account.',
    'Enter this code in the app, together with your new password:',
    '',
    `Verification code: ${code}`,
    '',
    `The code works once, within ${RESET_CODE_TTL_MS / 60_000} minutes.`,
    'If you did not ask for it, ignore this mail: your password stays as it is.',
  ].join('\n');
}

/** Accounts: sign-up, log-in and log-out, the password reset by mailed code. */
export async function accountsPlugin(
  untyped: FastifyInstance,
  { ctx }: AreaOptions,
): Promise<void> {
  const app = untyped.withTypeProvider<JsonSchemaToTsProvider>();
  const { db } = ctx.database;
  const { throttle } = ctx;
  const limits = ctx.config.throttle;
  const address = (request: FastifyRequest) => request.ip;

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
        await throttle.hit(db, [
          { key: `signup:address:${address(request)}`, max: limits.addressMax },
        ])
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
    async (request) => {
      const { email, password } = request.body;
      const accountKey = `login:account:${normaliseEmail(email)}`;
      const addressKey = `login:address:${address(request)}`;
      // The attempt counts before the password is checked: concurrent guesses cannot all pass.
      if (
        await throttle.hit(db, [
          { key: accountKey, max: limits.accountMax },
          { key: addressKey, max: limits.addressMax },
        ])
      ) {
        request.log.warn({ event: 'login_throttled' }, 'login refused: too many failed attempts');
        return 401;
      }
      const account = await findAccountByEmail(db, email);
      const passwordOk = account
        ? await verifyPassword(password, account.passwordHash)
        : await verifyAgainstDummy(password);
      if (!account || !passwordOk) return 401;
      // The right password was no failure: it does not count against the address.
      await throttle.undo(db, addressKey);
      // The right password of an inactive account gets the same answer as a wrong one.
      if (!account.active) {
        await throttle.undo(db, accountKey);
        return 401;
      }
      await throttle.clear(db, accountKey);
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

  app.post(
    API_PATHS.passwordReset,
    {
      bodyLimit: SMALL_BODY_LIMIT,
      // Any text gets status OK; one that no account can hold is answered without a look-up.
      config: { takesUnstorableText: true },
      schema: {
        summary: 'Mails a verification code to an active account; always answers status OK',
        tags: ['account'],
        body: passwordResetBody,
        response: { 200: statusReply, 400: errorReply },
      },
    },
    async (request) => {
      const { email } = request.body;
      if (unstorableText(email) !== undefined) return { status: 'OK' };
      const accountKey = `reset:account:${normaliseEmail(email)}`;
      const addressKey = `reset:address:${address(request)}`;
      const rules = [
        { key: accountKey, max: limits.accountMax },
        { key: addressKey, max: limits.addressMax },
      ];
      // The same work for every address, known or not: one transaction that counts the request
      // (each one may send a mail) and, for an active account, replaces its code; the mail goes
      // out after the reply.
      const code = newResetCode();
      const codeHash = sha256(code);
      const expiresAt = new Date(ctx.now().getTime() + RESET_CODE_TTL_MS).toISOString();
      const outcome = await db.transaction().execute(async (tx) => {
        if (await throttle.hit(tx, rules)) return 'throttled' as const;
        const account = await findAccountByEmail(tx, email);
        if (account?.active) {
          await replaceResetCode(tx, account.id, codeHash, expiresAt, address(request));
          return account;
        }
        await tx.deleteFrom('reset_codes').where('code_hash', '=', codeHash).execute();
        return undefined;
      });
      if (outcome === 'throttled') {
        request.log.warn({ event: 'reset_throttled' }, 'reset mail not sent: too many requests');
      } else if (outcome) {
        // Delivery problems are logged, never told to the caller.
        ctx.mailQueue.queue(
          {
            to: outcome.email,
            subject: 'Your Tidewell Field verification code',
            text: resetMailText(code),
          },
          (error) =>
            request.log.error(
              { err: error, event: 'reset_mail_failed' },
              'reset mail not delivered',
            ),
        );
      }
      return { status: 'OK' };
    },
  );

  app.post(
    API_PATHS.passwordResetConfirm,
    {
      bodyLimit: SMALL_BODY_LIMIT,
      schema: {
        summary: 'Sets a new password with the mailed verification code',
        tags: ['account'],
        body: confirmPasswordResetBody,
        response: { 200: statusReply, 400: refusedStepReply, 429: errorReply },
      },
    },
    async (request, reply) => {
      const { token, password } = request.body;
      const ip = address(request);
      const addressKey = `confirm:address:${ip}`;
      // A wrong code or a too-short password is a failed request, so that the screen's
      // failure alert tells the technician; `status` still names which.
      const refused = (status: 'INVALID_CODE' | 'INVALID_PASSWORD', message: string) =>
        reply.code(400).send({ error: 'Bad Request', status, message });
      const wrongCode = () =>
        refused('INVALID_CODE', 'The verification code is wrong, used or expired.');
      const tooMany = () =>
        reply.code(429).send({
          error: 'Too Many Requests',
          message: 'Too many wrong codes: wait a few minutes and try again.',
        });
      // Counted before the code is looked up, so that concurrent guesses cannot all be checked.
      const blocked = await throttle.hit(db, [{ key: addressKey, max: limits.accountMax }]);
      const codeHash = sha256(normaliseResetCode(token));
      const now = ctx.now().toISOString();
      const found = await findUsableResetCode(db, codeHash, now);
      if (blocked) {
        // An address with too many wrong codes may still use a code asked for from that same
        // address (a colleague behind the same network), but every further wrong code from it
        // counts against each account that has such a code, so none can be guessed at length.
        const own = found !== undefined && found.requestedFrom === sha256(ip);
        if (!own) {
          for (const id of await accountsWithCodesFrom(db, ip, now))
            await throttle.fail(db, [`confirm:account:${id}`]);
          request.log.warn({ event: 'confirm_throttled' }, 'code refused: too many wrong codes');
          return tooMany();
        }
        if (
          await throttle.hit(db, [
            { key: `confirm:account:${found.accountId}`, max: limits.accountMax },
          ])
        )
          return tooMany();
      }
      if (!found) return wrongCode();
      // A right code is no failure.
      await throttle.undo(db, addressKey);
      // A too-short password leaves the code usable for another try.
      if (!isLongEnoughPassword(password)) {
        return refused(
          'INVALID_PASSWORD',
          `The new password needs at least ${MIN_PASSWORD_LENGTH} characters.`,
        );
      }
      const passwordHash = await hashPassword(password);
      const changed = await db.transaction().execute(async (tx) => {
        if (!(await consumeResetCode(tx, codeHash, now))) return false;
        await setPasswordHash(tx, found.accountId, passwordHash);
        await deleteSessionsOf(tx, found.accountId);
        return true;
      });
      if (!changed) return wrongCode();
      // Whoever holds the mailed code may log in again at once.
      const account = await findAccountById(db, found.accountId);
      if (account) await throttle.clear(db, `login:account:${normaliseEmail(account.email)}`);
      return { status: 'OK' };
    },
  );
}
