/*
 * Pins down the rules for email addresses, password length and wallet dates as tables of an input
 * and the answer expected for it. The functions are called directly, without a server or a
 * database, and each failure names the input that caused it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  isEmail,
  isLongEnoughPassword,
  MIN_PASSWORD_LENGTH,
} from '../src/accounts/account-rules.ts';
import { isCalendarDate } from '../src/wallet/date-rules.ts';

describe('account rules', () => {
  it('takes the addresses the sign-up form takes, and no other', () => {
    // The long rows sit on both sides of a limit: 64 characters before the @ pass and 65 do not,
    // and a whole address of 254 passes (2 + 3 × 64 + 60) while 255 does not.
    const cases: [string, boolean][] = [
      ['dana@example.com', true],
      ['dana.reyes+jobs@mail.example.co', true],
      ['dana@localhost', true],
      [`${'a'.repeat(64)}@example.com`, true],
      [`${'a'.repeat(65)}@example.com`, false],
      [`a@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(63)}.${'e'.repeat(60)}`, true],
      [`a@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(63)}.${'e'.repeat(61)}`, false],
      ['dana', false],
      ['dana@', false],
      ['@example.com', false],
      ['dana@@example.com', false],
      ['dana @example.com', false],
      ['dana@-example.com', false],
      ['dana..reyes@example.com', false],
      ['dañа@example.com', false],
    ];
    for (const [text, expected] of cases) assert.equal(isEmail(text), expected, text);
  });

  it(`takes passwords of ${MIN_PASSWORD_LENGTH} characters or more`, () => {
    for (const [password, expected] of [
      ['', false],
      ['x'.repeat(MIN_PASSWORD_LENGTH - 1), false],
      ['x'.repeat(MIN_PASSWORD_LENGTH), true],
      ['long enough password', true],
    ] as const)
      assert.equal(isLongEnoughPassword(password), expected, JSON.stringify(password));
  });
});

describe('wallet date rules', () => {
  it('takes real calendar days written YYYY-MM-DD only', () => {
    // 1900 divides by 100 but not by 400, so it has no 29 February, while 2000 does. The last row
    // uses full-width digits, which must not count as digits.
    const cases: [string, boolean][] = [
      ['2026-05-01', true],
      ['2024-02-29', true],
      ['2000-02-29', true],
      ['1900-02-29', false],
      ['2026-02-29', false],
      ['2026-04-31', false],
      ['2026-13-01', false],
      ['2026-00-10', false],
      ['2026-01-00', false],
      ['2026-1-01', false],
      ['26-01-01', false],
      ['2026-01-01T00:00', false],
      [' 2026-01-01', false],
      ['２０２６-01-01', false],
    ];
    for (const [text, expected] of cases) assert.equal(isCalendarDate(text), expected, text);
  });
});
