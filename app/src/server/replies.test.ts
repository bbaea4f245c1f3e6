import { failureText, matchesReply, profileNeverCompleted, sameChoice } from './replies';

describe('matchesReply', () => {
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
