import { API_PATHS } from '@tidewell/contract';
import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import type { AppContext } from '../context.ts';
import { unstorableText } from '../http/text.ts';
import {
  confirmPasswordResetBody,
  errorReply,
  passwordResetBody,
  refusedStepReply,
  SMALL_BODY_LIMIT,
  statusReply,
} from '../http/schemas.ts';
import {
  accountsWithCodesFrom,
  consumeResetCode,
  deleteSessionsOf,
  findAccountByEmail,
  findAccountById,
  findUsableResetCode,
  normaliseEmail,
  replaceResetCode,
  setPasswordHash,
} from './accounts-repository.ts';
import { isLongEnoughPassword, MIN_PASSWORD_LENGTH } from './account-rules.ts';
import type { AccountsApp } from './auth-routes.ts';
import { hashPassword } from './passwords.ts';
import { newResetCode, normaliseResetCode, sha256 } from './secrets.ts';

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

/** The password reset: a code mailed to the account, then a new password with that code. */
export function passwordResetRoutes(app: AccountsApp, ctx: AppContext): void {
  resetMailRoute(app, ctx);
  resetConfirmRoute(app, ctx);
}

function resetMailRoute(app: AccountsApp, ctx: AppContext): void {
  const { db } = ctx.database;
  const { throttle } = ctx;
  const limits = ctx.config.throttle;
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
      const rules = [
        { key: `reset:account:${normaliseEmail(email)}`, max: limits.accountMax },
        { key: `reset:address:${request.ip}`, max: limits.addressMax },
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
          await replaceResetCode(tx, account.id, codeHash, expiresAt, request.ip);
          return account;
        }
        await tx.deleteFrom('reset_codes').where('code_hash', '=', codeHash).execute();
        return undefined;
      });
      if (outcome === 'throttled') {
        request.log.warn({ event: 'reset_throttled' }, 'reset mail not sent: too many requests');
      } else if (outcome) {
        mailResetCode(ctx, outcome.email, code, request.log);
      }
      return { status: 'OK' };
    },
  );
}

/** Queues the code's mail; delivery problems are logged, never told to the caller. */
function mailResetCode(ctx: AppContext, to: string, code: string, log: FastifyBaseLogger): void {
  ctx.mailQueue.queue(
    { to, subject: 'Your Tidewell Field verification code', text: resetMailText(code) },
    (error) => log.error({ err: error, event: 'reset_mail_failed' }, 'reset mail not delivered'),
  );
}

// A wrong code or a too-short password is a failed request, so that the screen's failure alert
// tells the technician; `status` still names which.
function refused(
  reply: FastifyReply,
  status: 'INVALID_CODE' | 'INVALID_PASSWORD',
  message: string,
): FastifyReply {
  return reply.code(400).send({ error: 'Bad Request', status, message });
}

function wrongCode(reply: FastifyReply): FastifyReply {
  return refused(reply, 'INVALID_CODE', 'The verification code is wrong, used or expired.');
}

function resetConfirmRoute(app: AccountsApp, ctx: AppContext): void {
  const { db } = ctx.database;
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
      const codeHash = sha256(normaliseResetCode(token));
      const now = ctx.now().toISOString();
      const found = await throttledCodeLookUp(ctx, request.ip, codeHash, now, request.log);
      if (found === 'throttled') {
        return reply.code(429).send({
          error: 'Too Many Requests',
          message: 'Too many wrong codes: wait a few minutes and try again.',
        });
      }
      if (!found) return wrongCode(reply);
      // A too-short password leaves the code usable for another try.
      if (!isLongEnoughPassword(password)) {
        return refused(
          reply,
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
      if (!changed) return wrongCode(reply);
      // Whoever holds the mailed code may log in again at once.
      const account = await findAccountById(db, found.accountId);
      if (account) await ctx.throttle.clear(db, `login:account:${normaliseEmail(account.email)}`);
      return { status: 'OK' };
    },
  );
}

/**
 * The usable code of this hash, undefined when there is none, or 'throttled'. A try counts
 * against its address before the code is looked up, so that concurrent guesses cannot all be
 * checked; a right code is then no failure.
 */
async function throttledCodeLookUp(
  ctx: AppContext,
  ip: string,
  codeHash: string,
  now: string,
  log: FastifyBaseLogger,
): Promise<Awaited<ReturnType<typeof findUsableResetCode>> | 'throttled'> {
  const { db } = ctx.database;
  const { throttle } = ctx;
  const max = ctx.config.throttle.accountMax;
  const addressKey = `confirm:address:${ip}`;
  const blocked = await throttle.hit(db, [{ key: addressKey, max }]);
  const found = await findUsableResetCode(db, codeHash, now);
  if (blocked) {
    // An address with too many wrong codes may still use a code asked for from that same
    // address (a colleague behind the same network), but every further wrong code from it
    // counts against each account that has such a code, so none can be guessed at length.
    const own = found !== undefined && found.requestedFrom === sha256(ip);
    if (!own) {
      for (const id of await accountsWithCodesFrom(db, ip, now))
        await throttle.fail(db, [`confirm:account:${id}`]);
      log.warn({ event: 'confirm_throttled' }, 'code refused: too many wrong codes');
      return 'throttled';
    }
    if (await throttle.hit(db, [{ key: `confirm:account:${found.accountId}`, max }]))
      return 'throttled';
  }
  if (found) await throttle.undo(db, addressKey);
  return found;
}
