/*
 * Exercises the office console over HTTP: who may open which route, what the pages show, logging
 * in with its sessions and throttles, the changes an office user can make, and the admin command
 * for office users. One server per backend serves the main tests, with a clock they can move; the
 * throttle and proxy tests start servers with settings of their own. Tests log in through
 * OfficeBrowser, take the CSRF token from a page, send a form, then compare the reply with the
 * database or with what the technicians' API returns. Counting audit rows before and after shows
 * whether a change was recorded.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { findAccountByEmail } from '../src/accounts/accounts-repository.ts';
import { spanishKeys } from '../src/office/catalogue.ts';
import { REQUEST_FIELD_VIEWS, STATUS_VIEWS, TECHNICIAN_TYPES } from '../src/office/choices.ts';
import {
  admin,
  backends,
  call,
  serviceBody,
  startServer,
  technician,
  uniqueEmail,
  type TestServer,
} from './support/harness.ts';
import { b64, media } from './support/media-fixtures.ts';
import {
  csrfOf,
  OfficeBrowser,
  officeSession,
  officeUser,
  routesUnder,
  type OfficeAccount,
  unescapeHtml,
  type RouteEntry,
} from './support/office.ts';
import { sha256 } from '../src/accounts/secrets.ts';
import { API_PATHS } from '@tidewell/contract';

const HOUR = 3_600_000;

/**
 * Counts the whole table, not the rows of one test. A test therefore takes a count first and
 * compares with it later, which works as long as no other change runs on the same server in
 * between.
 */
async function auditCount(server: TestServer): Promise<number> {
  const row = await server.database.db
    .selectFrom('office_audit')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // A PostgreSQL count is a bigint, which the driver usually hands over as a string. Converting it
  // lets callers compare strictly and add to it.
  return Number(row.n);
}

/**
 * The highest id is the latest row. It throws on an empty table, so a missing audit row shows up
 * here and not as an undefined value later.
 */
async function lastAudit(server: TestServer) {
  return server.database.db
    .selectFrom('office_audit')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow();
}

/** Creates a request through the API (with a photo and a video); returns its id. */
async function createRequest(
  server: TestServer,
  token: string,
  overrides: Record<string, unknown> = {},
): Promise<number> {
  // The overrides are spread last and so replace the defaults: a caller passing videos: [] gets a
  // request with a photo and no video.
  const created = await call(server, 'POST', API_PATHS.services, {
    token,
    body: serviceBody({
      pictures: [{ picture: b64(media.png) }],
      videos: [{ video: b64(media.mp4) }],
      ...overrides,
    }),
  });
  assert.equal(created.body, 201, created.text);
  const list = await call(server, 'GET', API_PATHS.services, { token });
  // The reply to the creation carries no id. The technician's list is newest first, so entry 0 is
  // the new request, provided that nothing else creates one for this technician at the same time.
  return (list.body as { id: number }[])[0]!.id;
}

