import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { backends, call, startServer, technician, type TestServer } from './support/harness.ts';
import { API_PATHS } from '@tidewell/contract';

interface Received {
  from: string;
  to: string[];
  data: string;
}

/** A small SMTP server on loopback that keeps what it is sent. */
async function smtpSink(): Promise<{
  port: number;
  mails: Received[];
  close: () => Promise<void>;
}> {
  const mails: Received[] = [];
  const server = net.createServer((socket) => {
    let buffer = '';
    let mail: Received = { from: '', to: [], data: '' };
    let inData = false;
    socket.write('220 sink ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (inData) {
          if (line === '.') {
            inData = false;
            mails.push(mail);
            mail = { from: '', to: [], data: '' };
            socket.write('250 queued\r\n');
          } else mail.data += `${line.startsWith('..') ? line.slice(1) : line}\n`;
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'MAIL') mail.from = line;
        if (verb === 'RCPT') mail.to.push(line);
        if (verb === 'DATA') inData = true;
        const replies: Record<string, string> = {
          EHLO: '250-sink\r\n250 8BITMIME\r\n',
          HELO: '250 sink\r\n',
          DATA: '354 go on\r\n',
        };
        if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write(replies[verb] ?? '250 ok\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    mails,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('mail through SMTP', () => {
  let sink: Awaited<ReturnType<typeof smtpSink>>;
  let server: TestServer;
  before(async () => {
    sink = await smtpSink();
    server = await startServer(backends()[0]!, {
      env: {
        SMTP_URL: `smtp://127.0.0.1:${sink.port}`,
        SMTP_FROM: 'Tidewell Field <field@example.com>',
      },
    });
  });
  after(async () => {
    await server?.close();
    await sink?.close();
  });

  it('sends the reset mail to the SMTP server instead of the outbox', async () => {
    const tech = await technician(server);
    assert.deepEqual(
      (await call(server, 'POST', API_PATHS.passwordReset, { body: { email: tech.email } })).body,
      { status: 'OK' },
    );
    for (let i = 0; i < 100 && sink.mails.length === 0; i++)
      await new Promise((r) => setTimeout(r, 20));
    const [mail] = sink.mails;
    assert.ok(mail, 'a mail reached the SMTP server');
    assert.match(mail.from, /field@example\.com/);
    assert.match(mail.to.join(), new RegExp(tech.email.replace(/\./g, '\\.')));
    assert.match(mail.data, /^Subject: Your Tidewell Field verification code$/m);
    const code = /^Verification code: ([0-9A-Z]{12})$/m.exec(mail.data)?.[1];
    assert.ok(code);
    assert.deepEqual(await server.outbox(), []);
    const confirmed = await call(server, 'POST', API_PATHS.passwordResetConfirm, {
      body: { token: code, password: 'from-the-mail-1' },
    });
    assert.deepEqual(confirmed.body, { status: 'OK' });
  });
});
