/*
 * Follows the mails a technician gets about an activated account or a changed request, from the
 * row in outgoing_mails to the message that arrives. Two pure functions are checked from tables of
 * values; the rest runs real servers per backend, without SMTP_URL, and as two processes on one
 * PostgreSQL database. In each scenario an account signs up through the API, the office console or
 * admin command makes a change, and the mail leaves later in the background, so tests poll with
 * until before asserting. Tests in a group share servers and tables, so each makes its own
 * addresses and mostly filters by them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { API_PATHS } from '@tidewell/contract';
import type { Database } from '../src/db/database.ts';
import { changeStatus } from '../src/admin/operations.ts';
import { retryDelayMs } from '../src/mail/mail-dispatcher.ts';
import { languageFromHeader } from '../src/mail/technician-mails.ts';
import { serviceBody } from './support/builders.ts';
import {
  admin,
  backends,
  call,
  startServer,
  uniqueEmail,
  type TestServer,
} from './support/harness.ts';
import { until } from './support/held-body.ts';
import { OfficeBrowser, officeSession, officeUser } from './support/office.ts';
import { ServerGroup } from './support/server-group.ts';
import { SmtpCatcher } from './support/smtp.ts';
import { httpTarget, json, type Target } from './support/targets.ts';

// Quick retries, so that a mail server that comes back is used within a second or so.
const QUICK_MAIL = {
  SMTP_FROM: 'Tidewell Field <field@example.com>',
  MAIL_POLL_SECONDS: '0.2',
  MAIL_RETRY_SECONDS: '0.2',
  MAIL_RETRY_MAX_MINUTES: '0.02',
};

const PASSWORD = 'a-long-password-1';

/** The mails received for `email`, in the order they were queued (their Message-IDs say it). */
function inQueueOrder(smtp: SmtpCatcher, email: string) {
  // Reads the digits after "mail-", so an id starting "<mail-12." gives 12; compared as numbers,
  // 10 sorts after 9. An id of another shape gives NaN, which leaves the order undefined.
  const order = (m: { messageId?: string | undefined }) =>
    Number(/^<mail-(\d+)\./.exec(m.messageId ?? '')?.[1]);
  return smtp.to(email).sort((a, b) => order(a) - order(b));
}

/** The mails' rows, as the database holds them. */
function mailRows(db: Database['db']) {
  // Rows of every recipient come back, those of earlier tests in the group included; callers
  // filter by recipient or mean to wait for the whole table.
  return db
    .selectFrom('outgoing_mails')
    .select(['id', 'recipient', 'state', 'attempts', 'last_error', 'language'])
    .orderBy('id')
    .execute();
}

describe('the language of a request', () => {
  // In the fourth row French is passed over and English wins with 0.7 against 0.5, although
  // Spanish stands first. A weight of 0 means the language is not wanted, so "de, en;q=0" leaves
  // nothing, and a bare wildcard names no language.
  const cases: [string | undefined, string | undefined][] = [
    ['es', 'es'],
    ['es-MX,es;q=0.9,en;q=0.8', 'es'],
    ['en-US,en;q=0.9', 'en'],
    ['fr-FR, es;q=0.5, en;q=0.7', 'en'],
    ['de, en;q=0', undefined],
    ['*', undefined],
    ['', undefined],
    [undefined, undefined],
  ];
  // JSON.stringify keeps the empty header ("" in quotes) and the absent one (undefined) apart in
  // the test names.
  for (const [header, language] of cases)
    it(`${JSON.stringify(header)} reads as ${String(language)}`, () =>
      assert.equal(languageFromHeader(header), language));
});

