/*
 * Maps command names to functions and runs the one named on the command line. runAdmin answers
 * help and unknown names before it loads the settings or opens the database, then hands both to
 * the command and closes the database whether it succeeds or throws. The commands written here
 * change database rows inside a transaction. They report an expected failure by throwing
 * UsageError or CommandError, which runAdmin prints and turns into exit code 2 or 1; other errors
 * go on to the caller.
 */
import { randomBytes } from 'node:crypto';
import { SERVICE_STATUS_TEXT, SERVICE_STATUSES } from '@tidewell/contract';
import { findAccountByEmail, listAccounts } from '../accounts/accounts-repository.ts';
import { isEmail } from '../accounts/account-rules.ts';
import { hashPassword } from '../accounts/passwords.ts';
import { ConfigError, loadConfig, type Config } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import { readOutbox } from '../mail/mailer.ts';
import { MediaStore } from '../media/media-store.ts';
import { openStorage } from '../media/open-storage.ts';
import { MediaUnavailable } from '../media/storage.ts';
import { copyMediaToBucket, describeCopy } from './media-to-s3.ts';
import { listAllRequests } from '../services/service-requests-repository.ts';
import {
  AMOUNT,
  CREDIT_TYPE,
  DEBIT_TYPE,
  listTransactions,
} from '../wallet/transactions-repository.ts';
import {
  activateAccount,
  AMOUNT_PROBLEM_TEXT,
  bookTransaction,
  changeStatus,
  deactivateAccount,
  parseStatus,
  signedBalance,
} from './operations.ts';
import { officeCommands, OFFICE_USAGE } from '../office/office-admin.ts';
import { isCalendarDate } from '../wallet/date-rules.ts';
import {
  CommandError,
  localDay,
  need,
  table,
  UsageError,
  type AdminIo,
  type Command,
  type Env,
} from './command-kit.ts';
import { createDemo } from './demo.ts';

/**
 * The range and the error text of `status` are built from this list, so its first and last entries
 * must be the lowest and highest id for them to read right.
 */
const STATUS_IDS = SERVICE_STATUSES.map((s) => s.id);
/** "0-3": the ids a status may take. */
const STATUS_RANGE = `${STATUS_IDS[0]}-${STATUS_IDS.at(-1)}`;
import { visible, visibleLines } from './visible.ts';

/**
 * Written by hand apart from the status texts and the office part: a command added to `commands`
 * does not show up here by itself.
 */
export const USAGE = `Tidewell Field administration

Usage: npm run admin -- <command> [arguments]
       (uses DATA_DIR and DATABASE_URL like the server)

Commands:
  accounts                          list the accounts, active or not
  activate <email>                  let the account log in
  deactivate <email>                stop the account; its sessions end at once
  requests [email]                  list service requests (all, or one technician's), newest first
  status <requestId> <${STATUS_RANGE}>          set a request's status: ${SERVICE_STATUS_TEXT}
  transaction <email> <service> <amount> <credit|debit> [--type <json>|none] [--date YYYY-MM-DD]
              [--as-typed]          book a transaction; <amount> is decimal text such as 25.00
                                    or 10.5, without a sign: credit stores it as it is with type 1,
                                    debit stores it with a minus (-25.00) and type 0, so that a
                                    debit lowers the balance; a sign against the direction is
                                    refused. --type stores another type as JSON ('"1"', 2, '""') or
                                    none at all; --date sets the booking day (default today);
                                    --as-typed stores the amount exactly as given, sign and all
  transactions <email>              list a technician's transactions, newest first
  outbox                            show the mails in the outbox folder, oldest first
  demo [email]                      create an active demo account with a profile, sample requests
                                    and transactions; prints its generated password once
  media-to-s3                       copy every stored file of DATA_DIR/media into the bucket of
                                    the S3_* settings, each checked by its SHA-256; stop it at any
                                    time and run it again: what is there already is not copied twice
${OFFICE_USAGE}`;

export { CommandError, UsageError, type AdminIo } from './command-kit.ts';

/**
 * Turns a missing account into a CommandError, so that callers can use the result without a check
 * of their own.
 */
async function accountOrFail(env: Env, email: string) {
  const account = await findAccountByEmail(env.database.db, email);
  if (!account) throw new CommandError(`No account with the e-mail address ${visible(email)}`);
  return account;
}

