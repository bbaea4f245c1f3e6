/*
 * Checks how a phone's copy of a drying log is built, corrected and previewed, against one shared
 * fixture. The fixture is run through the contract's summary and stripped back to what was
 * entered, has unsent changes laid over it, and serves as the earlier history for a visit still
 * being typed. Times are written in UTC so the expected equipment and readings are the same in any
 * time zone; the date-field cases use local time instead. The tests share the fixture object, so
 * the functions under test must return new objects and leave it unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { DryingVisitBody } from '@tidewell/contract/drying-log';
import { summarizeDryingLog, type DryingLogItems } from '@tidewell/contract/drying-summary';
import { instantOfInput, itemKey, itemsOf, localInputValue, withChanges } from './drying-items';
import { airSpots, dehumidifiersAt, visitPreview } from './visit-draft';

/**
 * January 2027 in UTC: `at(4)` gives 2027-01-04T09:00:00.000Z.
 */
const at = (d: number, hour = 9) => new Date(Date.UTC(2027, 0, d, hour)).toISOString();

/**
 * Carries no `recorded_by`, as a change sent from the phone does not; the fixture adds it to its
 * own visit.
 */
const visit = (key: string, d: number, kitchen: number, hall = 12): DryingVisitBody => ({
  key,
  visited_at: at(d),
  instrument: 'Pin meter #4471',
  unit: 'F',
  air: [
    { place: 'area', of: 'area-kitchen', temperature: 75, rh: 50 },
    { place: 'inlet', of: 'equip-lgr-1', temperature: 78, rh: 45 },
    { place: 'outlet', of: 'equip-lgr-1', temperature: 95, rh: 15 },
  ],
  moisture: [
    { point: 'point-kitchen', reading: kitchen },
    { point: 'point-hall-1', reading: hall },
  ],
  notes: null,
});

/** A wet kitchen beside a dry hall, a dehumidifier and air movers, one visit. */
const job: DryingLogItems = {
  request_id: 7,
  elevation_m: null,
  areas: [
    { key: 'area-kitchen', name: 'Kitchen', affected: true, materials: ['Drywall'] },
    { key: 'area-hall-1', name: 'Hall', affected: false, materials: ['Drywall'] },
  ],
  points: [
    {
      key: 'point-kitchen',
      area: 'area-kitchen',
      place: 'North wall',
      material: 'Drywall',
      scale: '%MC',
      dry_standard: null,
    },
    {
      key: 'point-hall-1',
      area: 'area-hall-1',
      place: 'Hall wall',
      material: 'drywall',
      scale: '%mc',
      dry_standard: null,
    },
  ],
  equipment: [
    {
      key: 'equip-lgr-1',
      area: 'area-kitchen',
      kind: 'dehumidifier_lgr',
      count: 1,
      placed_at: at(2, 8),
      removed_at: at(5, 8),
    },
    {
      key: 'equip-movers',
      area: 'area-kitchen',
      kind: 'air_mover',
      count: 3,
      placed_at: at(2, 8),
      removed_at: null,
    },
  ],
  visits: [{ ...visit('visit-day-3', 3, 30), recorded_by: 'ana@example.com' }],
};

