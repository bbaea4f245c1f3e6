/*
 * Checks the console's request list and its CSV exports against two requests built to differ in
 * each searched field. before starts a server in a distant time zone, names the technician,
 * creates the two requests one after the other and keeps their ids by key. The tests then read the
 * pages as one shared office browser and look for those ids in links or CSV rows. The language
 * test changes that shared browser and sets it back at its end.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { API_PATHS } from '@tidewell/contract';
import { REQUEST_FIELD_VIEWS } from '../src/office/choices.ts';
import { profileBody, serviceBody } from './support/builders.ts';
import {
  admin,
  backends,
  call,
  startServer,
  technician,
  type Technician,
  type TestServer,
} from './support/harness.ts';
import { officeSession, type OfficeBrowser } from './support/office.ts';

/** The rows of a CSV file as the console writes it (every cell quoted, CRLF lines). */
function csvRows(text: string): string[][] {
  assert.ok(text.startsWith('\uFEFF'), 'a byte-order mark for spreadsheet programs');
  // Drops the byte-order mark, then the empty string left after the last CRLF. Inside a cell a
  // quote is written twice, so "say ""hi""" is read as say "hi". Lines are split before cells, so
  // a cell that itself held a CRLF would be torn in two.
  return text
    .slice(1)
    .split('\r\n')
    .filter(Boolean)
    .map((line) => [...line.matchAll(/"((?:[^"]|"")*)"/g)].map((m) => m[1]!.replace(/""/g, '"')));
}

