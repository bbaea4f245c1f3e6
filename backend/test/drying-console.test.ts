/*
 * Runs the office console against a started server on each database backend and checks the drying
 * log a technician has recorded. One setup stores a job with three visits and opens an office
 * session; the request page is fetched once there, and the tests read it, the Spanish version and
 * the PDF report. The last test of the group changes the job, so the ones before it depend on
 * running first. A separate group checks, without a server, how office wall-clock times turn into
 * UTC instants and back.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { EQUIPMENT_NAMES } from '../src/drying/equipment-names.ts';
import { instantOfOfficeTime, officeInputTime } from '../src/office/office-time.ts';
import { spanishKeys } from '../src/office/catalogue.ts';
import { day, loggedJob, movers, NOW, visit, wall, type DryingPaths } from './support/drying.ts';
import {
  backends,
  call,
  startServer,
  technician,
  type Technician,
  type TestServer,
} from './support/harness.ts';
import { officeSession, type OfficeBrowser } from './support/office.ts';

/**
 * The promise resolves to an object holding stdout and stderr, and rejects when the program is not
 * installed or exits with an error, so a machine without pdftotext fails the report test.
 */
const run = promisify(execFile);

/** The report of a request as its text, read by poppler's pdftotext as a reader would. */
async function reportText(server: TestServer, office: OfficeBrowser, id: number) {
  const cookie = [...office.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  const reply = await server.app.inject({
    method: 'GET',
    url: `/office/requests/${id}/report.pdf`,
    headers: { cookie },
  });
  assert.equal(reply.statusCode, 200);
  // A new directory for each call, so two reports made one after the other, or by the runs for two
  // backends, never share a file name.
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'drying-report-'));
  try {
    const file = path.join(dir, 'report.pdf');
    await fs.writeFile(file, reply.rawPayload);
    // The last argument, a dash, sends the text to stdout. With -layout the cells of a table row
    // stay on one line, which the check of the kitchen's row relies on. The await matters too:
    // without it the finally block would start deleting the PDF while pdftotext is still reading
    // it.
    return (await run('pdftotext', ['-enc', 'UTF-8', '-layout', file, '-'])).stdout;
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

/**
 * The job's id is taken from the path of its log. A path without digits after /drying/ gives no
 * match, and the index then throws rather than yielding a wrong id.
 */
const requestId = (p: DryingPaths) => Number(/\/drying\/(\d+)\//.exec(p.log)![1]);

for (const backend of backends()) {
  describe(`drying log in the office console [${backend.name}]`, { skip: backend.skip }, () => {
    let server: TestServer;
    let tech: Technician;
    let office: OfficeBrowser;
    let job: DryingPaths;
    let page: string;

    before(async () => {
      // The office works in New York: the times it reads and types are that zone's.
      server = await startServer(backend, {
        now: () => NOW,
        env: { OFFICE_TIME_ZONE: 'America/New_York' },
      });
      tech = await technician(server);
      job = await loggedJob(server, tech.token);
      // The wall's readings fall from 28 to 10 over three days, so the job turns dry with the
      // visit of the 7th, and the equipment still standing after that is what the page flags.
      for (const [d, reading] of [
        [5, 28],
        [6, 16],
        [7, 10],
      ] as const) {
        const put = await call(server, 'PUT', job.visits, {
          token: tech.token,
          body: visit(d, reading),
        });
        assert.equal(put.status, 200, put.text);
      }
      office = await officeSession(server);
      // Fetched once, in English and before any test changes the job. Tests that need a later
      // state or the other language fetch the page anew.
      page = (await office.get(`/office/requests/${requestId(job)}`)).text;
    });
    after(() => server?.close());

    it('shows each visit and area with its readings, the charts and the flagged days', () => {
      // [^] matches line breaks as well, and the lazy repeat stops at the first closing tag, so
      // the later checks cannot be met by text elsewhere on the page.
      const section = /<section aria-labelledby="drying-title"[^]*?<\/section>/.exec(page)?.[0];
      assert.ok(section, 'the request page has a drying log section');
      const visits = [...section.matchAll(/<article class="visit"/g)];
      assert.equal(visits.length, 3);
      assert.match(section, /Kitchen/);
      assert.match(section, /<td class="num">64\.6<\/td>/, 'the kitchen air at 75 °F and 50 %');
      assert.match(section, /<td class="num">55\.1<\/td>/, 'and its dew point');
      assert.match(section, /Grain depression/);
      const charts = [...section.matchAll(/<svg [^>]*role="img"[^>]*aria-label="([^"]+)"/g)].map(
        (m) => m[1],
      );
      // Sorted first, so the check covers which charts there are and not their order on the page:
      // one for the areas' air and one for each of the two points.
      assert.deepEqual(charts.sort(), [
        'Grains per pound by area',
        'Hall wall: readings and dry standard',
        'North wall, 12 in up: readings and dry standard',
      ]);
      assert.match(section, /<tr class="flagged">\s*<th scope="row">Kitchen/);
      // The dehumidifier (4 days) and the three air movers (still there: 3 × 4) after the 7th.
      assert.match(section, /16 flagged/);
      assert.doesNotMatch(section, /<script/i);
    });

    it('reads in Spanish, with every text of the section translated', async () => {
      // The language belongs to the shared office session. It is set back to English right after
      // the fetch, before the assertions, so that a failing one does not leave the following tests
      // with Spanish pages.
      await office.submit('/office/technicians', '/office/language', { lang: 'es', back: '/' });
      const spanish = (await office.get(`/office/requests/${requestId(job)}`)).text;
      await office.submit('/office/technicians', '/office/language', { lang: 'en', back: '/' });
      assert.match(spanish, /Registro de secado/);
      assert.match(spanish, /Granos por libra por área/);
      assert.match(spanish, /Ventilador de secado/);
      const known = new Set(spanishKeys());
      // Filtering down to the names without a translation and comparing with an empty list makes a
      // failure print exactly the names that are missing.
      assert.deepEqual(
        Object.values(EQUIPMENT_NAMES).filter((name) => !known.has(name)),
        [],
      );
    });

    it('is in the request’s report, in the console’s language', async () => {
      const english = await reportText(server, office, requestId(job));
      for (const text of [
        'Drying log',
        'Kitchen',
        'Hall (unaffected)',
        'Grain depression',
        '16 flagged',
      ])
        assert.ok(english.includes(text), text);
      // Temperature, humidity, grains and dew point must follow the name in this order, separated
      // by nothing but white space.
      assert.match(english, /Kitchen\s+75\.0\s+50\.0\s+64\.6\s+55\.1/);
      assert.equal(english.match(/Pin meter #4471/g)?.length, 3, 'one line per visit');
      await office.submit('/office/technicians', '/office/language', { lang: 'es', back: '/' });
      const spanish = await reportText(server, office, requestId(job));
      await office.submit('/office/technicians', '/office/language', { lang: 'en', back: '/' });
      for (const text of [
        'Registro de secado',
        'Punto de rocío',
        'Depresión de granos',
        'Ventilador de secado',
      ])
        assert.ok(spanish.includes(text), text);
    });

    it('corrects a dry standard and a removal, each in the audit trail, and refuses bad ones', async () => {
      const url = `/office/requests/${requestId(job)}`;
      // A decimal comma is accepted: 12,5 is stored as a number and comes back in the form below
      // as 12.5.
      const standard = await office.submit(url, `${url}/drying/standard`, {
        key: wall.key,
        dry_standard: '12,5',
      });
      assert.equal(standard.status, 303);
      // The field carries no offset. In January New York is five hours behind UTC, so 10:00 there
      // must be stored as 15:00Z, which the technician's own API shows below.
      const removal = await office.submit(url, `${url}/drying/removal`, {
        key: movers.key,
        removed_at: '2027-01-08T10:00',
      });
      assert.equal(removal.status, 303);
      const stored = (await call(server, 'GET', job.log, { token: tech.token })).body as {
        equipment: { key: string; removed_at: string | null }[];
      };
      assert.equal(
        stored.equipment.find((e) => e.key === movers.key)?.removed_at,
        '2027-01-08T15:00:00.000Z',
        'typed as New York time',
      );
      const log = await call(server, 'GET', job.log, {
        token: (await technician(server)).token,
      });
      assert.equal(log.status, 404, 'the log stays its technician’s');
      const after = (await office.get(url)).text;
      assert.match(after, /drying standard/);
      assert.match(after, /drying removal/);
      assert.match(after, /Olivia Office/);
      assert.match(after, /value="2027-01-08T10:00"/);
      assert.match(after, /\(America\/New_York\)/);
      assert.match(after, /value="12.5"/);

      // Each of these must be refused: a removal on the 4th, before the movers were placed on the
      // 5th, a text that is no time, and a standard that is no number. The slice cuts the instant
      // to minutes, the form a datetime-local field sends.
      for (const [action, form] of [
        ['removal', { key: movers.key, removed_at: day(4, 10).slice(0, 16) }],
        ['removal', { key: movers.key, removed_at: 'yesterday' }],
        ['standard', { key: wall.key, dry_standard: 'dry' }],
      ] as const) {
        const refused = await office.submit(url, `${url}/drying/${action}`, form);
        assert.equal(refused.status, 400, `${action} ${JSON.stringify(form)}`);
      }
      const unknown = await office.submit(url, `${url}/drying/standard`, {
        key: 'point-nowhere',
        dry_standard: '3',
      });
      assert.equal(unknown.status, 404);
      // Still the one entry of the accepted removal: the refused ones left no trace in the audit
      // trail.
      assert.equal((await office.get(url)).text.match(/drying removal/g)?.length, 1);
    });
  });
}

describe('office wall-clock times', () => {
  it('read a datetime-local field in the office’s zone, and write it back the same', () => {
    // Text typed, zone, and the instant expected, or undefined where the text is no real time,
    // such as 30 February or hour 24. New York appears in winter and in summer, so a fixed offset
    // would fail one of the two.
    const cases: [string, string, string | undefined][] = [
      ['2027-01-08T10:00', 'America/New_York', '2027-01-08T15:00:00.000Z'],
      ['2027-07-08T10:00', 'America/New_York', '2027-07-08T14:00:00.000Z'],
      ['2027-01-08T10:00', 'Asia/Kolkata', '2027-01-08T04:30:00.000Z'],
      ['2027-01-08T10:00', 'UTC', '2027-01-08T10:00:00.000Z'],
      // Clocks went from 02:00 to 03:00: the half hour after 02:00 is shown as 03:30.
      ['2027-03-14T02:30', 'America/New_York', '2027-03-14T07:30:00.000Z'],
      ['2027-02-30T10:00', 'UTC', undefined],
      ['2027-01-08T24:00', 'UTC', undefined],
      ['yesterday', 'UTC', undefined],
    ];
    for (const [text, zone, iso] of cases) {
      assert.equal(instantOfOfficeTime(text, zone), iso, `${text} in ${zone}`);
      // The way back is checked for real times only. The skipped hour of 14 March is left out
      // because 02:30 becomes 07:30Z, which reads 03:30 in New York and so cannot equal the text
      // typed.
      if (iso && !text.startsWith('2027-03-14')) assert.equal(officeInputTime(iso, zone), text);
    }
  });
});
