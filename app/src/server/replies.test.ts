/*
 * Pins down how loosely or strictly each reply check reads a value that may not have the promised
 * shape. The tables pair raw replies with the expected answer and lean on near misses: empty
 * texts, null, lists and bare values where a record is expected.
 */
import type { LoginReply, StatusReply } from './records';
import {
  asRecord,
  failureText,
  fieldOf,
  hasStatus,
  isList,
  isRecord,
  matchesReply,
  profileNeverCompleted,
  sameChoice,
  tokenOf,
} from './replies';

describe('matchesReply', () => {
  // Only numbers and fully numeric texts count. The empty text must not equal 0, although
  // `Number('')` is 0, and `true` must not equal 1.
  it.each([
    [201, 201, true],
    ['201', 201, true],
    [' 201 ', 201, true],
    ['201.0', 201, true],
    [200, 201, false],
    ['20x', 201, false],
    ['', 0, false],
    [null, 0, false],
    [{ status: 201 }, 201, false],
    [true, 1, false],
  ])('%j against %d → %s', (reply, n, expected) => {
    expect(matchesReply(reply, n)).toBe(expected);
  });
});

describe('sameChoice', () => {
  // Both sides are compared as numbers, so '02' equals '2'. Null, undefined and the empty text
  // read as no number and so never select the choice '0'.
  it.each([
    ['2', '2', true],
    [2, '2', true],
    ['02', '2', true],
    [7, '3', false],
    [null, '0', false],
    ['', '0', false],
    [undefined, '0', false],
  ])('%j vs %j → %s', (value, id, expected) => {
    expect(sameChoice(value, id)).toBe(expected);
  });
});

describe('profileNeverCompleted', () => {
  // Here an empty text does count as 0, unlike in `matchesReply`, because it is tested before the
  // number is read. A null or missing flag means completed, and so does a bare '0', which is no
  // record.
  it.each([
    [{ is_profile_update: 0 }, true],
    [{ is_profile_update: false }, true],
    [{ is_profile_update: '0' }, true],
    [{ is_profile_update: '' }, true],
    [{ is_profile_update: 1 }, false],
    [{ is_profile_update: true }, false],
    [{ is_profile_update: null }, false],
    [{}, false],
    [401, false],
    ['0', false],
    [[], false],
    [null, false],
  ])('%j → %s', (reply, expected) => {
    expect(profileNeverCompleted(reply)).toBe(expected);
  });
});

describe('failureText', () => {
  it('shows status, address and body of a failed response', () => {
    expect(
      failureText({
        status: 500,
        statusText: 'Internal Server Error',
        url: 'http://h/api/x/',
        body: 'boom',
      }),
    ).toBe('Http failure response for http://h/api/x/: 500 Internal Server Error\nboom');
  });
  // The parse error takes the place of status and status text, and the empty body adds no second
  // line.
  it('shows a parse error for a 2xx body that is not JSON', () => {
    expect(
      failureText({
        status: 200,
        statusText: 'OK',
        url: 'http://h/',
        body: '',
        parseError: 'Unexpected end of JSON input',
      }),
    ).toBe('Http failure during parsing for http://h/: Unexpected end of JSON input');
  });
});

describe('the shape of a reply', () => {
  it.each([
    [{ first_name: 'Dana' }, true, false],
    [{}, true, false],
    [[], false, true],
    [[{ id: 1 }], false, true],
    [null, false, false],
    ['[]', false, false],
    [201, false, false],
    [undefined, false, false],
  ])('%j: record %s, list %s', (reply, record, list) => {
    expect(isRecord(reply)).toBe(record);
    expect(isList(reply)).toBe(list);
    expect(asRecord(reply)).toEqual(record ? reply : {});
  });

  // Reading a field straight off a null row would throw; the record check turns that into
  // undefined.
  it('a row field is read only from a record row', () => {
    type Row = { balance: string };
    expect(fieldOf<Row>({ balance: '25.00' }, 'balance')).toBe('25.00');
    expect(fieldOf<Row>(['25.00'], 'balance')).toBeUndefined();
    expect(fieldOf<Row>(null, 'balance')).toBeUndefined();
    expect(fieldOf<Row>('25.00', 'balance')).toBeUndefined();
  });
});

describe('tokenOf', () => {
  // An empty or non-text token is treated like a missing one, so callers need to test only for
  // null.
  it.each([
    [{ auth_token: 'abc123' }, 'abc123'],
    [{ auth_token: '' }, null],
    [{ auth_token: 42 }, null],
    [{}, null],
    [401, null],
    ['404', null],
    [null, null],
  ] as [LoginReply, string | null][])('%j → %j', (reply, token) => {
    expect(tokenOf(reply)).toBe(token);
  });
});

describe('hasStatus', () => {
  // The comparison is exact, case included, and a bare 'OK' does not count because the status must
  // sit inside a record.
  it.each([
    [{ status: 'OK' }, true],
    [{ status: 'ok' }, false],
    [{ status: 'FAILED' }, false],
    [{}, false],
    ['OK', false],
    [200, false],
    [null, false],
  ] as [StatusReply, boolean][])('%j is OK: %s', (reply, ok) => {
    expect(hasStatus(reply, 'OK')).toBe(ok);
  });
});
