import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { visible } from '../src/admin/visible.ts';
import {
  admin,
  backends,
  call,
  serviceBody,
  startServer,
  technician,
  type TestServer,
} from './support/harness.ts';
import { API_PATHS } from '@tidewell/contract';

/** Characters a terminal acts on; none may reach it from a stored text (line feeds end rows). */
const ACTED_ON =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

/** A client name that sets the window title, clears the screen and writes a fake line. */
const HOSTILE =
  'Ann\u001b]0;owned\u0007\u001b[2J\u001b[H\rroot# \u009b31m' +
  '\u202eevil\u202c\u2066x\u2069\u007f\tend\\x1b';

describe('stored texts made visible', () => {
  it('writes every character a terminal acts on as an escape, and nothing else', () => {
    const cases: [string, string][] = [
      ['Maria López 😀', 'Maria López 😀'],
      ['\u001b[2J', '\\x1b[2J'],
      ['a\u0007b\u0000c', 'a\\x07b\\x00c'],
      ['line\nnext\r\ttab', 'line\\nnext\\r\\ttab'],
      ['\u007f\u0085\u009b', '\\x7f\\x85\\x9b'],
      ['\u202ecba\u202c \u2067x\u2069 \u200f', '\\u202ecba\\u202c \\u2067x\\u2069 \\u200f'],
      ['a\u2028b', 'a\\u2028b'],
      // A backslash is doubled, so that a shown escape is never taken for a typed one.
      ['C:\\x1b', 'C:\\\\x1b'],
    ];
    for (const [text, shown] of cases) assert.equal(visible(text), shown, JSON.stringify(text));
  });
});

for (const backend of backends()) {
  describe(`the admin command's output [${backend.name}]`, { skip: backend.skip }, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(backend);
    });
    after(() => server?.close());

    it('shows client names and other stored texts with their control characters visible', async () => {
      const tech = await technician(server);
      const created = await call(server, 'POST', API_PATHS.services, {
        token: tech.token,
        body: serviceBody({ client_name: HOSTILE }),
      });
      assert.equal(created.body, 201, created.text);
      const booked = await admin(server, 'transaction', tech.email, HOSTILE, '10.00', 'credit');
      assert.equal(booked.code, 0, booked.stderr);

      for (const args of [['requests'], ['requests', tech.email], ['transactions', tech.email]]) {
        const { code, stdout } = await admin(server, ...args);
        assert.equal(code, 0);
        assert.doesNotMatch(stdout, ACTED_ON, args.join(' '));
        assert.ok(stdout.includes(visible(HOSTILE)), `${args.join(' ')} shows the escaped name`);
        // One row per record: the carriage return and the tab stay inside their cell.
        assert.equal(stdout.trimEnd().split('\n').length, 2, args.join(' '));
      }
      assert.doesNotMatch(booked.stdout, ACTED_ON);
      const unknown = await admin(server, 'transactions', `x\u001b[2J@example.com`);
      assert.equal(unknown.code, 1);
      assert.doesNotMatch(unknown.stderr, ACTED_ON);
    });
  });
}
