/*
 * Builds the fixed areas, points, equipment and visits of one drying job and logs them through the
 * server's API. The records refer to one another by `key`, so a changed key carries through to
 * whatever names it. `loggedJob` creates the service request, puts everything but the visits, and
 * returns the paths for that request; a test then sends what `visit` builds to `visits` itself.
 */
import assert from 'node:assert/strict';
import {
  API_PATHS,
  pathWithId,
  type DryingAreaBody,
  type DryingEquipmentBody,
  type DryingPointBody,
  type DryingVisitBody,
} from '@tidewell/contract';
import { call, serviceBody, type TestServer } from './harness.ts';

/**
 * A drying job as a crew logs it: a wet kitchen beside a hall that stayed dry (its wall gives
 * the drywall's dry standard), a dehumidifier and three air movers, visits a day apart.
 */
export const NOW = new Date('2027-01-10T12:00:00.000Z');
/**
 * Months count from 0 in `Date.UTC`, so `day(5, 8)` gives `2027-01-05T08:00:00Z`, the milliseconds
 * dropped. With the default hour, day 10 still falls before `NOW` and day 11 after it.
 */
export const day = (d: number, hour = 9) =>
  new Date(Date.UTC(2027, 0, d, hour)).toISOString().replace('.000Z', 'Z');

export const kitchen: DryingAreaBody = {
  key: 'area-kitchen',
  name: 'Kitchen',
  affected: true,
  materials: ['Drywall', 'Oak floor'],
};
export const hall: DryingAreaBody = {
  key: 'area-hall-1',
  name: 'Hall',
  affected: false,
  materials: ['Drywall'],
};
export const wall: DryingPointBody = {
  key: 'point-kitchen-wall',
  area: kitchen.key,
  place: 'North wall, 12 in up',
  material: 'Drywall',
  scale: '%MC',
  dry_standard: null,
};
/**
 * Shares the wall's material and scale but lies in the unaffected hall; `visit` reads it at 10.
 */
export const reference: DryingPointBody = {
  ...wall,
  key: 'point-hall-wall',
  area: hall.key,
  place: 'Hall wall',
};
export const dehumidifier: DryingEquipmentBody = {
  key: 'equip-lgr-1',
  area: kitchen.key,
  kind: 'dehumidifier_lgr',
  count: 1,
  placed_at: day(5, 8),
  removed_at: null,
};
export const movers: DryingEquipmentBody = {
  ...dehumidifier,
  key: 'equip-movers',
  kind: 'air_mover',
  count: 3,
};

/**
 * Overrides replace whole top-level fields: passing `air` drops the five default readings. Two
 * visits with the same `d` share a key unless it is overridden.
 */
export function visit(
  d: number,
  kitchenWall: number,
  overrides: Partial<DryingVisitBody> = {},
): DryingVisitBody {
  return {
    key: `visit-day-${d}`,
    visited_at: day(d),
    instrument: 'Pin meter #4471',
    unit: 'F',
    air: [
      { place: 'area', of: kitchen.key, temperature: 75, rh: 50 },
      { place: 'area', of: hall.key, temperature: 72, rh: 40 },
      { place: 'outside', of: null, temperature: 40, rh: 80 },
      { place: 'inlet', of: dehumidifier.key, temperature: 78, rh: 45 },
      { place: 'outlet', of: dehumidifier.key, temperature: 95, rh: 15 },
    ],
    moisture: [
      { point: wall.key, reading: kitchenWall },
      { point: reference.key, reading: 10 },
    ],
    notes: null,
    ...overrides,
  };
}

export function byKey<T extends { key: string }>(items: readonly T[], key: string): T {
  const found = items.find((i) => i.key === key);
  assert.ok(found, `no ${key} in the log`);
  return found;
}

export const dryingPaths = (id: number) => ({
  log: pathWithId(API_PATHS.dryingLog, id),
  areas: pathWithId(API_PATHS.dryingAreas, id),
  points: pathWithId(API_PATHS.dryingPoints, id),
  equipment: pathWithId(API_PATHS.dryingEquipment, id),
  visits: pathWithId(API_PATHS.dryingVisits, id),
});

export type DryingPaths = ReturnType<typeof dryingPaths>;

/** A new service request of `token`'s technician with the job's areas, points and equipment. */
export async function loggedJob(server: TestServer, token: string): Promise<DryingPaths> {
  const created = await call(server, 'POST', API_PATHS.services, {
    token,
    body: serviceBody({ client_name: `Client ${Math.random()}` }),
  });
  assert.equal(created.body, 201);
  const list = (await call(server, 'GET', API_PATHS.services, { token })).body as { id: number }[];
  // The create reply carries only the code 201, so the id comes from the list: the highest one,
  // taken to be the request just made.
  const p = dryingPaths(Math.max(...list.map((r) => r.id)));
  // Sent one at a time, areas first, because points and equipment name an area by its key.
  for (const [path, body] of [
    [p.areas, kitchen],
    [p.areas, hall],
    [p.points, wall],
    [p.points, reference],
    [p.equipment, dehumidifier],
    [p.equipment, movers],
  ] as const) {
    const reply = await call(server, 'PUT', path, { token, body });
    assert.equal(reply.status, 200, reply.text);
  }
  return p;
}