/** A status as the listing shows it: its id, then its label. */
function statusText(status: number): string {
  // An id that the contract does not list is shown as its bare number, so one such row does not
  // break the whole listing.
  const known = SERVICE_STATUSES.find((s) => s.id === status);
  return known ? `${status} ${known.label}` : String(status);
}

/** Said after a change that queued a mail: the command sends none itself. */
const MAIL_QUEUED = 'a mail to the technician is queued, and a running server sends it.';

/**
 * officeCommands is spread first, so a command defined below replaces an office command of the
 * same name.
 */
const commands: Record<string, Command> = {
  ...officeCommands,
  async accounts(env, _args, io) {
    const accounts = await listAccounts(env.database.db);
    if (accounts.length === 0) return io.out('No accounts yet.');
    io.out(
      table([
        ['id', 'email', 'state', 'created'],
        ...accounts.map((a) => [
          String(a.id),
          a.email,
          a.active ? 'active' : 'inactive',
          a.createdAt,
        ]),
      ]),
    );
  },

  async activate(env, args, io) {
    need(args, 1, 'activate <email>');
    const account = await accountOrFail(env, args[0]!);
    const { db, dialect } = env.database;
    // The transaction returns whether the account was active before the change. A second run
    // therefore says "already active" and announces no mail.
    const before = await db
      .transaction()
      .execute((tx) => activateAccount(tx, dialect, account.id, new Date()));
    io.out(
      before
        ? `${visible(account.email)} was already active.`
        : `${visible(account.email)} is active and can log in; ${MAIL_QUEUED}`,
    );
  },

  async deactivate(env, args, io) {
    need(args, 1, 'deactivate <email>');
    const account = await accountOrFail(env, args[0]!);
    const ended = await env.database.db
      .transaction()
      .execute((tx) => deactivateAccount(tx, account.id));
    io.out(`${visible(account.email)} is inactive; ${ended} session(s) ended.`);
  },

  async requests(env, args, io) {
    // Reads all the requests and narrows them in memory, which keeps the order of the query.
    let rows = await listAllRequests(env.database.db);
    if (args[0] !== undefined) {
      // Looking the account up first makes an unknown address an error instead of an empty list;
      // the comparison then ignores case on both sides.
      const account = await accountOrFail(env, args[0]);
      rows = rows.filter((r) => r.email.toLowerCase() === account.email.toLowerCase());
    }
    if (rows.length === 0) return io.out('No service requests.');
    io.out(
      table([
        ['id', 'technician', 'client', 'status', 'created'],
        ...rows.map((r) => [
          String(r.id),
          r.email,
          r.client_name ?? '',
          statusText(Number(r.status)),
          r.created_at,
        ]),
      ]),
    );
  },

  async status(env, args, io) {
    need(args, 2, `status <requestId> <${STATUS_RANGE}>`);
    // Within this command `statusText` is the typed argument and hides the function of that name.
    const [idText, statusText] = args as [string, string];
    // Takes digits without a sign, point or leading zero: "12" passes, while "0", "007" and "1e3"
    // are refused before any query.
    if (!/^[1-9][0-9]*$/.test(idText))
      throw new CommandError(`The request id must be a number (got "${idText}")`);
    const status = parseStatus(statusText);
    if (status === undefined)
      throw new CommandError(
        `The status must be ${STATUS_IDS.slice(0, -1).join(', ')} or ${STATUS_IDS.at(-1)} (got "${statusText}")`,
      );
    const { db, dialect } = env.database;
    const before = await db
      .transaction()
      .execute((tx) => changeStatus(tx, dialect, Number(idText), status, new Date()));
    // The earlier status may be 0, so the test is against undefined; a plain truth test would
    // report a new request as missing.
    if (before === undefined) throw new CommandError(`No service request ${idText}`);
    // Indexes the list by id, which holds only while each status stands at the position equal to
    // its id; the listing's statusText searches by id instead.
    const label = `${status} (${SERVICE_STATUSES[status].label})`;
    io.out(
      before === status
        ? `Request ${idText} was already ${label}.`
        : `Request ${idText} is now ${label}; ${MAIL_QUEUED}`,
    );
  },

  // Options may stand anywhere among the four positional arguments. Everything typed is checked
  // before the account is looked up, so a wrong amount, date or type is reported without a query.
  async transaction(env, args, io) {
    const usage =
      'transaction <email> <service> <amount> <credit|debit> [--type <json>|none] [--date YYYY-MM-DD] [--as-typed]';
    const positional: string[] = [];
    let typeOption: string | undefined;
    let date = localDay();
    let asTyped = false;
    for (let i = 0; i < args.length; i++) {
      const arg = args[i]!;
      if (arg === '--as-typed') asTyped = true;
      else if (arg === '--type' || arg === '--date') {
        // Takes the next argument as the value, whatever it looks like, and moves the loop past
        // it. If an option is given twice, the last value wins.
        const value = args[++i];
        if (value === undefined)
          throw new UsageError(`${arg} needs a value. Usage: npm run admin -- ${usage}`);
        if (arg === '--type') typeOption = value;
        else date = value;
      } else positional.push(arg);
    }
    // A service name with spaces must be quoted to count as one argument. An unknown option counts
    // as positional, so beside the four real ones it makes five and ends here.
    if (positional.length !== 4) throw new UsageError(`Usage: npm run admin -- ${usage}`);
    const [email, service, amount, direction] = positional as [string, string, string, string];
    if (direction !== 'credit' && direction !== 'debit')
      throw new CommandError(`Say credit or debit (got "${direction}")`);
    // Both branches give either a balance or a problem. With --as-typed the amount need only match
    // AMOUNT, and the direction leaves its sign alone: 25.00 with debit stays 25.00. Otherwise
    // signedBalance applies the direction, and the same input becomes -25.00.
    const signed = asTyped
      ? AMOUNT.test(amount)
        ? { balance: amount }
        : { problem: 'format' as const }
      : signedBalance(amount, direction);
    if ('problem' in signed)
      throw new CommandError(`${AMOUNT_PROBLEM_TEXT[signed.problem]} (got "${amount}")`);
    if (!isCalendarDate(date))
      throw new CommandError(`--date must be a calendar day YYYY-MM-DD (got "${date}")`);
    // The direction gives the type unless --type is present; the word none leaves it undefined,
    // which stands for a transaction without a type.
    let type: unknown = direction === 'credit' ? CREDIT_TYPE : DEBIT_TYPE;
    if (typeOption === 'none') type = undefined;
    else if (typeOption !== undefined) {
      try {
        // Parsing as JSON keeps numbers and texts apart: 1 becomes a number, "1" in double quotes
        // a text.
        type = JSON.parse(typeOption);
      } catch {
        throw new CommandError(
          `--type must be JSON such as 1, '"1"' or '""', or the word none (got ${typeOption})`,
        );
      }
      // null, true, lists and objects are valid JSON too, but they stop here.
      if (typeof type !== 'number' && typeof type !== 'string')
        throw new CommandError('--type must be a JSON number or text');
    }
    const account = await accountOrFail(env, email);
    const id = await env.database.db
      .transaction()
      .execute((tx) =>
        bookTransaction(
          tx,
          account.id,
          { service, amount, direction, date },
          { type, balance: signed.balance },
        ),
      );
    io.out(
      `Transaction ${id} booked for ${visible(account.email)} on ${date}: "${visible(service)}" ${signed.balance} (${direction}).`,
    );
  },

  async transactions(env, args, io) {
    need(args, 1, 'transactions <email>');
    const account = await accountOrFail(env, args[0]!);
    const list = await listTransactions(env.database.db, account.id);
    if (list.length === 0) return io.out(`No transactions for ${visible(account.email)}.`);
    // Types are printed as JSON so that the number 1 and the text "1" can be told apart.
    io.out(
      table([
        ['id', 'day', 'balance', 'type', 'service'],
        ...list.map((t) => [
          String(t.id),
          t.bookedOn,
          t.balance,
          t.type === undefined ? '(none)' : JSON.stringify(t.type),
          t.service,
        ]),
      ]),
    );
  },

  async outbox(env, _args, io) {
    // The note goes to err, which keeps the mails alone on out. The folder is still read, since
    // mails may have been written there before SMTP_URL was set.
    if (env.config.smtpUrl)
      io.err('Note: SMTP_URL is set, so new mails go to the SMTP server, not to the outbox.');
    const mails = await readOutbox(env.config.dataDir);
    if (mails.length === 0) return io.out('The outbox is empty.');
    // Trimming the end and adding one line break leaves exactly one blank line between two mails.
    io.out(
      mails.map((m) => `=== ${visible(m.file)}\n${visibleLines(m.text.trimEnd())}\n`).join('\n'),
    );
  },

  async demo(env, args, io) {
    const email = args[0] ?? 'demo@tidewell.example';
    if (!isEmail(email)) throw new CommandError(`Not an e-mail address: ${email}`);
    // An early answer, before the costly hash and the picture files. It does not reserve the
    // address, so the insert in createDemo checks again.
    if (await findAccountByEmail(env.database.db, email)) {
      throw new CommandError(
        `${email} already exists; give another address: npm run admin -- demo <email>`,
      );
    }
    // 12 random bytes make 16 base64url characters (12 / 3 × 4, no padding). The account stores
    // the hash; the plain text goes along just to be printed.
    const password = randomBytes(12).toString('base64url');
    const passwordHash = await hashPassword(password);

    const media = new MediaStore(await openStorage(env.config), env.config.mediaMaxBytes);
    try {
      await media.init();
      await createDemo(env, io, email, password, passwordHash, media);
    } finally {
      await media.storage.close();
    }
  },

  async 'media-to-s3'(env, _args, io) {
    if (!env.config.s3)
      throw new CommandError(
        'Set S3_BUCKET (and S3_ENDPOINT, S3_REGION, S3_PREFIX, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY, S3_FORCE_PATH_STYLE as the servers will use them) to the bucket to copy into',
      );
    // Ctrl-C ends the run after the file being copied; the next run goes on from there.
    let stop = false;
    // Sets a flag and no more: copyMediaToBucket asks for it before each folder entry, so the file
    // in hand is still finished and checked.
    const onSignal = () => {
      stop = true;
      io.err('Stopping after the file being copied…');
    };
    // With `once`, the handler is gone after the first Ctrl-C; a second one gets Node's default
    // and ends the process at once, unless something else listens for it.
    process.once('SIGINT', onSignal);
    process.once('SIGTERM', onSignal);
    try {
      const report = await copyMediaToBucket(env.config, io.out, () => stop);
      // The report is printed before the error is thrown, so the operator sees the names of the
      // failed files and a script still gets exit code 1.
      io.out(describeCopy(report, env.config));
      if (report.failed.length > 0) throw new CommandError('Some files did not copy correctly.');
    } catch (error) {
      // BucketSettingsError is recognised by its name, not its class, so renaming it would make it
      // pass as an unexpected error. The CommandError thrown above matches neither test and goes
      // on unchanged.
      if (error instanceof MediaUnavailable || (error as Error).name === 'BucketSettingsError')
        throw new CommandError(`Nothing more was copied: ${(error as Error).message}`);
      throw error;
    } finally {
      // Left in place, the handlers would outlive the copy and catch a later signal without ending
      // anything. Removing one that has already fired does nothing.
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
    }
  },
};