describe('the log as the phone holds it', () => {
  it('takes back from a reply exactly what was entered, without what the server derived', () => {
    // The summary is taken after the visit and after the dehumidifier's removal. Any derived value
    // that `itemsOf` let through would break the equality, including a standard written into a
    // point's null `dry_standard`.
    const reply = summarizeDryingLog(job, new Date(at(6)));
    expect(itemsOf(reply)).toEqual(job);
  });

  it('lays the changes not sent yet over the log in the order they were made', () => {
    const renamed = { ...job.areas[0]!, name: 'Kitchen and pantry' };
    const bath = { key: 'area-bath-1', name: 'Bath', affected: true, materials: [] };
    // The kitchen is replaced twice at index 0, so the last name wins and its place is kept, while
    // the bath is new and goes to the end. Visit day 3 likewise stays ahead of day 4 although its
    // correction comes later in the list.
    const log = withChanges(
      job,
      [
        { item: 'area', body: { ...renamed, name: 'Kitchen (old)' } },
        { item: 'area', body: bath },
        { item: 'area', body: renamed },
        { item: 'visit', body: visit('visit-day-4', 4, 20) },
        // The same visit corrected: it stays the one who recorded it.
        { item: 'visit', body: { ...visit('visit-day-3', 3, 29), instrument: 'Meter #2' } },
        { item: 'job', body: { elevation_m: 1600 } },
      ],
      'ben@example.com',
    );
    expect(log.elevation_m).toBe(1600);
    expect(log.areas.map((a) => a.name)).toEqual(['Kitchen and pantry', 'Hall', 'Bath']);
    expect(log.visits.map((v) => [v.key, v.recorded_by, v.instrument])).toEqual([
      ['visit-day-3', 'ana@example.com', 'Meter #2'],
      ['visit-day-4', 'ben@example.com', 'Pin meter #4471'],
    ]);
    expect(job.areas[0]!.name).toBe('Kitchen');
  });

  it('makes keys the server takes, a new one each time', () => {
    // Twelve random bytes become 24 hex digits, so a visit key has 6 + 24 = 30 characters.
    const keys = new Set(Array.from({ length: 50 }, () => itemKey('visit')));
    expect(keys.size).toBe(50);
    for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
  });

  it.each(['2027-01-04T09:30', '2026-12-31T23:59', '2027-07-01T00:00'])(
    'reads the date-and-time field %s as the instant it shows, and back',
    (value) => {
      // Both directions use the phone's zone, so the text survives in whatever zone the tests run.
      // A local time skipped when clocks go forward would not come back the same.
      const instant = instantOfInput(value);
      expect(instant).not.toBeNull();
      expect(localInputValue(new Date(instant!))).toBe(value);
    },
  );

  // The month 13 value fits the digit pattern and is caught only by the invalid date check; the
  // others fail the pattern itself.
  it.each(['', '2027-01-04', '2027-13-40T10:00', 'soon'])('reads %j as no time at all', (value) => {
    expect(instantOfInput(value)).toBeNull();
  });
});

describe('a visit as it is typed', () => {
  // Placement counts from its very instant and removal ends at its own: 08:00 on day 2 is in,
  // 08:00 on day 5 is out.
  it.each([
    [at(2, 7), []],
    [at(2, 8), ['equip-lgr-1']],
    [at(4), ['equip-lgr-1']],
    [at(5, 8), []],
  ])('at %s the dehumidifiers standing are %j (air movers are not read)', (time, keys) => {
    expect(dehumidifiersAt(job, time).map((e) => e.key)).toEqual(keys);
  });

  it('reads every area, outside, then each standing dehumidifier’s inlet and outlet', () => {
    expect(airSpots(job, at(4)).map((s) => s.id)).toEqual([
      'area:area-kitchen',
      'area:area-hall-1',
      'outside',
      'inlet:equip-lgr-1',
      'outlet:equip-lgr-1',
    ]);
  });

  // The kitchen is dry once its reading is no higher than the standard: 13 against 12 is wet, 12
  // against 12 is dry. The two points match although their material and scale differ in letter
  // case.
  it.each([
    [13, 12, 12, false],
    [12, 12, 12, true],
    // The hall's reading of this very visit is the standard from now on.
    [12, 11, 11, false],
  ])(
    'the kitchen at %s against the hall at %s: standard %s, dry %s',
    (kitchen, hall, standard, dry) => {
      const preview = visitPreview(job, visit('visit-day-4', 4, kitchen, hall), new Date(at(6)));
      expect(preview?.moisture[0]).toMatchObject({ dry_standard: standard, dry });
      expect(preview?.grain_depressions.map((g) => g.equipment)).toEqual(['equip-lgr-1']);
    },
  );
});
