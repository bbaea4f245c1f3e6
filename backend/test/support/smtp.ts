import net from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

/**
 * A real SMTP server on loopback (npm `smtp-server`) that parses what it receives (`mailparser`)
 * and keeps it. It can be stopped and started again on the same port, as a mail server that goes
 * down for a while; recipients matching `refuse` are refused for good (550).
 */
export class SmtpCatcher {
  readonly mails: ParsedMail[] = [];
  readonly #refuse: ((address: string) => boolean) | undefined;
  #server: SMTPServer | undefined;
  #port = 0;

  private constructor(refuse?: (address: string) => boolean) {
    this.#refuse = refuse;
  }

  static async start(options: { refuse?: (address: string) => boolean } = {}) {
    const catcher = new SmtpCatcher(options.refuse);
    await catcher.up();
    return catcher;
  }

  get port(): number {
    return this.#port;
  }

  get url(): string {
    return `smtp://127.0.0.1:${this.#port}`;
  }

  /** Listens (again, on the port it had). */
  async up(): Promise<void> {
    if (this.#server) return;
    const server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      onRcptTo: (address, _session, callback) => {
        if (this.#refuse?.(address.address)) {
          const error = Object.assign(new Error('No such mailbox here'), { responseCode: 550 });
          return callback(error);
        }
        callback();
      },
      onData: (stream, _session, callback) => {
        simpleParser(stream).then(
          (mail) => {
            this.mails.push(mail);
            callback();
          },
          (error: Error) => callback(error),
        );
      },
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.#port, '127.0.0.1', () => resolve());
    });
    this.#port = (server.server.address() as net.AddressInfo).port;
    this.#server = server;
  }

  /** Stops listening: connections are refused until `up()`. */
  async down(): Promise<void> {
    const server = this.#server;
    this.#server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  close(): Promise<void> {
    return this.down();
  }

  /** The mails received for `address`. */
  to(address: string): ParsedMail[] {
    return this.mails.filter((m) =>
      [m.to ?? []].flat().some((t) => t.value.some((v) => v.address === address)),
    );
  }
}
