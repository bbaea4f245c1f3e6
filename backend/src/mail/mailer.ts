import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Transporter } from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /**
   * The mail's own `Message-ID` (`<…@…>`), the same on every try, so that a mail sent again
   * after a sender died half-way can be told for the same one; nodemailer makes one when absent.
   */
  messageId?: string | undefined;
}

export interface Mailer {
  /** Where mails go, for the start-up log line (never the SMTP address, which may hold a password). */
  readonly description: string;
  send(mail: Mail): Promise<void>;
  close(): Promise<void>;
}

export const OUTBOX_FOLDER = 'outbox';
export const OUTBOX_EXTENSION = '.eml';

/** One line of header text: no line breaks can sneak into the mail's header block. */
function headerValue(value: string): string {
  return value.replace(/[\r\n]+/g, ' ');
}

/** The whole mail as the outbox stores it: a header block, an empty line, the plain-text body. */
export function formatOutboxMail(from: string, mail: Mail, date: Date): string {
  return [
    `From: ${headerValue(from)}`,
    `To: ${headerValue(mail.to)}`,
    `Date: ${date.toUTCString()}`,
    ...(mail.messageId ? [`Message-ID: ${headerValue(mail.messageId)}`] : []),
    `Subject: ${headerValue(mail.subject)}`,
    'Content-Type: text/plain; charset=utf-8',
    '',
    mail.text.replace(/\r?\n/g, '\n'),
  ].join('\n');
}

/**
 * Without SMTP, every mail becomes a file in DATA_DIR/outbox, named by the time it was written
 * (so that the names sort in sending order) and a random part. The file is written under a
 * temporary name and renamed, so a reader never sees half a mail.
 */
export class OutboxMailer implements Mailer {
  readonly dir: string;
  readonly #from: string;
  constructor(dataDir: string, from: string) {
    this.dir = path.join(dataDir, OUTBOX_FOLDER);
    this.#from = from;
  }
  get description(): string {
    return `outbox folder ${this.dir}`;
  }
  async send(mail: Mail): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true });
    const now = new Date();
    const stamp = now.toISOString().replace(/[-:]/g, '').replace('.', '');
    const name = `${stamp}-${randomBytes(4).toString('hex')}${OUTBOX_EXTENSION}`;
    const tmp = path.join(this.dir, `.${name}.part`);
    await fs.writeFile(tmp, formatOutboxMail(this.#from, mail, now), {
      encoding: 'utf8',
      flag: 'wx',
    });
    await fs.rename(tmp, path.join(this.dir, name));
  }
  async close(): Promise<void> {}
}

const SMTP_CONNECT_TIMEOUT_MS = 15_000;
const SMTP_SOCKET_TIMEOUT_MS = 45_000;

export class SmtpMailer implements Mailer {
  readonly #smtpUrl: string;
  #transport: Promise<Transporter> | undefined;
  readonly #from: string;
  readonly description: string;
  constructor(smtpUrl: string, from: string) {
    this.#smtpUrl = smtpUrl;
    this.#from = from;
    const url = new URL(smtpUrl);
    this.description = `SMTP server ${url.hostname}${url.port ? `:${url.port}` : ''}`;
  }
  /**
   * nodemailer is loaded with the first mail, so that a start without SMTP never loads it. A
   * server that does not answer fails the send within about a minute (nodemailer's own limits
   * are minutes long), well within the time a sender's claim on a queued mail holds.
   */
  #transporter(): Promise<Transporter> {
    this.#transport ??= import('nodemailer').then(({ default: nodemailer }) =>
      nodemailer.createTransport({
        url: this.#smtpUrl,
        connectionTimeout: SMTP_CONNECT_TIMEOUT_MS,
        greetingTimeout: SMTP_CONNECT_TIMEOUT_MS,
        socketTimeout: SMTP_SOCKET_TIMEOUT_MS,
      }),
    );
    return this.#transport;
  }
  async send(mail: Mail): Promise<void> {
    const transport = await this.#transporter();
    await transport.sendMail({
      from: this.#from,
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
      ...(mail.messageId ? { messageId: mail.messageId } : {}),
    });
  }
  async close(): Promise<void> {
    if (this.#transport) (await this.#transport).close();
  }
}

export function createMailer(options: {
  dataDir: string;
  smtpUrl?: string | undefined;
  smtpFrom: string;
}): Mailer {
  return options.smtpUrl
    ? new SmtpMailer(options.smtpUrl, options.smtpFrom)
    : new OutboxMailer(options.dataDir, options.smtpFrom);
}

export interface OutboxEntry {
  file: string;
  text: string;
}

/** The outbox's mails, oldest first. */
export async function readOutbox(dataDir: string): Promise<OutboxEntry[]> {
  const dir = path.join(dataDir, OUTBOX_FOLDER);
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const mails = names.filter((n) => n.endsWith(OUTBOX_EXTENSION) && !n.startsWith('.')).sort();
  return Promise.all(
    mails.map(async (file) => ({ file, text: await fs.readFile(path.join(dir, file), 'utf8') })),
  );
}

/**
 * Mails handed over here go out after the reply, so that a reply's time tells nothing about
 * whether a mail was sent. Failures go to `onError`; closing waits for the mails under way.
 */
export class MailQueue {
  readonly #mailer: Mailer;
  readonly #pending = new Set<Promise<void>>();
  constructor(mailer: Mailer) {
    this.#mailer = mailer;
  }
  queue(mail: Mail, onError: (error: unknown) => void): void {
    const delivery: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.#mailer.send(mail))
      .catch(onError)
      .finally(() => this.#pending.delete(delivery));
    this.#pending.add(delivery);
  }
  /** Resolves once every mail queued so far has been delivered or has failed. */
  async settled(): Promise<void> {
    while (this.#pending.size > 0) await Promise.all(this.#pending);
  }
}