for (const backend of backends()) {
  describe(`the console's lists [${backend.name}]`, { skip: backend.skip }, () => {
    let server: TestServer;
    let office: OfficeBrowser;
    let tech: Technician;
    // Maps the keys ruiz and kim to the ids the server gave, so that expectations can name a
    // request without knowing its number.
    const ids: Record<string, number> = {};
    before(async () => {
      // A zone far from UTC, so that a day of the office is not a day of UTC.
      server = await startServer(backend, { env: { OFFICE_TIME_ZONE: 'Pacific/Kiritimati' } });
      office = await officeSession(server);
      tech = await technician(server);
      await call(server, 'POST', API_PATHS.profile, {
        token: tech.token,
        body: profileBody({ first_name: 'Kenji', last_name: 'Nakamura' }),
      });
      // The values are chosen for the tests below: one phone number has dashes and the other
      // spaces, one address holds a percent sign, and one name starts with = as a spreadsheet
      // formula does. Changing a value can change which search cases match.
      const clients = {
        ruiz: {
          client_name: 'Ana Ruiz',
          mobile_number: '555-123-4567',
          client_email: 'ana.ruiz@example.com',
          address_1: '12 Harbor Road',
          city: 'Sevilla',
        },
        kim: {
          client_name: '=HYPERLINK("http://evil.example","open")',
          mobile_number: '555 987 6543',
          client_email: 'g.kim@example.com',
          address_1: '100% Dry Lane',
          city: 'Portland',
        },
      };
      for (const [key, fields] of Object.entries(clients)) {
        const created = await call(server, 'POST', API_PATHS.services, {
          token: tech.token,
          body: serviceBody(fields),
        });
        assert.equal(created.body, 201, created.text);
        const list = await call(server, 'GET', API_PATHS.services, { token: tech.token });
        // The list is newest first, so entry 0 is the request just created. This holds because the
        // loop waits for one creation before starting the next.
        ids[key] = (list.body as { id: number }[])[0]!.id;
      }
    });
    after(async () => server?.close());

    // Gives the keys of the requests whose link is on the page. The closing quote in the searched
    // text matters: without it, id 1 would also be found in a link to request 12.
    const found = async (query: string) => {
      const page = await office.get(`/office/requests?${query}`);
      return Object.entries(ids)
        .filter(([, id]) => page.text.includes(`href="/office/requests/${id}"`))
        .map(([key]) => key);
    };

    it('searches the client’s name, phone, e-mail address, address and city, any case, every word', async () => {
      // Phone digits match across separators: 1234567 finds 555-123-4567, and 987-6543 finds 555
      // 987 6543. Words may match in different fields, but in one request, so "sevilla kim" finds
      // nothing. The % and _ cases show that both are taken literally and not as SQL wildcards,
      // where _ would have matched everything.
      const cases: [string, string[]][] = [
        ['ruiz', ['ruiz']],
        ['4567', ['ruiz']],
        ['1234567', ['ruiz']],
        ['555 987', ['kim']],
        ['987-6543', ['kim']],
        ['G.KIM@', ['kim']],
        ['harbor', ['ruiz']],
        ['sevilla ana', ['ruiz']],
        ['sevilla kim', []],
        ['100%', ['kim']],
        ['_', []],
        ['555', ['ruiz', 'kim']],
      ];
      for (const [q, expected] of cases)
        assert.deepEqual(
          (await found(`q=${encodeURIComponent(q)}`)).sort(),
          [...expected].sort(),
          q,
        );
    });

    it('says so when From comes after To, and shows no list', async () => {
      const page = await office.get('/office/requests?from=2027-02-01&to=2027-01-01');
      assert.equal(page.status, 400);
      assert.match(page.text, /The To day comes before the From day/);
      assert.match(page.text, /id="f-to"[^>]*aria-invalid="true"/);
    });

    it('takes From and To as days of the office, and shows times in its zone, labelled', async () => {
      // The en-CA format writes a day as YYYY-MM-DD, the form used by the query. Kiritimati is 14
      // hours ahead of UTC, so for 14 hours of a day its date is already the next one, and a
      // filter by UTC days would then miss both requests.
      const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Pacific/Kiritimati' }).format(
        new Date(),
      );
      assert.deepEqual((await found(`from=${today}&to=${today}`)).sort(), ['kim', 'ruiz']);
      const page = await office.get('/office/requests');
      assert.match(page.text, /\(Pacific\/Kiritimati\)/);
      assert.match(page.text, new RegExp(`<td>${today} \\d\\d:\\d\\d</td>`));
      assert.doesNotMatch(page.text, /UTC/);
    });

    it('names the technician with the e-mail address beside, in the list and on the request', async () => {
      for (const url of ['/office/requests', `/office/requests/${ids['ruiz']}`]) {
        const page = await office.get(url);
        // The name may or may not be wrapped in a span, so the closing tag is optional. The dots
        // of the address are escaped to match only dots.
        assert.match(
          page.text,
          new RegExp(
            `Kenji Nakamura(</span>)? ?<span class="sub">${tech.email.replace(/\./g, '\\.')}</span>`,
          ),
          url,
        );
      }
    });

    it('exports the list as filtered, every cell a text a spreadsheet never runs', async () => {
      const all = await office.get('/office/requests.csv');
      assert.equal(all.status, 200);
      assert.match(String(all.headers['content-type']), /^text\/csv; charset=utf-8/);
      assert.match(
        String(all.headers['content-disposition']),
        /attachment; filename="service-requests-/,
      );
      const rows = csvRows(all.text);
      assert.equal(rows[0]![2], 'Client name');
      // The export keeps the order of the list, newest first, and kim was created after ruiz.
      assert.deepEqual(
        rows.slice(1).map((r) => r[0]),
        [String(ids['kim']), String(ids['ruiz'])],
      );
      const kim = rows.find((r) => r[0] === String(ids['kim']))!;
      // The leading apostrophe makes a spreadsheet show the cell as text where a bare = would
      // start a formula.
      assert.equal(kim[2], `'=HYPERLINK("http://evil.example","open")`);
      // Every text of a request has its column, in the record's order, the technician after.
      assert.deepEqual(
        rows[0]!.slice(2, 11),
        REQUEST_FIELD_VIEWS.map((f) => f.label),
      );
      // The indexes follow from the columns before them: the nine request fields fill 2 to 10, so
      // the technician's name is at 11 and the address at 12. One more request field would shift
      // both.
      assert.equal(kim[11], 'Kenji Nakamura');
      assert.equal(kim[12], tech.email);
      const filtered = csvRows((await office.get('/office/requests.csv?q=4567')).text);
      assert.deepEqual(
        filtered.slice(1).map((r) => [r[0], r[2], r[3], r[7]]),
        [[String(ids['ruiz']), 'Ana Ruiz', '555-123-4567', 'Sevilla']],
      );
      // The export refuses a reversed range just as the page does, so nobody gets an empty file
      // that looks like a real result.
      assert.equal(
        (await office.get('/office/requests.csv?from=2027-02-01&to=2027-01-01')).status,
        400,
      );
    });

    it('exports a technician’s wallet with its balance due; negative amounts stay numbers', async () => {
      await admin(server, 'transaction', tech.email, 'Water extraction', '150.00', 'credit');
      await admin(server, 'transaction', tech.email, '-Fuel', '75.00', 'debit');
      await admin(server, 'transaction', tech.email, '@Tools', '0.50', 'debit');
      const reply = await office.get(`/office/technicians/${tech.id}/wallet.csv`);
      assert.equal(reply.status, 200);
      const rows = csvRows(reply.text);
      assert.deepEqual(rows[0], ['Day', 'Service', 'Type', 'Amount']);
      // The slices cut off the heading row, the balance row and the day column. Rows come latest
      // first. A service that starts with @ or - gets an apostrophe, while the amount -75.00 gets
      // none and can still be summed.
      assert.deepEqual(
        rows.slice(1, -1).map((r) => r.slice(1)),
        [
          ["'@Tools", 'Debit', '-0.50'],
          ["'-Fuel", 'Debit', '-75.00'],
          ['Water extraction', 'Credit', '150.00'],
        ],
      );
      // 150.00 - 75.00 - 0.50 = 74.50, and the total is written without its last zero.
      assert.deepEqual(rows.at(-1), ['', 'Balance due', '', '74.5']);
      // In the console's language.
      await office.submit('/office/requests', '/office/language', { lang: 'es', back: '/office/' });
      const es = csvRows((await office.get(`/office/technicians/${tech.id}/wallet.csv`)).text);
      assert.deepEqual(es[0], ['Día', 'Servicio', 'Tipo', 'Importe']);
      assert.deepEqual(es.at(-1), ['', 'Saldo pendiente', '', '74.5']);
      assert.equal(es[1]![2], 'Cargo');
      // The language stays chosen for the shared browser, so it is set back to English for
      // whatever uses it next.
      await office.submit('/office/requests', '/office/language', { lang: 'en', back: '/office/' });
    });
  });
}