describe('the wait before a mail is tried again', () => {
  const policy = { pollMs: 1, retryFirstMs: 30_000, retryMaxMs: 600_000, giveUpMs: 1, leaseMs: 1 };
  // Try n waits 30 s times 2^(n-1): the fifth gives 480, the sixth would give 960 and is cut to
  // 600. Attempt 20 shows that the limit still holds when plain doubling would be far beyond it.
  it('doubles after each failed try, up to the longest wait', () =>
    assert.deepEqual(
      [1, 2, 3, 4, 5, 6, 20].map((attempts) => retryDelayMs(policy, attempts) / 1000),
      [30, 60, 120, 240, 480, 600, 600],
    ));
});

for (const backend of backends()) {
  describe(`mail to technicians [${backend.name}]`, { skip: backend.skip }, () => {
    let smtp: SmtpCatcher;
    let server: TestServer;
    let office: OfficeBrowser;
    before(async () => {
      // The catcher starts first because its URL goes into the server's environment. The refusal
      // rule matches the addresses made by uniqueEmail('refused') further down; change the prefix
      // in both places.
      smtp = await SmtpCatcher.start({ refuse: (address) => address.startsWith('refused.') });
      server = await startServer(backend, { env: { ...QUICK_MAIL, SMTP_URL: smtp.url } });
      office = await officeSession(server);
    });
    // The optional calls matter when before fails part way: whatever was not started is undefined,
    // and the clean-up must still reach the rest. The server closes before the catcher it sends
    // to.
    after(async () => {
      await server?.close();
      await smtp?.close();
    });

    // The reply to a registration carries only a number, so the id is read from the database by
    // email. Without a language no accept-language entry is passed at all.
    async function signUp(email: string, language?: string): Promise<number> {
      const headers: Record<string, string> = language ? { 'accept-language': language } : {};
      const reply = await call(server, 'POST', API_PATHS.register, {
        body: { email, password: PASSWORD, password_confirm: PASSWORD },
        headers,
      });
      assert.equal(reply.body, 201);
      const row = await server.database.db
        .selectFrom('accounts')
        .select('id')
        .where('email', '=', email)
        .executeTakeFirstOrThrow();
      return Number(row.id);
    }

    // Neither this helper nor setStatus checks the reply; a test that depends on the change being
    // accepted asserts the 303 itself.
    const activate = (id: number) =>
      office.submit(`/office/technicians/${id}`, `/office/technicians/${id}/activate`, {});
    const setStatus = (requestId: number, status: number) =>
      office.submit(`/office/requests/${requestId}`, `/office/requests/${requestId}/status`, {
        status: String(status),
      });

    // Signs in, files one request and returns the id of the first listed. That is the right one
    // only because callers pass a new account with no other request. All three calls carry the
    // language, so it is also the last one the account used.
    async function requestOf(email: string, language: string): Promise<number> {
      const headers = { 'accept-language': language };
      const login = await call(server, 'POST', API_PATHS.login, {
        body: { email, password: PASSWORD },
        headers,
      });
      const token = (login.body as { auth_token: string }).auth_token;
      await call(server, 'POST', API_PATHS.services, {
        token,
        headers,
        body: serviceBody({ client_name: 'Ana Ruiz', city: 'Sevilla' }),
      });
      const list = await call(server, 'GET', API_PATHS.services, { token, headers });
      return (list.body as { id: number }[])[0]!.id;
    }

    it('writes the activation mail in the language the app spoke at sign-up, English when none', async () => {
      const cases = [
        { header: 'es-MX,es;q=0.9', subject: 'Su cuenta de Tidewell Field está lista' },
        { header: 'en-GB', subject: 'Your Tidewell Field account is ready' },
        { header: 'fr-FR', subject: 'Your Tidewell Field account is ready' },
        { header: undefined, subject: 'Your Tidewell Field account is ready' },
      ];
      for (const c of cases) {
        const email = uniqueEmail();
        const id = await signUp(email, c.header);
        assert.equal((await activate(id)).status, 303);
        // The 303 only says that the activation was accepted; the mail follows from the queue,
        // hence the wait.
        await until(`the activation mail to ${email}`, () => smtp.to(email).length === 1);
        const [mail] = smtp.to(email);
        assert.equal(mail!.subject, c.subject, String(c.header));
        assert.match(mail!.text ?? '', new RegExp(email.replace(/[.]/g, '\\.')));
        assert.match(mail!.from?.text ?? '', /field@example\.com/);
        // The domain is that of the SMTP_FROM address, and the first number is the one
        // inQueueOrder sorts by.
        assert.match(mail!.messageId ?? '', /^<mail-\d+\.\d+@example\.com>$/);
      }
    });

    it('tells each status change in the language of the app’s last call; a status or state set again sends nothing', async () => {
      const email = uniqueEmail();
      const id = await signUp(email, 'en');
      await activate(id);
      // Signed in since in Spanish: the account now speaks it.
      const requestId = await requestOf(email, 'es');
      assert.equal((await setStatus(requestId, 2)).status, 303);
      // Changes that change nothing: no mail.
      await setStatus(requestId, 2);
      // The account is already active, so this and the admin command after it must queue nothing,
      // yet the command still ends with code 0.
      await activate(id);
      assert.equal((await admin(server, 'activate', email)).code, 0);
      const outcome = await admin(server, 'status', String(requestId), '3');
      assert.match(outcome.stdout, /is now 3 \(Rejected\); a mail to the technician is queued/);
      // Waiting for three or more, not exactly three, lets a surplus mail reach the subject
      // comparison below and show up there instead of as a timeout.
      await until('three mails', () => smtp.to(email).length >= 3);
      // Once no row is queued, no further mail can still be on its way when the list is compared.
      await until('every mail sent', async () =>
        (await mailRows(server.database.db)).every((r) => r.state !== 'queued'),
      );
      const mails = inQueueOrder(smtp, email);
      assert.deepEqual(
        mails.map((m) => m.subject),
        [
          'Your Tidewell Field account is ready',
          `Solicitud de servicio ${requestId}: Aceptada`,
          `Solicitud de servicio ${requestId}: Rechazada`,
        ],
      );
      assert.match(mails[1]!.text ?? '', /Cliente: Ana Ruiz\nDirección: 1 Main Street, Sevilla\n/);
      assert.match(mails[1]!.text ?? '', /Estado: Aceptada \(antes: Nueva\)/);
      // The earlier status is Aceptada: setting 2 twice left one change, from 0 to 2, and then
      // came 2 to 3.
      assert.match(mails[2]!.text ?? '', /Estado: Rechazada \(antes: Aceptada\)/);
    });

    it('leaves no mail when the change that queued it is undone', async () => {
      const email = uniqueEmail();
      await activate(await signUp(email));
      const requestId = await requestOf(email, 'en');
      // Counted after requestOf, so the activation mail's row is already in the number.
      const before = (await mailRows(server.database.db)).length;
      const { db, dialect } = server.database;
      await assert.rejects(
        db.transaction().execute(async (tx) => {
          // The change gets the transaction's own handle, so the new status and the mail's row are
          // written together and the throw below rolls both back.
          await changeStatus(tx, dialect, requestId, 3, new Date());
          throw new Error('the change fails after the mail was queued');
        }),
        /the change fails/,
      );
      assert.equal((await mailRows(db)).length, before);
      const row = await db
        .selectFrom('service_requests')
        .select('status')
        .where('id', '=', requestId)
        .executeTakeFirstOrThrow();
      assert.equal(Number(row.status), 0);
    });

    it('gives up at once on a recipient the mail server refuses for good, and keeps sending the others', async () => {
      const refused = uniqueEmail('refused');
      const fine = uniqueEmail();
      await activate(await signUp(refused));
      await activate(await signUp(fine));
      await until('the other mail', () => smtp.to(fine).length === 1);
      await until('the refused mail given up', async () =>
        (await mailRows(server.database.db)).some(
          (r) => r.recipient === refused && r.state === 'failed',
        ),
      );
      const row = (await mailRows(server.database.db)).find((r) => r.recipient === refused)!;
      // One attempt proves the refusal was final: a mail put back for retry would stay queued and
      // be tried again after about 0.2 seconds.
      assert.equal(Number(row.attempts), 1);
      assert.match(row.last_error ?? '', /550/);
      assert.equal(smtp.to(refused).length, 0);
    });
  });
}