/** Runs one admin command; returns the process exit code. */
export async function runAdmin(
  argv: string[],
  io: AdminIo,
  environment: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const [name, ...args] = argv;
  // A call without a command counts as a request for help and succeeds with 0.
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    io.out(USAGE);
    return 0;
  }
  // Looks at own keys only; otherwise a name such as "toString" would find a method inherited from
  // Object.prototype and run it as a command.
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (command === undefined) {
    io.err(`Unknown command "${visible(name)}".\n`);
    io.err(USAGE);
    return 2;
  }
  let config: Config;
  try {
    config = loadConfig(environment);
  } catch (error) {
    // Wrong settings get their message and exit code 2, like wrong usage; the database has not
    // been opened yet.
    if (error instanceof ConfigError) {
      io.err(error.message);
      return 2;
    }
    throw error;
  }
  const database = await openDatabase({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    pgSchema: config.databaseSchema,
    sqliteLockWaitMs: config.limits.sqliteLockWaitMs,
  });
  try {
    // The await matters: without it the finally block would close the database while the command
    // was still running, and the catch below would miss its errors.
    await command({ config, database }, args, io);
    return 0;
  } catch (error) {
    if (error instanceof UsageError || error instanceof CommandError) {
      // The message may repeat an argument or a stored text.
      io.err(visibleLines(error.message));
      // 2 means the command was typed wrongly, 1 that it was understood but could not be done.
      return error instanceof UsageError ? 2 : 1;
    }
    throw error;
  } finally {
    await database.close();
  }
}
