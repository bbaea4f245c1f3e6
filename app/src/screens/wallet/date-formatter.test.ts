/*
 * Checks DateFormatter's date texts, clock texts and addHours against local dates built by
 * local(). One formatter serves all the tests, since it keeps no state. The tests that compare
 * local with UTC fields depend on the time zone of the run. Only the addHours test replaces the
 * clock, which is put back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateFormatter } from './date-formatter';

// The unit run sets TZ=Asia/Tokyo (UTC+9, see the app's test script), so a time
// shortly after local midnight is still the previous day in UTC.

/** A local date-time; setFullYear keeps years below 100 from being read as 19xx. */
function local(
  year: number,
  month: number,
  day: number,
  hours = 0,
  minutes = 0,
  seconds = 0,
): Date {
  // Date counts months from 0, so March (3) goes in as 2. 2000 is a leap year, so 29 February does
  // not roll over to 1 March before the real year is set.
  const date = new Date(2000, month - 1, day, hours, minutes, seconds);
  date.setFullYear(year, month - 1, day);
  return date;
}

const formatter = new DateFormatter();

describe('DateFormatter dates', () => {
  // Day and month get two digits but the year is not padded: year 999 gives 999-01-01 and year 5
  // gives 5-11-30.
  const cases = [
    {
      name: '7 March, 13:05',
      date: local(2026, 3, 7, 13, 5),
      ymd: '2026-03-07',
      dmy: '07-03-2026',
      mdy: '03/07/2026',
    },
    {
      name: 'day 9, January',
      date: local(2026, 1, 9),
      ymd: '2026-01-09',
      dmy: '09-01-2026',
      mdy: '01/09/2026',
    },
    {
      name: 'day 10, December',
      date: local(2025, 12, 10),
      ymd: '2025-12-10',
      dmy: '10-12-2025',
      mdy: '12/10/2025',
    },
    {
      name: 'first of January',
      date: local(2027, 1, 1),
      ymd: '2027-01-01',
      dmy: '01-01-2027',
      mdy: '01/01/2027',
    },
    {
      name: 'year 999',
      date: local(999, 1, 1),
      ymd: '999-01-01',
      dmy: '01-01-999',
      mdy: '01/01/999',
    },
    { name: 'year 5', date: local(5, 11, 30), ymd: '5-11-30', dmy: '30-11-5', mdy: '11/30/5' },
    {
      name: '00:30 local, previous day in UTC',
      date: local(2026, 3, 7, 0, 30),
      ymd: '2026-03-07',
      dmy: '07-03-2026',
      mdy: '03/07/2026',
    },
    {
      name: 'last minute of the year',
      date: local(2026, 12, 31, 23, 59, 59),
      ymd: '2026-12-31',
      dmy: '31-12-2026',
      mdy: '12/31/2026',
    },
  ];

  it.each(cases)('$name', ({ date, ymd, dmy, mdy }) => {
    expect(formatter.dateToYMD(date)).toBe(ymd);
    expect(formatter.dateToDMY(date)).toBe(dmy);
    expect(formatter.dateToMDY(date)).toBe(mdy);
  });

  it('runs where 00:30 local falls on the previous day in UTC, so the case above means something', () => {
    // 00:30 on 7 March at UTC+9 is 15:30 on 6 March in UTC. Run in UTC itself, both days would be
    // the 7th and this would fail.
    expect(local(2026, 3, 7, 0, 30).toISOString().slice(0, 10)).toBe('2026-03-06');
  });
});

describe('DateFormatter times', () => {
  // The hours around 0 and 12 are where the clocks part: 0 % 12 and 12 % 12 both give 0, written
  // as 12, while 13 % 12 gives 1, written as 01.
  const table = [
    ['00:00', '12:00 AM'],
    ['00:59', '12:59 AM'],
    ['01:00', '01:00 AM'],
    ['09:05', '09:05 AM'],
    ['11:59', '11:59 AM'],
    ['12:00', '12:00 PM'],
    ['12:30', '12:30 PM'],
    ['13:05', '01:05 PM'],
    ['22:00', '10:00 PM'],
    ['23:59', '11:59 PM'],
  ];

  it.each(table)(
    '%s local gives %s on the 12-hour clock and itself on the 24-hour clock',
    (time, twelve) => {
      const [hours, minutes] = time.split(':').map(Number);
      // 45 seconds are never written.
      const date = local(2026, 3, 7, hours, minutes, 45);
      expect(formatter.dateToHMS(date)).toBe(twelve);
      expect(formatter.dateToHMS_24(date)).toBe(time);
    },
  );

  it('reads the local hour, not the UTC one, shortly after midnight', () => {
    const date = local(2026, 3, 7, 0, 5);
    // 00:05 at UTC+9 is 15:05 in UTC, so a formatter that read UTC hours would give 03:05 PM.
    expect(date.getUTCHours()).toBe(15);
    expect(formatter.dateToHMS(date)).toBe('12:05 AM');
    expect(formatter.dateToHMS_24(date)).toBe('00:05');
  });
});

describe('DateFormatter.addHours', () => {
  // Runs after a failed test too, so the frozen clock cannot leak into later tests.
  afterEach(() => vi.useRealTimers());

  it('gives a new instant exactly 3,600,000 ms after the clock, across a day boundary', () => {
    vi.useFakeTimers();
    const now = local(2026, 3, 7, 23, 30, 15);
    // addHours reads Date.now(), so the clock must be set before the call.
    vi.setSystemTime(now);
    const later = formatter.addHours();
    expect(later.getTime() - now.getTime()).toBe(3_600_000);
    expect(formatter.dateToYMD(later)).toBe('2026-03-08');
    expect(formatter.dateToHMS_24(later)).toBe('00:30');
    // The clock stands still, so both results hold the same instant; toBe compares identity and
    // shows that a second call makes its own Date.
    expect(formatter.addHours()).not.toBe(later);
  });
});