describe('mail to technicians without SMTP_URL', () => {
  let server: TestServer;
  before(async () => {
    // QUICK_MAIL has no SMTP_URL, which is what sends the mails to the outbox folder.
    server = await startServer(backends()[0]!, { env: QUICK_MAIL });
  });
  after(async () => server?.close());

  it('writes the mails into the outbox folder and marks them sent', async () => {
    const office = await officeSession(server);
    const email = uniqueEmail();
    await call(server, 'POST', API_PATHS.register, {
      body: { email, password: PASSWORD, password_confirm: PASSWORD },
      headers: { 'accept-language': 'es' },
    });
    const { id } = await server.database.db
      .selectFrom('accounts')
      .select('id')
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    await office.submit(`/office/technicians/${id}`, `/office/technicians/${id}/activate`, {});
    // Counts all the mails of this server, so it holds only while this is the one test here that
    // causes a mail.
    await until('the mail in the outbox', async () => (await server.outbox()).length === 1);
    const [mail] = await server.outbox();
    assert.match(mail!.text, /^Subject: Su cuenta de Tidewell Field está lista$/m);
    assert.match(mail!.text, /^Message-ID: <mail-\d+\.\d+@example\.com>$/m);
    // The file can be seen before its row is updated, so the state needs a wait of its own.
    await until('marked sent', async () =>
      (await mailRows(server.database.db)).every((r) => r.state === 'sent'),
    );
  });
});

