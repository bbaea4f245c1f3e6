import { randomBytes } from 'node:crypto';
import os from 'node:os';
import type { Kysely } from 'kysely';
import type { Dialect } from '../db/database.ts';
import type { DB } from '../db/schema.ts';
import type { Mailer } from './mailer.ts';
import {
  claimDueMails,
  markFailed,
  markForRetry,
  markSent,
  type ClaimedMail,
} from './outgoing-mails.ts';

export interface MailDispatchPolicy {
  /** How often the queue is looked at when nothing woke the sender. */
  pollMs: number;
  /** The wait after the first failed try; it doubles with each further one, up to `retryMaxMs`. */
  retryFirstMs: number;
  retryMaxMs: number;
  /** A mail not sent this long after it was queued is given up (marked failed). */
  giveUpMs: number;
  /** How long a claim holds: longer than any one send may take (the SMTP time-outs). */
  leaseMs: number;
}

export interface DispatchLog {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

/** How many mails one claim takes: a few, so that another process shares a long queue. */
const BATCH = 5;
/** Tries to mark a sent mail as sent while the database does not answer. */
const MARK_SENT_TRIES = 5;
/** Longest error text kept with a mail. */
const ERROR_LENGTH = 300;

/** The wait before try `attempts + 1`, after `attempts` failed tries. */
export function retryDelayMs(policy: MailDispatchPolicy, attempts: number): number {
  return Math.min(policy.retryMaxMs, policy.retryFirstMs * 2 ** Math.max(0, attempts - 1));
}

/**
 * A refusal that no later try changes: the SMTP server refused the recipient or the message
 * for good (a 5xx reply). Everything else (no connection, a time-out, a 4xx, a full disk) is
 * tried again.
 */
function isPermanent(error: unknown): boolean {
  const e = error as { code?: unknown; responseCode?: unknown };
  return (
    (e.code === 'EENVELOPE' || e.code === 'EMESSAGE') &&
    typeof e.responseCode === 'number' &&
    e.responseCode >= 500
  );
}

function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/\s+/g, ' ').slice(0, ERROR_LENGTH);
}

/**
 * Sends the queued mails of every server process's database from this one: it claims a few at
 * a time, sends each through the mailer and marks it sent, or due again later with a growing
 * delay. Woken at once by a change made here (`kick`), and otherwise every `pollMs` for changes
 * made by other processes and for retries. A claim is held in the database, so two processes
 * never send the same mail; one that dies mid-send leaves its claim to run out, after which
 * another process sends the mail (with the same Message-ID).
 */
export class MailDispatcher {
  /** This process, as its claims name it. */
  readonly host = `${os.hostname()}/${process.pid}/${randomBytes(3).toString('hex')}`;
  readonly #db: Kysely<DB>;
  readonly #dialect: Dialect;
  readonly #mailer: Mailer;
  readonly #policy: MailDispatchPolicy;
  readonly #log: DispatchLog;
  readonly #now: () => Date;
  readonly #messageDomain: string;
  #timer: NodeJS.Timeout | undefined;
  #running: Promise<void> | undefined;
  #again = false;
  #closed = false;

  constructor(options: {
    db: Kysely<DB>;
    dialect: Dialect;
    mailer: Mailer;
    policy: MailDispatchPolicy;
    log: DispatchLog;
    now: () => Date;
    /** The domain of the sender's address, for the Message-IDs. */
    messageDomain: string;
  }) {
    this.#db = options.db;
    this.#dialect = options.dialect;
    this.#mailer = options.mailer;
    this.#policy = options.policy;
    this.#log = options.log;
    this.#now = options.now;
    this.#messageDomain = options.messageDomain;
  }

  /** Looks at the queue now, and from then on every `pollMs`. */
  start(): void {
    this.kick();
  }

  /** Looks at the queue as soon as possible (after a change queued a mail). */
  kick(): void {
    if (this.#closed) return;
    if (this.#running) {
      this.#again = true;
      return;
    }
    clearTimeout(this.#timer);
    this.#running = this.#drain()
      .catch((error: unknown) =>
        this.#log.warn(
          { err: error, event: 'mail_queue_unreadable' },
          'queued mails could not be read; trying again later',
        ),
      )
      .finally(() => {
        this.#running = undefined;
        if (this.#closed) return;
        if (this.#again) {
          this.#again = false;
          this.kick();
        } else {
          this.#timer = setTimeout(() => this.kick(), this.#policy.pollMs);
          this.#timer.unref();
        }
      });
  }

  /** Stops looking; waits for the sends under way. */
  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#timer);
    await this.#running;
  }

  async #drain(): Promise<void> {
    while (!this.#closed) {
      const claimed = await claimDueMails(
        this.#db,
        this.#dialect,
        this.host,
        this.#now(),
        this.#policy.leaseMs,
        BATCH,
      );
      if (claimed.length === 0) return;
      for (const mail of claimed) await this.#send(mail);
    }
  }

  async #send(mail: ClaimedMail): Promise<void> {
    try {
      await this.#mailer.send({
        to: mail.recipient,
        subject: mail.subject,
        text: mail.body,
        messageId: `<mail-${mail.id}.${Date.parse(mail.createdAt)}@${this.#messageDomain}>`,
      });
    } catch (error) {
      const text = errorText(error);
      const now = this.#now();
      const tooOld = now.getTime() - Date.parse(mail.createdAt) >= this.#policy.giveUpMs;
      if (isPermanent(error) || tooOld) {
        this.#log.error(
          { err: error, event: 'mail_failed', mail: mail.id, attempts: mail.attempts },
          'mail given up',
        );
        await markFailed(this.#db, mail.id, this.host, text);
      } else {
        const at = new Date(now.getTime() + retryDelayMs(this.#policy, mail.attempts));
        this.#log.warn(
          { err: error, event: 'mail_retry', mail: mail.id, attempts: mail.attempts },
          'mail not sent; tried again later',
        );
        await markForRetry(this.#db, mail.id, this.host, at, text);
      }
      return;
    }
    // The mail is out: marking it so is worth a few tries, or it is sent again once the claim
    // runs out.
    for (let attempt = 1; ; attempt++) {
      try {
        if (!(await markSent(this.#db, mail.id, this.host, this.#now())))
          this.#log.warn(
            { event: 'mail_claim_lost', mail: mail.id },
            'a mail was sent after its claim had run out',
          );
        return;
      } catch (error) {
        if (attempt === MARK_SENT_TRIES || this.#closed) throw error;
        await new Promise((resolve) => setTimeout(resolve, 1000 * attempt));
      }
    }
  }
}
