/*
 * Tables of typed input run through the drying log's form checks, each row pairing an input with
 * the refusal key it must give, or null where it passes. Air readings go through the whole path
 * from text to computed values, while the simpler fields are checked one function at a time.
 * Material lists are split by materialsOf before areaRefusal sees them, as the latter takes an
 * array. Messages are compared as untranslated keys, placeholders included, so rewording a key in
 * the checks fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  airEntry,
  areaRefusal,
  elevationRefusal,
  countRefusal,
  instantRefusal,
  materialsOf,
  oneDecimal,
  readingRefusal,
  removalRefusal,
  typedNumber,
} from './drying-checks';

describe('an air reading as it is typed', () => {
  it.each([
    ['75', '50', 'F', { gpp: '64.6', dewPoint: '55.1' }],
    ['75,0', '50', 'F', { gpp: '64.6', dewPoint: '55.1' }],
    ['23.9', '50', 'C', { gpp: '64.7', dewPoint: '12.9' }],
    ['-5', '80', 'C', { gpp: '13.9', dewPoint: '-7.6' }],
  ] as const)('%s° %s at %s %%: what it says', (t, rh, unit, shown) => {
    // 101.325 kPa is standard pressure at sea level.
    const entry = airEntry(t, rh, unit, 101.325);
    expect(entry.state).toBe('read');
    // Narrows the union so that gpp and dewPoint can be read; the expectation above has already
    // failed for any other state.
    if (entry.state !== 'read') return;
    expect({ gpp: oneDecimal(entry.gpp), dewPoint: oneDecimal(entry.dewPoint) }).toEqual(shown);
  });

  // Temperature is checked before humidity, so the rows about humidity need a temperature that
  // passes. 72 passes in °F but not in °C, where the span ends near 71. '1e2' is refused although
  // Number would make it 100, because typedNumber takes plain digits only.
  it.each([
    ['', '', 'F', null],
    ['75', '', 'F', 'Enter both the temperature and the humidity.'],
    ['', '40', 'F', 'Enter both the temperature and the humidity.'],
    ['hot', '40', 'F', 'A temperature is between {{ min }} and {{ max }} °{{ unit }}.'],
    ['161', '40', 'F', 'A temperature is between {{ min }} and {{ max }} °{{ unit }}.'],
    ['72', '40', 'C', 'A temperature is between {{ min }} and {{ max }} °{{ unit }}.'],
    ['72', '0', 'F', 'Humidity is above 0 and at most 100 %.'],
    ['72', '100.5', 'F', 'Humidity is above 0 and at most 100 %.'],
    ['72', '1e2', 'F', 'Humidity is above 0 and at most 100 %.'],
  ] as const)('%j° %s at %j %%: %s', (t, rh, unit, refused) => {
    const entry = airEntry(t, rh, unit, 101.325);
    if (refused === null) expect(entry.state).toBe('empty');
    else expect(entry).toMatchObject({ state: 'refused', refusal: { key: refused } });
  });

  it('names the span of the unit chosen', () => {
    // The span is converted from Fahrenheit and rounded for the message only; the comparison uses
    // the unrounded bounds.
    expect(airEntry('200', '40', 'C', 101.325)).toMatchObject({
      refusal: { params: { min: '-51', max: '71', unit: 'C' } },
    });
  });

  it('computes at the job’s pressure: thinner air holds more grains at the same reading', () => {
    const sea = airEntry('75', '50', 'F', 101.325);
    const high = airEntry('75', '50', 'F', 83.4);
    // The state checks come first, so a refused reading gives false instead of a missing gpp.
    expect(sea.state === 'read' && high.state === 'read' && high.gpp > sea.gpp).toBe(true);
  });
});

describe('the other fields of the log', () => {
  // A fixed clock keeps the rows stable. 30 seconds ahead passes within the 60 seconds allowed for
  // drift; 30 minutes ahead does not.
  const now = new Date('2027-01-04T10:00:00Z');
  it.each([
    [null, 'Give a date and time.'],
    ['2027-01-04T10:30:00.000Z', 'A time in the future cannot be logged.'],
    ['1999-12-31T23:00:00.000Z', 'A time before 2000 cannot be logged.'],
    ['2027-01-04T10:00:30.000Z', null],
    ['2027-01-01T08:00:00.000Z', null],
  ])('a time of %s: %s', (instant, refused) => {
    expect(instantRefusal(instant, now)?.key ?? null).toBe(refused);
  });

  // undefined means nothing was typed and null means unreadable text; the checks below rely on
  // that difference.
  it.each([
    ['12', 12],
    [' 12,5 ', 12.5],
    ['', undefined],
    ['12 %', null],
    ['1.2.3', null],
  ])('%j typed is %s', (text, value) => {
    expect(typedNumber(text)).toBe(value);
  });

  // A blank reading passes, as it is optional here, and 1000 itself is within range.
  it.each([
    [undefined, null],
    [0, null],
    [1000, null],
    [1000.5, 'A reading is a number from 0 to 1000.'],
    [null, 'A reading is a number from 0 to 1000.'],
  ])('a reading of %s: %s', (value, refused) => {
    expect(readingRefusal(value)?.key ?? null).toBe(refused);
  });

  // Unlike a reading, a count left blank is refused.
  it.each([
    [1, null],
    [99, null],
    [0, 'The count is a whole number from 1 to {{ n }}.'],
    [100, 'The count is a whole number from 1 to {{ n }}.'],
    [1.5, 'The count is a whole number from 1 to {{ n }}.'],
    [undefined, 'The count is a whole number from 1 to {{ n }}.'],
  ])('a count of %s: %s', (count, refused) => {
    expect(countRefusal(count)?.key ?? null).toBe(refused);
  });

  it.each([
    [undefined, null],
    [1600, null],
    [-500, null],
    [9001, 'The elevation is a number of metres from -500 to 9000.'],
    [null, 'The elevation is a number of metres from -500 to 9000.'],
  ])('an elevation of %s m: %s', (metres, refused) => {
    expect(elevationRefusal(metres)?.key ?? null).toBe(refused);
  });

  it('refuses a removal before the placement, not one at it or after', () => {
    const placed = '2027-01-03T08:00:00.000Z';
    expect(removalRefusal(placed, '2027-01-03T07:59:00.000Z')?.key).toBe(
      'It cannot be removed before it was placed.',
    );
    // The comparison is strict, so removal at the very moment of placement passes; null means no
    // removal time to compare.
    expect(removalRefusal(placed, placed)).toBeNull();
    expect(removalRefusal(placed, null)).toBeNull();
  });

  // Names are compared in lower case, so 'Drywall, drywall' is a duplicate. The 21 generated names
  // are distinct and short, leaving their number as the only ground for refusal.
  it.each([
    ['Kitchen', 'Drywall, Oak floor', null],
    ['  ', 'Drywall', 'Give the area a name.'],
    ['Kitchen', 'Drywall, drywall', 'A material is listed twice.'],
    ['Kitchen', 'x'.repeat(61), 'A material is at most {{ n }} characters.'],
    [
      'Kitchen',
      Array.from({ length: 21 }, (_, i) => `m${i}`).join(','),
      'An area lists at most {{ n }} materials.',
    ],
  ])('area %j with %j: %s', (name, materials, refused) => {
    expect(areaRefusal(name, materialsOf(materials))?.key ?? null).toBe(refused);
  });

  it('reads materials separated by commas, semicolons or lines, blanks left out', () => {
    expect(materialsOf(' Drywall ,, Oak floor;Carpet\npad ')).toEqual([
      'Drywall',
      'Oak floor',
      'Carpet',
      'pad',
    ]);
  });
});