/**
 * Chosen by position: the second entry of backends() has to stay the PostgreSQL one.
 */
const postgres = backends()[1]!;
describe(
  'mail to technicians from two server processes on PostgreSQL',
  { skip: postgres.skip },
  () => {
    let smtp: SmtpCatcher;
    let group: ServerGroup;
    let db: Database;
    let hosts: Target[];
    let consoles: OfficeBrowser[];

    before(async () => {
      smtp = await SmtpCatcher.start();
      group = await ServerGroup.start(postgres, {
        processes: 2,
        env: { ...QUICK_MAIL, SMTP_URL: smtp.url },
      });
      db = await group.openDatabase();
      hosts = group.urls().map((url) => httpTarget(url));
      const user = await officeUser({ database: db });
      // One office user signs in to each process separately, so consoles[i] and hosts[i] both
      // speak to process i.
      consoles = await Promise.all(
        group.urls().map(async (url) => {
          const browser = new OfficeBrowser(url);
          const login = await browser.login(user.email, user.password);
          assert.equal(login.status, 303);
          return browser;
        }),
      );
    });
    after(async () => {
      await db?.close();
      await group?.stop();
      await smtp?.close();
    });

    /** A call of the app in Spanish to host `i`. */
    async function inSpanish(i: number, method: string, url: string, options = {}) {
      const sent = json(method, url, options);
      // The language is spread in last, beside the content type and token that json() has set.
      return hosts[i]!({ ...sent, headers: { ...sent.headers, 'accept-language': 'es' } });
    }

    /** A technician signed up in Spanish through host 0, activated from host `by`'s console. */
    async function spanishTechnician(by: number) {
      const email = uniqueEmail();
      await inSpanish(0, 'POST', API_PATHS.register, {
        body: { email, password: PASSWORD, password_confirm: PASSWORD },
      });
      const { id } = await db.db
        .selectFrom('accounts')
        .select('id')
        .where('email', '=', email)
        .executeTakeFirstOrThrow();
      // With `by` 1 the activation runs in a process that did not take the sign-up, so the Spanish
      // must come from the shared database.
      const done = await consoles[by]!.submit(
        `/office/technicians/${id}`,
        `/office/technicians/${id}/activate`,
        {},
      );
      assert.equal(done.status, 303);
      return { email, id: Number(id) };
    }

    it('activation and two status changes give exactly three mails, in the technician’s language', async () => {
      const { email } = await spanishTechnician(0);
      const login = await inSpanish(1, 'POST', API_PATHS.login, {
        body: { email, password: PASSWORD },
      });
      const token = (login.json as { auth_token: string }).auth_token;
      await inSpanish(1, 'POST', API_PATHS.services, {
        token,
        body: serviceBody({ client_name: 'Luis Gómez' }),
      });
      const list = await inSpanish(0, 'GET', API_PATHS.services, { token });
      const requestId = (list.json as { id: number }[])[0]!.id;
      const changed = await consoles[1]!.submit(
        `/office/requests/${requestId}`,
        `/office/requests/${requestId}/status`,
        { status: '1' },
      );
      assert.equal(changed.status, 303);
      // The admin command is a third process beside the two hosts; its mail too is only queued,
      // for a host to send.
      const byAdmin = await admin({ env: group.env }, 'status', String(requestId), '2');
      assert.equal(byAdmin.code, 0, byAdmin.stderr);

      await until('three mails', () => smtp.to(email).length >= 3);
      await until('every mail settled', async () =>
        (await mailRows(db.db)).every((r) => r.state === 'sent'),
      );
      const mails = inQueueOrder(smtp, email);
      assert.deepEqual(
        mails.map((m) => m.subject),
        [
          'Su cuenta de Tidewell Field está lista',
          `Solicitud de servicio ${requestId}: En curso`,
          `Solicitud de servicio ${requestId}: Aceptada`,
        ],
      );
      assert.match(mails[1]!.text ?? '', /Cliente: Luis Gómez/);
      // Three distinct ids rule out one mail delivered twice in place of another.
      assert.equal(new Set(mails.map((m) => m.messageId)).size, 3);
    });

    it('the mail server down for a while, then up: every mail arrives once', async () => {
      await smtp.down();
      // The catcher still holds the mails of the test before, so this count marks where the new
      // ones begin.
      const before = smtp.mails.length;
      const technicians: { email: string }[] = [];
      // Changes through both hosts while no mail can go out.
      for (let i = 0; i < 8; i++) technicians.push(await spanishTechnician(i % 2));
      const ours = (rows: Awaited<ReturnType<typeof mailRows>>) =>
        rows.filter((r) => technicians.some((t) => t.email === r.recipient));
      // Checked before the waits below, because every() is true for an empty list and would pass
      // with no mails queued.
      assert.equal(ours(await mailRows(db.db)).length, 8);
      // Down long enough that every mail was tried and failed at least once.
      await until('every mail tried and failed', async () =>
        ours(await mailRows(db.db)).every(
          (r) => r.state === 'queued' && Number(r.attempts) >= 1 && r.last_error !== null,
        ),
      );
      assert.equal(smtp.mails.length, before);
      await smtp.up();
      // The longest wait is 0.02 minutes, 1.2 seconds, so the retries follow soon after the
      // catcher is back.
      await until('every mail sent', async () =>
        ours(await mailRows(db.db)).every((r) => r.state === 'sent'),
      );
      const arrived = smtp.mails.slice(before);
      assert.deepEqual(
        technicians.map((t) => smtp.to(t.email).length),
        technicians.map(() => 1),
      );
      // The check above looks at each technician; this total also catches a mail to anyone else.
      // Two hosts sending the same row would break both.
      assert.equal(arrived.length, 8);
      assert.equal(new Set(arrived.map((m) => m.messageId)).size, 8);
      assert.ok(arrived.every((m) => m.subject === 'Su cuenta de Tidewell Field está lista'));
    });
  },
);
