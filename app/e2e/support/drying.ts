/*
 * Fills an existing job with a drying record by sending PUT calls one after another through the
 * caller's already authenticated function. Later bodies name earlier ones by key, so the order is
 * areas, then points and equipment, then the visits that read them.
 */
import { API_PATHS } from '@tidewell/contract';
import type { asTechnician } from './accounts.ts';

const HOUR = 3600_000;

/** A job logged through the API: a wet kitchen beside a dry hall, a dehumidifier, two visits. */
export async function loggedJob(api: ReturnType<typeof asTechnician>, id: number): Promise<void> {
  const put = (path: string, body: unknown) => api('PUT', path.replace(':id', String(id)), body);
  // Times count back from the present, so the record keeps its age whenever it runs: `at(50)` is
  // 50 hours ago.
  const at = (hoursAgo: number) => new Date(Date.now() - hoursAgo * HOUR).toISOString();
  await put(API_PATHS.dryingAreas, {
    key: 'area-kitchen',
    name: 'Kitchen',
    affected: true,
    materials: ['Drywall', 'Oak floor'],
  });
  await put(API_PATHS.dryingAreas, {
    key: 'area-hall-1',
    name: 'Hall',
    affected: false,
    materials: ['Drywall'],
  });
  // Spread first in each point, so the hall's own `area` replaces the kitchen's.
  const wall = { area: 'area-kitchen', material: 'Drywall', scale: '%MC', dry_standard: null };
  await put(API_PATHS.dryingPoints, { ...wall, key: 'point-kitchen', place: 'North wall' });
  await put(API_PATHS.dryingPoints, {
    ...wall,
    key: 'point-hall-1',
    area: 'area-hall-1',
    place: 'Hall wall',
  });
  // Placed 60 hours ago, before the earlier visit at 50, so both visits can carry its inlet and
  // outlet readings.
  await put(API_PATHS.dryingEquipment, {
    key: 'equip-lgr-1',
    area: 'area-kitchen',
    kind: 'dehumidifier_lgr',
    count: 1,
    placed_at: at(60),
    removed_at: null,
  });
  // Oldest first: the kitchen wall dries from 28 to 16 while the hall stays at 12. `as const`
  // keeps each row a tuple, so `hoursAgo` is typed as a number.
  for (const [key, hoursAgo, reading] of [
    ['visit-one-1', 50, 28],
    ['visit-two-2', 26, 16],
  ] as const) {
    await put(API_PATHS.dryingVisits, {
      key,
      visited_at: at(hoursAgo),
      instrument: 'Pin meter #4471',
      unit: 'F',
      air: [
        { place: 'area', of: 'area-kitchen', temperature: 76, rh: 52 },
        { place: 'area', of: 'area-hall-1', temperature: 72, rh: 40 },
        { place: 'outside', of: null, temperature: 48, rh: 81 },
        { place: 'inlet', of: 'equip-lgr-1', temperature: 78, rh: 45 },
        { place: 'outlet', of: 'equip-lgr-1', temperature: 95, rh: 15 },
      ],
      moisture: [
        { point: 'point-kitchen', reading },
        { point: 'point-hall-1', reading: 12 },
      ],
      notes: null,
    });
  }
}