for (const backend of backends()) {
  describe(`office console [${backend.name}]`, { skip: backend.skip }, () => {
    let server: TestServer;
    // The server takes its time from this variable, which stands still until a test moves it.
    // Tests only move it forward. They begin with Math.max(clock, Date.now()), which catches up
    // with real time but keeps the hours an earlier test has added, so that time never runs back
    // for stored sessions.
    let clock = Date.now();
    before(async () => {
      server = await startServer(backend, { now: () => new Date(clock) });
    });
    after(() => server?.close());

    describe('access to every console route', () => {
      // What a route needs filled in to be asked for at all.
      let routes: RouteEntry[];
      let fill: (path: string) => string;
      let office: OfficeBrowser;
      before(async () => {
        clock = Math.max(clock, Date.now());
        // Asks the running server for its routes, so a route added later is covered by the access
        // tests without being listed here.
        routes = routesUnder(server.app, '/office');
        const tech = await technician(server);
        const requestId = await createRequest(server, tech.token);
        // The media routes need a file that exists, otherwise a 404 could stand in for the answer
        // under test. Either the photo or the video will do, so the query sets no order.
        const file = (
          await server.database.db
            .selectFrom('service_media')
            .select('file_name')
            .where('request_id', '=', requestId)
            .executeTakeFirstOrThrow()
        ).file_name;
        // Turns a route pattern into an address that exists. Both kinds of page call their
        // parameter :id, so the replacement looks at the segment before it: with request 7,
        // /office/requests/:id/status becomes /office/requests/7/status. A path without parameters
        // comes back unchanged.
        fill = (path) =>
          path
            .replace(/\/requests\/:id/, `/requests/${requestId}`)
            .replace(/\/technicians\/:id/, `/technicians/${tech.id}`)
            .replace(':size', 'small')
            .replace(':file', file);
      });

      // Pages anyone may ask for: the login, the language switch, the style sheet, the root.
      const open = new Set([
        'GET /office',
        'GET /office/login',
        'POST /office/login',
        'POST /office/language',
        'POST /office/logout',
        'GET /office/static/office.css',
        'GET /office/static/viewer.js',
      ]);

      it('finds the routes in Fastify, the ones it opens to anybody as listed', () => {
        const names = routes.map((r) => `${r.method} ${r.path}`);
        // The tests below loop over this list and would pass without checking anything if it were
        // empty or cut short, hence the lower bound and the names that have to be present.
        assert.ok(names.length >= 15, names.join(', '));
        // A name in the open list that matches no route is an error, so an entry cannot outlive
        // its route or hide a spelling mistake.
        for (const name of open) assert.ok(names.includes(name), `${name} is not a route`);
        for (const needed of ['GET /office/requests/:id', 'POST /office/requests/:id/status'])
          assert.ok(names.includes(needed), needed);
      });

      // The browser is made by a function because this table is built while the tests are being
      // declared, before the hook has started the server. It also means that the clock moves of
      // the two session cases happen inside their own test.
      const callers: {
        who: string;
        browser: () => Promise<OfficeBrowser>;
      }[] = [
        { who: 'anonymous', browser: async () => new OfficeBrowser(server) },
        {
          who: 'a technician token',
          // The token is a valid one of the technicians' API, sent the way the API takes it, so a
          // refusal shows that the console does not accept that kind of login.
          browser: async () => {
            const b = new OfficeBrowser(server);
            b.headers = { authorization: `token ${(await technician(server)).token}` };
            return b;
          },
        },
        {
          who: 'an expired session',
          browser: async () => {
            const b = await officeSession(server);
            // Past the idle limit (60 minutes by default) of that session.
            clock += 2 * HOUR;
            return b;
          },
        },
        {
          who: 'a session past its absolute age',
          browser: async () => {
            const b = await officeSession(server);
            // Used every 50 minutes, never idle for the 60 allowed, until past the 12 hours.
            let alive = 0;
            // Each step is 50 minutes, below the idle limit. The session answers at 50, 100 and so
            // on up to 700 minutes; 750 is past the 720 minutes of 12 hours, so the loop stops
            // there with alive at 700. The bound of 13 hours ends the loop even if the session
            // never expired.
            for (let used = 50; used < 13 * 60; used += 50) {
              clock += 50 * 60_000;
              if ((await b.get('/office/technicians')).status !== 200) break;
              alive = used;
            }
            assert.equal(alive, 700, 'alive while used, until the 12 hours are over');
            return b;
          },
        },
      ];

      for (const { who, browser: make } of callers) {
        it(`opens nothing to ${who}`, async () => {
          const browser = await make();
          const audits = await auditCount(server);
          for (const route of routes) {
            if (open.has(`${route.method} ${route.path}`)) continue;
            const url = fill(route.path);
            // The POST form carries plausible values for the different routes, so that a refusal
            // comes from the missing session and not from an empty field.
            const reply =
              route.method === 'GET'
                ? await browser.get(url)
                : await browser.post(url, {
                    _csrf: 'x'.repeat(40),
                    status: '2',
                    service: 'Refused',
                    amount: '1',
                    direction: 'credit',
                    date: '2026-01-01',
                  });
            const name = `${route.method} ${url}`;
            // A page sends the visitor to the login and remembers the address in next. Media files
            // and form posts get a plain 401 instead, as a redirect to a login page is of no use
            // to an image or video element.
            if (route.method === 'GET' && !route.path.startsWith('/office/media/')) {
              assert.equal(reply.status, 303, name);
              assert.match(reply.location ?? '', /^\/office\/login\?next=/, name);
            } else assert.equal(reply.status, 401, name);
            // The status alone would not show a body that was rendered before the refusal, so the
            // text is searched for traces of client data as well.
            assert.doesNotMatch(reply.text, /Client|example\.com/, name);
          }
          assert.equal(await auditCount(server), audits);
        });
      }

      it('opens every page to an office session, and refuses a change with a wrong CSRF token', async () => {
        office = await officeSession(server);
        const other = await officeSession(server);
        // A genuine token, but from the page of another session. Refusing it shows that tokens are
        // tied to a session and not merely well formed.
        const othersToken = csrfOf((await other.get('/office/technicians')).text);
        const audits = await auditCount(server);
        for (const route of routes) {
          const url = fill(route.path);
          const name = `${route.method} ${url}`;
          if (route.method === 'GET') {
            const reply = await office.get(url);
            // These two addresses have nothing of their own to show to someone already signed in,
            // so they redirect. The other GET routes must answer 200.
            if (route.path === '/office' || route.path === '/office/login')
              assert.equal(reply.status, 303, name);
            else assert.equal(reply.status, 200, name);
            continue;
          }
          // No token, a made-up one, and the token of another session's page.
          for (const token of [undefined, 'made-up-token', othersToken]) {
            // The status and language fields are valid, so without the token check the status and
            // language routes would carry out the change. For the undefined case the _csrf field
            // is left out altogether, which is different from sending it empty.
            const form: Record<string, string> = { status: '2', lang: 'es', back: '/office/' };
            if (token !== undefined) form['_csrf'] = token;
            const reply = await office.post(url, form);
            assert.equal(reply.status, 403, `${name} with ${token ?? 'no token'}`);
          }
        }
        // Still logged in, nothing changed, and no language chosen.
        assert.equal((await office.get('/office/technicians')).status, 200);
        assert.equal(await auditCount(server), audits);
        // The loop has posted lang=es to the language route as well. No office_lang cookie means
        // that even this harmless setting was refused without a token.
        assert.equal(office.cookies.has('office_lang'), false);
      });

      it("opens none of the technicians' API to an office session", async () => {
        office = await officeSession(server);
        // What anyone may call: sign-up, login and logout, password reset, the API description.
        const open = /^(\/api\/register|\/api\/login|\/api\/password_reset.*|\/api\/docs\/json)$/;
        // OPTIONS of the upload path tells any client which upload protocol the server speaks.
        const api = routesUnder(server.app, '/api').filter(
          (r) => !open.test(r.path) && r.method !== 'OPTIONS',
        );
        // Guards the loop below against a filter or route listing that returns next to nothing and
        // would let the test pass unnoticed.
        assert.ok(api.length >= 8, api.map((r) => r.path).join(', '));
        for (const route of api) {
          // Puts 1 in place of each parameter and adds the closing slash. No record with that
          // number is needed, because the answer has to be 401 before any record matters.
          const url = `${route.path.replace(/:\w+/g, '1')}/`;
          const reply = await office.request(route.method as 'GET' | 'POST', url, undefined, {
            'content-type': 'application/json',
          });
          assert.equal(reply.status, 401, `${route.method} ${url}`);
        }
      });
    });

    describe('pages', () => {
      it('shows a client name with markup as text, in the list and on the request page', async () => {
        clock = Math.max(clock, Date.now());
        const tech = await technician(server);
        // Holds both a script element and an event handler attribute, so escaping that merely
        // removed script tags would still fail.
        const name = '<script>alert(1)</script><b onmouseover="x()">Bold</b>';
        const id = await createRequest(server, tech.token, {
          client_name: name,
          city: '"Quoted" & <i>',
        });
        const office = await officeSession(server);
        for (const url of ['/office/requests', `/office/requests/${id}`]) {
          const page = await office.get(url);
          assert.equal(page.status, 200, url);
          assert.doesNotMatch(page.text, /<script>alert|<b onmouseover/, url);
          // Read as the text shown: a word kept whole is in a span of its own.
          assert.match(
            page.text.replace(/<span class="w">([^<]*)<\/span>/g, '$1'),
            /&lt;script&gt;alert\(1\)&lt;\/script&gt;&lt;b onmouseover=&quot;x\(\)&quot;&gt;Bold/,
            url,
          );
          assert.match(String(page.headers['content-security-policy']), /script-src 'self'/);
          // The photo viewer's own file is the one script a page may name.
          const own = '<script src="/office/static/viewer.js" defer></script>';
          // Replacing with a string removes one occurrence only. A second copy of the viewer's
          // tag, or any other script element, would remain and fail the check.
          assert.doesNotMatch(
            page.text.replace(own, ''),
            /<script/i,
            `${url} carries no other script`,
          );
        }
      });

      it('lists requests newest first with their counts, filters them and pages them', async () => {
        clock = Math.max(clock, Date.now());
        const first = await technician(server);
        const second = await technician(server);
        const ids: number[] = [];
        for (let i = 0; i < 3; i++)
          ids.push(await createRequest(server, first.token, { client_name: `First ${i}` }));
        // Two photos and no video give unequal counts, so swapped columns would be noticed in the
        // row checked below.
        const other = await createRequest(server, second.token, {
          client_name: 'Second only',
          pictures: [{ picture: b64(media.png) }, { picture: b64(media.gif) }],
          videos: [],
        });
        const office = await officeSession(server);
        const mine = await office.get(`/office/requests?technician=${first.id}`);
        // A client name may occur more than once in its row. The Set keeps the first occurrence of
        // each digit in page order, so the result is the order of the rows: 2, 1, 0.
        const order = [...mine.text.matchAll(/First (\d)/g)].map((m) => m[1]);
        assert.deepEqual([...new Set(order)], ['2', '1', '0']);
        assert.doesNotMatch(mine.text, /Second only/);
        // Cuts out the part of the row from this request's link to the nearest </tr>. The lazy
        // [^]*? also crosses line breaks, and stopping at the first end tag keeps the counts of
        // other rows out.
        const row = new RegExp(`/office/requests/${other}"[^]*?</tr>`).exec(
          (await office.get(`/office/requests?technician=${second.id}`)).text,
        )![0];
        assert.match(row, /<td class="num">2<\/td>\s*<td class="num">0<\/td>/);
        // Gives the middle request status 3, so the filter has to pick one of three rows and leave
        // out those on both sides of it.
        await office.submit(`/office/requests/${ids[1]}`, `/office/requests/${ids[1]}/status`, {
          status: '3',
        });
        const rejected = await office.get(`/office/requests?status=3&technician=${first.id}`);
        assert.match(rejected.text, /First 1/);
        assert.doesNotMatch(rejected.text, /First [02]/);
        // The day the request was stored on (the test's clock runs hours ahead by now).
        const stored = await server.database.db
          .selectFrom('service_requests')
          .select('created_at')
          .where('id', '=', ids[0]!)
          .executeTakeFirstOrThrow();
        const today = stored.created_at.slice(0, 10);
        assert.match(
          (await office.get(`/office/requests?from=${today}&to=${today}&technician=${first.id}`))
            .text,
          /First 0/,
        );
        assert.match(
          (await office.get(`/office/requests?to=2000-01-01`)).text,
          /No service requests match/,
        );
        // An unknown status, a day that does not exist, an id that is no number and a page below 1
        // are refused. Ignoring such a filter would show a longer list than the one asked for.
        for (const bad of ['status=9', 'from=2026-02-30', 'technician=abc', 'page=0'])
          assert.equal((await office.get(`/office/requests?${bad}`)).status, 400, bad);
      });

      it('serves photos and videos of a request behind the session, with Range', async () => {
        clock = Math.max(clock, Date.now());
        const tech = await technician(server);
        const id = await createRequest(server, tech.token);
        const office = await officeSession(server);
        const page = (await office.get(`/office/requests/${id}`)).text;
        // Takes the addresses from the page itself, so the test also shows that the links there
        // lead to files that are served.
        const photo = /<a href="(\/office\/media\/[0-9a-f]{32}\.png)"/.exec(page)![1]!;
        const video = /<video controls[^>]*src="(\/office\/media\/[0-9a-f]{32}\.mp4)"/.exec(
          page,
        )![1]!;
        const whole = await office.get(photo);
        assert.equal(whole.status, 200);
        assert.equal(whole.headers['content-type'], 'image/png');
        const part = await office.get(video, { range: 'bytes=0-3' });
        assert.equal(part.status, 206);
        assert.equal(part.headers['content-range'], `bytes 0-3/${media.mp4.length}`);
        // The same address that has just worked is asked for without a session, so the 401 can
        // only come from the missing login. The next two cases have a session: an unused name and
        // an encoded slash both end in 404.
        assert.equal((await new OfficeBrowser(server).get(video)).status, 401);
        assert.equal((await office.get(`/office/media/${'0'.repeat(32)}.png`)).status, 404);
        assert.equal((await office.get('/office/media/..%2Ftidewell.sqlite')).status, 404);
      });

      it('has a Spanish text for every text the pages show', async () => {
        const fs = await import('node:fs');
        const path = await import('node:path');
        const dir = new URL('../src/office/views/', import.meta.url);
        const used = new Set<string>();
        for (const file of fs.readdirSync(dir)) {
          const text = fs.readFileSync(path.join(dir.pathname, file), 'utf8');
          // Finds texts given as a single-quoted literal to it.t. A text passed through a variable
          // is not seen here, which is why the labels from lists and the menu entries are added
          // separately below; a new list of texts would have to be added in the same way.
          for (const m of text.matchAll(/it\.t\('([^']+)'/g)) used.add(m[1]!);
        }
        // Texts the pages take from lists: the request's field labels, statuses, technician types.
        for (const { label } of REQUEST_FIELD_VIEWS) used.add(label);
        for (const { label } of STATUS_VIEWS) used.add(label);
        for (const type of TECHNICIAN_TYPES) used.add(type);
        // And the entries of the menu, which the page areas add.
        const office = await officeSession(server);
        const menu = /<nav aria-label="Office console">([^]*?)<\/nav>/.exec(
          (await office.get('/office/requests')).text,
        )![1]!;
        const entries = [...menu.matchAll(/>([^<>]+)<\/a>/g)].map((m) => m[1]!.trim());
        // Checks that the two patterns above really read the menu. With no entries found, the
        // comparison with the Spanish keys would have nothing to object to.
        assert.ok(entries.includes('Mail outbox'), entries.join(', '));
        for (const entry of entries) used.add(entry);
        const spanish = new Set(spanishKeys());
        // Comparing the list of missing keys with an empty array makes a failure print the texts
        // that still need a translation.
        assert.deepEqual(
          [...used].filter((key) => !spanish.has(key)),
          [],
        );
        const switched = await office.submit('/office/technicians', '/office/language', {
          lang: 'es',
          back: '/office/requests',
        });
        assert.equal(switched.location, '/office/requests');
        const page = await office.get('/office/requests');
        assert.match(page.text, /<html lang="es">/);
        assert.match(page.text, /Solicitudes de servicio/);
      });
    });

    describe('logging in', () => {
      it('asks for a new password after the one-time one, and ends the other sessions', async () => {
        clock = Math.max(clock, Date.now());
        // A fresh user still has the one-time password, and until it is changed the console leads
        // to the password page, as the next requests show.
        const user = await officeUser(server, { fresh: true });
        const browser = new OfficeBrowser(server);
        const login = await browser.login(user.email, user.password);
        assert.equal(login.location, '/office/password');
        assert.equal((await browser.get('/office/requests')).location, '/office/password');
        // A second session of the same user, opened before the change, so that there is one to be
        // ended by it.
        const second = await officeSession(server, user);
        // Each form breaks one rule and keeps the others. For example, "short" is typed the same
        // both times with the right current password, so its length is the only thing left to
        // object to. The last case is the one-time password again, which may not be kept.
        const cases = [
          {
            form: {
              current: 'wrong',
              password: 'a-long-new-password',
              confirm: 'a-long-new-password',
            },
            error: /current password is wrong/,
          },
          {
            form: { current: user.password, password: 'short', confirm: 'short' },
            error: /at least 12/,
          },
          {
            form: {
              current: user.password,
              password: 'a-long-new-password',
              confirm: 'other-long-password',
            },
            error: /differ/,
          },
          {
            form: { current: user.password, password: user.password, confirm: user.password },
            error: /must differ/,
          },
        ];
        // The refused forms must leave the password as it was: the successful change below still
        // gives the one-time password as the current one.
        for (const { form, error } of cases) {
          const reply = await browser.submit('/office/password', '/office/password', form);
          assert.equal(reply.status, 400);
          assert.match(reply.text, error);
        }
        const audits = await auditCount(server);
        const changed = await browser.submit('/office/password', '/office/password', {
          current: user.password,
          password: 'a-long-new-password',
          confirm: 'a-long-new-password',
        });
        assert.equal(changed.status, 303);
        assert.equal(await auditCount(server), audits + 1);
        // The browser that made the change carries on without logging in again, while the second
        // one is sent back to the login. Below, the old password is refused and the new one
        // accepted from fresh browsers.
        assert.equal((await browser.get('/office/requests')).status, 200);
        assert.equal((await second.get('/office/requests')).status, 303, 'the other session ended');
        assert.equal(
          (await new OfficeBrowser(server).login(user.email, user.password)).status,
          401,
        );
        assert.equal(
          (await new OfficeBrowser(server).login(user.email, 'a-long-new-password')).status,
          303,
        );
      });

      describe('renews the session and its CSRF secret', () => {
        // What makes the browser's session a new one, from a signed-in page of the old one.
        const renewals: {
          /**
           * The text completes the test's name, and renew does the step that must replace the
           * session. It has to act through the browser passed in, since the test compares that
           * browser's cookies before and after.
           */
          at: string;
          renew: (browser: OfficeBrowser, user: OfficeAccount) => Promise<unknown>;
        }[] = [
          {
            at: 'a new login while signed in',
            renew: (browser, user) =>
              browser.submit('/office/technicians', '/office/login', {
                email: user.email,
                password: user.password,
              }),
          },
          {
            at: 'a new login of another office user in that browser',
            // The new user replaces the one signed in. The earlier session must end here too,
            // although it belongs to somebody else.
            renew: async (browser) => {
              const other = await officeUser(server, { name: 'Oscar Office' });
              return browser.submit('/office/technicians', '/office/login', {
                email: other.email,
                password: other.password,
              });
            },
          },
          {
            at: 'a password change',
            renew: (browser, user) =>
              browser.submit('/office/password', '/office/password', {
                current: user.password,
                password: 'a-renewed-long-password',
                confirm: 'a-renewed-long-password',
              }),
          },
        ];
        for (const { at, renew } of renewals) {
          it(`at ${at}: the earlier cookie and CSRF tokens no longer work`, async () => {
            clock = Math.max(clock, Date.now());
            const user = await officeUser(server);
            const browser = await officeSession(server, user);
            // The cookie and the token are read before the renewal, because the browser holds the
            // new cookie afterwards.
            const before = browser.cookies.get('office_session')!;
            const oldToken = csrfOf((await browser.get('/office/technicians')).text);
            const renewed = (await renew(browser, user)) as { status: number };
            assert.equal(renewed.status, 303);
            const after = browser.cookies.get('office_session');
            assert.ok(after !== undefined && after !== before, 'a new session cookie');
            assert.equal((await browser.get('/office/technicians')).status, 200);

            // The earlier session has ended, in the database too.
            const earlier = new OfficeBrowser(server);
            // Puts the earlier cookie into a separate browser, as a kept copy of it would be used.
            // The renewed browser no longer sends it.
            earlier.cookies.set('office_session', before);
            assert.match(
              (await earlier.get('/office/technicians')).location ?? '',
              /^\/office\/login/,
            );
            // The table stores the SHA-256 hash of the cookie's value, so the row is looked up by
            // hashing the old cookie. A count of 0 means that the row is gone, not just marked or
            // expired.
            const rows = await server.database.db
              .selectFrom('office_sessions')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('token_hash', '=', sha256(before))
              .executeTakeFirstOrThrow();
            assert.equal(Number(rows.n), 0);

            // A token of a page of the earlier session is refused in the new one.
            const audits = await auditCount(server);
            const tech = await technician(server);
            // Sends the new session's cookie together with the old page's token. The session is
            // valid, so the 403 concerns the token alone.
            const stale = await browser.post(`/office/technicians/${tech.id}/deactivate`, {
              _csrf: oldToken,
            });
            assert.equal(stale.status, 403);
            assert.match(stale.text, /The form had expired/);
            assert.equal(await auditCount(server), audits);
            // The same action on the same technician with a token of the new session succeeds,
            // which shows that nothing but the old token was wrong above.
            const fresh = await browser.submit(
              `/office/technicians/${tech.id}`,
              `/office/technicians/${tech.id}/deactivate`,
              {},
            );
            assert.equal(fresh.status, 303);
          });
        }
      });

      it('sets the session cookie HttpOnly and SameSite=Strict, Secure behind HTTPS, and ends it on logout', async () => {
        clock = Math.max(clock, Date.now());
        const user = await officeUser(server);
        const browser = new OfficeBrowser(server);
        const page = await browser.get('/office/login');
        // The form is posted by hand here because the test needs the raw Set-Cookie header of this
        // reply, with its attributes.
        const login = await browser.post('/office/login', {
          _csrf: csrfOf(page.text),
          email: user.email,
          password: user.password,
        });
        // The header can be a single string or an array of strings. concat accepts both and yields
        // one flat list to search.
        const cookie = ([] as string[])
          .concat(login.headers['set-cookie'] as string[])
          .find((c) => c.startsWith('office_session='))!;
        assert.match(cookie, /HttpOnly/);
        assert.match(cookie, /SameSite=Strict/);
        assert.match(cookie, /Path=\/office/);
        // This server was reached without HTTPS. A Secure cookie would not be sent back over plain
        // HTTP, so the attribute must depend on how the browser came.
        assert.doesNotMatch(cookie, /Secure/);
        const stored = await server.database.db
          .selectFrom('office_sessions')
          .select('token_hash')
          .execute();
        // Takes what lies between the = and the first semicolon: "office_session=abc;
        // Path=/office" gives abc. It is compared with the stored hashes here and used again after
        // the logout.
        const value = cookie.split(';')[0]!.split('=')[1]!;
        assert.ok(
          stored.every((s) => s.token_hash !== value),
          'only a hash is stored',
        );
        // Behind a proxy that says the browser came over HTTPS, the cookie is Secure as well.
        const proxied = await startServer(backend, { env: { TRUST_PROXY: 'true' } });
        try {
          const user2 = await officeUser(proxied);
          const secure = new OfficeBrowser(proxied);
          // Stands for the proxy in front of the server, which reports the browser's own protocol
          // in this header.
          secure.headers = { 'x-forwarded-proto': 'https' };
          const over = await secure.login(user2.email, user2.password);
          assert.equal(over.status, 303);
          assert.ok(
            ([] as string[])
              .concat(over.headers['set-cookie'] as string[])
              .some((c) => c.startsWith('office_session=') && /; Secure/.test(c)),
          );
        } finally {
          await proxied.close();
        }
        const logout = await browser.submit('/office/technicians', '/office/logout', {});
        assert.equal(logout.location, '/office/login');
        // Logging out may clear the cookie in the browser, so the old value is put back by hand.
        // The redirect then shows that the session was ended on the server as well.
        browser.cookies.set('office_session', value);
        assert.equal((await browser.get('/office/technicians')).status, 303);
      });

      it('holds the login throttles: per office user, and per address together with the app', async () => {
        let now = Date.now();
        // A server of its own, because the low limits and the moved clock would disturb other
        // tests. The user limit of 3 is below the address limit of 6, so the first part reaches
        // the user's limit while the address still has tries left.
        const limited = await startServer(backend, {
          now: () => new Date(now),
          env: { THROTTLE_ACCOUNT_MAX: '3', THROTTLE_ADDRESS_MAX: '6' },
        });
        try {
          const user = await officeUser(limited);
          const browser = new OfficeBrowser(limited);
          // Three failures for the user: the fourth try is refused, the right password too.
          for (let i = 0; i < 3; i++)
            assert.equal((await browser.login(user.email, 'wrong password')).status, 401);
          // The right password is refused with the same 429, so the reply does not tell a guesser
          // whether the last guess was correct.
          const refused = await browser.login(user.email, user.password);
          assert.equal(refused.status, 429);
          assert.match(refused.text, /Too many failed attempts/);
          now += 16 * 60_000;
          assert.equal(
            (await browser.login(user.email, user.password)).status,
            303,
            'a new window',
          );
          // The address budget is one with the app's login: four failures there, two here.
          now += 16 * 60_000;
          // The clock has moved 16 minutes again, so earlier failures no longer count. Four
          // failures through the app and two through the console make the 6 of
          // THROTTLE_ADDRESS_MAX. Each uses a new address of mail, so no single user comes near
          // the limit of 3.
          for (let i = 0; i < 4; i++) {
            const wrong = await call(limited, 'POST', API_PATHS.login, {
              body: { email: uniqueEmail(), password: 'nope' },
            });
            assert.equal(wrong.body, 401);
          }
          for (let i = 0; i < 2; i++)
            assert.equal(
              (await new OfficeBrowser(limited).login(uniqueEmail(), 'nope')).status,
              401,
            );
          // The user has no recent failures and gives the right password, so this 429 can only
          // come from the address budget, shared by both logins.
          assert.equal(
            (await new OfficeBrowser(limited).login(user.email, user.password)).status,
            429,
          );
        } finally {
          await limited.close();
        }
      });
      it('lets the user in from a browser that logged in before, or an address without failures, while others guess', async () => {
        const limited = await startServer(backend, {
          env: { THROTTLE_ACCOUNT_MAX: '3', THROTTLE_ADDRESS_MAX: '6', TRUST_PROXY: 'true' },
        });
        try {
          const user = await officeUser(limited);
          // Browsers at addresses of their own, behind the proxy the server trusts.
          const at = (address: string) => {
            // All requests of the test reach the server from one place. The x-forwarded-for header
            // is what gives each browser an address of its own, which the server takes over
            // because TRUST_PROXY is set.
            const browser = new OfficeBrowser(limited);
            browser.headers = { 'x-forwarded-for': address };
            return browser;
          };
          // This browser logs in before anyone guesses and so receives the device cookie that has
          // to let it in at the very end.
          const desk = at('192.0.2.10');
          const first = await desk.login(user.email, user.password);
          assert.equal(first.status, 303);
          const device = ([] as string[])
            .concat(first.headers['set-cookie'] as string[])
            .find((c) => c.startsWith('office_device='));
          assert.match(device ?? '', /; Path=\/office; .*HttpOnly; SameSite=Strict/);
          // Searches all stored device rows for the cookie's value, whatever the column, to show
          // that it is not kept in readable form.
          assert.ok(
            !JSON.stringify(
              await limited.database.db.selectFrom('login_devices').selectAll().execute(),
            ).includes(desk.cookies.get('office_device')!),
          );
          // The session is over (the browser was closed); the device cookie stays.
          desk.cookies.delete('office_session');

          // The order matters, as each step builds on the failures before it. Three guesses from
          // three addresses use up the user's limit of 3, yet an address without failures still
          // gets in. Three more guesses from fresh addresses use up that allowance too, so a new
          // browser gets 429 even with the right password. The browser with the device cookie is
          // still let in.
          const steps: [string, OfficeBrowser, 'right' | 'wrong', number][] = [
            ['a guesser', at('198.51.100.1'), 'wrong', 401],
            ['a guesser', at('198.51.100.2'), 'wrong', 401],
            ['a guesser', at('198.51.100.3'), 'wrong', 401],
            ['the user at an address without failures', at('192.0.2.20'), 'right', 303],
            ['a guesser at a fresh address', at('198.51.100.4'), 'wrong', 401],
            ['a guesser at a fresh address', at('198.51.100.5'), 'wrong', 401],
            ['a guesser at a fresh address', at('198.51.100.6'), 'wrong', 401],
            [
              'a new browser, once fresh addresses spent theirs too',
              at('198.51.100.7'),
              'right',
              429,
            ],
            ['the browser that logged in before, anywhere', desk, 'right', 303],
          ];
          // One login is awaited before the next begins. Sent together, the failures could be
          // counted in a different order and the expected statuses would no longer hold.
          for (const [who, browser, password, status] of steps) {
            const page = await browser.login(
              user.email,
              password === 'right' ? user.password : 'wrong password',
            );
            assert.equal(page.status, status, who);
          }
        } finally {
          await limited.close();
        }
      });
    });

    describe('changes', () => {
      it('activates a technician, who then logs in, and deactivation ends their sessions; one audit row each', async () => {
        clock = Math.max(clock, Date.now());
        const email = uniqueEmail();
        const password = 'password-1';
        // Registration alone leaves the account waiting: it appears under show=awaiting, and its
        // login is refused until the office activates it.
        await call(server, 'POST', API_PATHS.register, {
          body: { email, password, password_confirm: password },
        });
        const account = (await findAccountByEmail(server.database.db, email))!;
        const office = await officeSession(server);
        assert.match(
          (await office.get('/office/technicians?show=awaiting')).text,
          new RegExp(email.replace(/\./g, '\\.')),
        );
        assert.equal(
          (await call(server, 'POST', API_PATHS.login, { body: { email, password } })).body,
          401,
        );
        let audits = await auditCount(server);
        const activated = await office.submit(
          '/office/technicians?show=awaiting',
          `/office/technicians/${account.id}/activate`,
          { back: '/office/technicians?show=awaiting' },
        );
        // The back address already has a query, so the result is appended with &. Where there is
        // none, as after a status change, it starts with a question mark.
        assert.equal(activated.location, '/office/technicians?show=awaiting&done=activated');
        // Raises the expected count together with the check, so the later comparison for the
        // deactivation starts from the new number.
        assert.equal(await auditCount(server), ++audits);
        const row = await lastAudit(server);
        assert.equal(row.action, 'activate');
        assert.equal(Number(row.account_id), account.id);
        assert.match(row.actor, /Olivia Office/);
        // The row keeps the state on both sides of the change, so the history can be read without
        // looking at the account as it is today.
        assert.deepEqual(JSON.parse(row.before_json!), { active: false });
        assert.deepEqual(JSON.parse(row.after_json!), { active: true });
        const login = await call(server, 'POST', API_PATHS.login, { body: { email, password } });
        const token = (login.body as { auth_token: string }).auth_token;
        assert.equal((await call(server, 'GET', API_PATHS.profile, { token })).status, 200);
        await office.submit(
          `/office/technicians/${account.id}`,
          `/office/technicians/${account.id}/deactivate`,
          {},
        );
        assert.equal(await auditCount(server), audits + 1);
        // One session is ended, the one from the login just above. The login tried before the
        // activation failed and left none to count.
        assert.deepEqual(JSON.parse((await lastAudit(server)).after_json!), {
          active: false,
          sessionsEnded: 1,
        });
        // The token that has just opened the profile is refused now. Deactivation takes effect at
        // once and does not wait for the next login.
        assert.equal((await call(server, 'GET', API_PATHS.profile, { token })).status, 401);
        const page = (await office.get(`/office/technicians/${account.id}`)).text;
        assert.match(page, /deactivate/);
        assert.match(page, /activate/);
      });

      it("changes a request's status: the app's next list shows it; one audit row, on the request's page", async () => {
        clock = Math.max(clock, Date.now());
        const tech = await technician(server);
        const id = await createRequest(server, tech.token);
        const listed = await call(server, 'GET', API_PATHS.services, {
          token: tech.token,
        });
        assert.equal((listed.body as { status: number }[])[0]!.status, 0);
        // Kept from the list before the change and sent back below as if-none-match, the way a
        // client asks whether its copy is still current. If a status change did not alter the
        // ETag, the app would get a 304 and go on showing the old status.
        const etag = String(listed.headers.etag);
        const office = await officeSession(server);
        const audits = await auditCount(server);
        const changed = await office.submit(
          `/office/requests/${id}`,
          `/office/requests/${id}/status`,
          { status: '2' },
        );
        assert.equal(changed.location, `/office/requests/${id}?done=status`);
        assert.equal(await auditCount(server), audits + 1);
        const again = await call(server, 'GET', API_PATHS.services, {
          token: tech.token,
          headers: { 'if-none-match': etag },
        });
        assert.equal(again.status, 200, 'not a 304 of the old list');
        assert.equal((again.body as { status: number }[])[0]!.status, 2);
        const page = (await office.get(changed.location ?? '')).text;
        assert.match(page, /Status changed/);
        const trail = /<table class="audit">[^]*?<\/table>/.exec(page)![0];
        // [^]* matches across lines, so the parts must appear in this order: the user, the action,
        // the status before and the status after.
        assert.match(trail, /Olivia Office[^]*status[^]*Status: New[^]*Status: Accepted/);
        // The same status again, and one that is none: nothing written.
        assert.equal(
          (
            await office.submit(`/office/requests/${id}`, `/office/requests/${id}/status`, {
              status: '2',
            })
          ).location,
          `/office/requests/${id}?done=unchanged`,
        );
        // A status that is not in the list is refused with 400, while choosing the present one
        // above is no error and ends in the notice "unchanged". Neither writes an audit row, as
        // the count below shows.
        assert.equal(
          (
            await office.submit(`/office/requests/${id}`, `/office/requests/${id}/status`, {
              status: '7',
            })
          ).status,
          400,
        );
        assert.equal(await auditCount(server), audits + 1);
        // The form is opened on an existing request to get a valid token and then sent to an id
        // that does not exist. The 404 therefore concerns the request and not the form.
        assert.equal(
          (
            await office.submit(`/office/requests/${id}`, '/office/requests/999999/status', {
              status: '1',
            })
          ).status,
          404,
        );
      });

      it('records what each of two office users changed when both change a request at once', async () => {
        clock = Math.max(clock, Date.now());
        const tech = await technician(server);
        const id = await createRequest(server, tech.token);
        const [first, second] = [await officeSession(server), await officeSession(server)];
        // Both pages are loaded first, so the two posts below can start together and neither is
        // delayed by fetching its token.
        const forms = await Promise.all(
          [first, second].map(async (b) => csrfOf((await b.get(`/office/requests/${id}`)).text)),
        );
        const replies = await Promise.all([
          first.post(`/office/requests/${id}/status`, { _csrf: forms[0]!, status: '1' }),
          second.post(`/office/requests/${id}/status`, { _csrf: forms[1]!, status: '3' }),
        ]);
        assert.deepEqual(
          replies.map((r) => r.status),
          [303, 303],
        );
        const rows = await server.database.db
          .selectFrom('office_audit')
          .select(['before_json', 'after_json'])
          .where('request_id', '=', id)
          .orderBy('id')
          .execute();
        assert.equal(rows.length, 2);
        // Either post may win, so the test does not fix the order. The first row must start from
        // 0, and the second must start from what the first wrote. If both had read the request
        // before either wrote, the second row would also say 0 and the history would have a gap.
        assert.equal(rows[0]!.before_json, '{"status":0}');
        assert.equal(rows[1]!.before_json, rows[0]!.after_json, 'the second saw the first');
      });

      it("books a credit and a debit: the app's wallet has them, the page shows the app's total", async () => {
        clock = Math.max(clock, Date.now());
        const tech = await technician(server);
        const office = await officeSession(server);
        const page = `/office/technicians/${tech.id}`;
        const audits = await auditCount(server);
        // Each form has one wrong field, so the message can be tied to its cause. The amounts
        // cover exponent notation and an explicit sign: only digits with a point before the cents
        // are taken here, and the direction says which way the money goes.
        const bad = [
          {
            service: '',
            amount: '10',
            direction: 'credit',
            date: '2026-03-01',
            error: /Say what the transaction is for/,
          },
          {
            service: 'Job',
            amount: '1e3',
            direction: 'credit',
            date: '2026-03-01',
            error: /with a point before the cents/,
          },
          {
            service: 'Job',
            amount: '-10',
            direction: 'credit',
            date: '2026-03-01',
            error: /without a minus sign, or choose Debit/,
          },
          {
            service: 'Job',
            amount: '+10',
            direction: 'debit',
            date: '2026-03-01',
            error: /without a plus sign/,
          },
          {
            service: 'Job',
            amount: '10',
            direction: 'refund',
            date: '2026-03-01',
            error: /credit or debit/,
          },
          {
            service: 'Job',
            amount: '10',
            direction: 'credit',
            date: '2026-02-30',
            error: /calendar day/,
          },
        ];
        // Takes the expected message out of the entry, so that just the form's own fields are sent
        // to the server.
        for (const { error, ...form } of bad) {
          const reply = await office.submit(page, `${page}/transactions`, form);
          assert.equal(reply.status, 400, JSON.stringify(form));
          assert.match(reply.text, error);
          assert.match(
            reply.text,
            new RegExp(`value="${form.service}"`),
            'the form keeps what was typed',
          );
        }
        // A control character in any field (a NUL cannot be stored on PostgreSQL) changes nothing.
        for (const service of ['Job\u0000', 'Job\u001b[31m'])
          assert.equal(
            (
              await office.submit(page, `${page}/transactions`, {
                service,
                amount: '1',
                direction: 'credit',
                date: '2026-03-01',
              })
            ).status,
            400,
          );
        assert.equal(
          (
            await new OfficeBrowser(server).submit('/office/login', '/office/login', {
              email: 'a\u0000@b.c',
              password: 'x',
            })
          ).status,
          400,
        );
        assert.equal(await auditCount(server), audits);
        // Each booking is checked first: the page shows the balance due it will leave.
        const check = (form: Record<string, string>) =>
          office.submit(page, `${page}/transactions`, { ...form, step: 'check' });
        // Reads the value of a hidden field from the check page and undoes the HTML escaping, as a
        // browser does before sending it back. It throws if the field is missing.
        const hidden = (html: string, name: string) =>
          unescapeHtml(new RegExp(`name="${name}" value="([^"]*)"`).exec(html)![1]!);
        // Sends the second step of a booking with the token and the hidden values of the check
        // page passed in. Passing an older page, or other fields than were checked, is how the
        // tests below produce a stale booking.
        const confirm = (form: Record<string, string>, checked: string) =>
          office.post(`${page}/transactions`, {
            ...form,
            _csrf: csrfOf(checked),
            expected: hidden(checked, 'expected'),
            checked: hidden(checked, 'checked'),
            step: 'book',
          });
        // The service holds angle brackets to test escaping on the page, and the amount ends in a
        // zero to show that totals drop it while the stored text keeps it.
        const credit = {
          service: 'Basement <dry-out>',
          amount: '150.10',
          direction: 'credit',
          date: '2026-03-02',
        };
        const checked = await check(credit);
        assert.equal(checked.status, 200);
        assert.match(checked.text, /Balance due now: <span class="num">\$ 0 USD/);
        assert.match(checked.text, /Balance due after booking: <strong[^>]*>\$ 150\.1 USD/);
        assert.equal(await auditCount(server), audits, 'nothing booked by the check');
        assert.equal((await confirm(credit, checked.text)).status, 303);
        // With the direction debit, 20.00 and -20.00 mean the same: both are shown and booked as
        // -20.00. Together they bring the balance from 150.10 to 110.10.
        for (const amount of ['20.00', '-20.00']) {
          const fuel = { service: 'Fuel', amount, direction: 'debit', date: '2026-03-03' };
          const debit = await check(fuel);
          assert.match(debit.text, /This booking: <strong class="num">\$ -20\.00/);
          assert.equal((await confirm(fuel, debit.text)).status, 303);
        }
        // A check made before another booking is shown again, with the new balance, not booked;
        // so is a booking whose fields were changed after the check.
        const staleForm = { ...credit, service: 'Stale', amount: '5' };
        // The check is made at a balance of 110.10. Before it is confirmed, the booking "Between"
        // raises the balance to 111.10, so the figure this page promised is no longer right.
        const stale = await check(staleForm);
        const between = { ...credit, service: 'Between', amount: '1' };
        await confirm(between, (await check(between)).text);
        const again = await confirm(staleForm, stale.text);
        assert.equal(again.status, 200);
        assert.match(again.text, /changed meanwhile/);
        // 111.10 + 5 = 116.10, worked out from the present balance. The reply is the check page
        // again, so the user confirms a figure that has been seen.
        assert.match(again.text, /Balance due after booking: <strong[^>]*>\$ 116\.1 USD/);
        // Uses the newest check page but changes the amount from 5 to 50. That is not what was
        // checked, so it is shown once more, with 111.10 + 50 = 161.10.
        const edited = await confirm({ ...staleForm, amount: '50' }, again.text);
        assert.match(edited.text, /Balance due after booking: <strong[^>]*>\$ 161\.1 USD/);
        // Four bookings went through: the credit, two debits and "Between". The stale and the
        // edited ones left no row.
        assert.equal(await auditCount(server), audits + 4);
        const wallet = await call(server, 'GET', API_PATHS.wallet, { token: tech.token });
        // The wallet is ordered by day, latest first, and not by time of booking: "Between" was
        // booked last but is dated a day before the fuel. Amounts keep the text as entered, so 1
        // stays 1 and 150.10 keeps its zero. Type is 1 for a credit and 0 for a debit.
        assert.deepEqual(wallet.body, [
          { service: 'Fuel', balance: '-20.00', type: 0 },
          { service: 'Fuel', balance: '-20.00', type: 0 },
          { service: 'Between', balance: '1', type: 1 },
          { service: 'Basement <dry-out>', balance: '150.10', type: 1 },
        ]);
        const shown = (await office.get(page)).text;
        // 150.10 - 20.00 - 20.00 + 1 = 111.10, the same sum as the four wallet entries give.
        assert.match(shown, /\$ 111\.1 USD/);
        assert.match(shown, /Basement &lt;dry-out&gt;/);
      });
    });

    describe('the admin command', () => {
      it('adds, lists and removes office users; the one-time password logs in once', async () => {
        const email = uniqueEmail('manager');
        const added = await admin(server, 'office-add', email, 'Mara', 'Manager');
        assert.equal(added.code, 0, added.stderr);
        // The password is printed once, on being created, so the test has to take it from this
        // output to log in with it later.
        const password = /One-time password \(shown only now\): (\S+)/.exec(added.stdout)![1]!;
        // An address already in use and a text that is no address both end with exit code 1, so a
        // script calling the command can tell that nobody was added.
        assert.equal((await admin(server, 'office-add', email)).code, 1);
        assert.equal((await admin(server, 'office-add', 'not-an-address')).code, 1);
        // The list marks the user as one-time as long as the first password has not been replaced.
        assert.match(
          (await admin(server, 'office-list')).stdout,
          new RegExp(`${email.replace(/\./g, '\\.')}\\s+Mara Manager\\s+one-time`),
        );
        clock = Math.max(clock, Date.now());
        const browser = new OfficeBrowser(server);
        assert.equal((await browser.login(email, password)).location, '/office/password');
        const removed = await admin(server, 'office-remove', email);
        assert.equal(removed.code, 0, removed.stderr);
        // The browser was signed in when the user was removed. The redirect shows that removal
        // also ends open sessions and does not just prevent new logins.
        assert.equal(
          (await browser.get('/office/password')).status,
          303,
          'the session ended with the user',
        );
        // Removing the user a second time fails, so a mistyped address is not reported as a
        // success.
        assert.equal((await admin(server, 'office-remove', email)).code, 1);
        const accounts = await admin(server, 'accounts');
        assert.doesNotMatch(
          accounts.stdout,
          new RegExp(email.replace(/\./g, '\\.')),
          'office users are not accounts',
        );
      });
    });
  });
}
