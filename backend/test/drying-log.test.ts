/*
 * Exercises the technicians' drying API on each database backend: what the server derives from
 * stored areas, points, equipment and visits, who may reach a log, and which values it refuses.
 * Tests set up a job of their own through the shared helper, send changes with PUT and compare the
 * log that comes back from the PUT or a later GET. The server's clock stands still at a fixed
 * moment, so day counts and the checks for future dates give the same result on every run.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { DryingLogRecord, DryingVisitBody } from '@tidewell/contract';
import { pressureAtElevation, psychrometrics } from '@tidewell/contract/psychrometrics';
import {
  byKey,
  day,
  dehumidifier,
  dryingPaths,
  hall,
  kitchen,
  loggedJob,
  movers,
  NOW,
  visit,
  wall,
} from './support/drying.ts';
import {
  backends,
  call,
  startServer,
  technician,
  type Technician,
  type TestServer,
} from './support/harness.ts';

for (const backend of backends()) {
  describe(`drying log [${backend.name}]`, { skip: backend.skip }, () => {
    let server: TestServer;
    let owner: Technician;
    let other: Technician;

    before(async () => {
      // Equipment without a removal is counted up to this moment, and a visit or placement after
      // it is refused as future. With the real clock the day counts below would grow from run to
      // run.
      server = await startServer(backend, { now: () => NOW });
      [owner, other] = await Promise.all([technician(server), technician(server)]);
    });
    after(() => server?.close());

    // Sends as the owner unless another token is given. It returns the reply unchecked, so a test
    // that relies on a write has to look at the status or at the log itself.
    async function put(path: string, body: unknown, token = owner.token) {
      return call(server, 'PUT', path, { token, body });
    }
    // A new job for every caller. The visit keys come from the day alone, so two tests on one job
    // would overwrite each other's visits.
    const setUp = () => loggedJob(server, owner.token);

    describe('PUT and GET /api/v1/drying/:id/', () => {
      it('derives grains, dew points, dry standards, the dry date and the days after it', async () => {
        const p = await setUp();
        for (const [d, reading] of [
          [5, 28],
          [6, 16],
          [7, 10],
        ] as const) {
          assert.equal((await put(p.visits, visit(d, reading))).status, 200);
        }
        // The same key with a removal time added replaces the stored movers. From then on their
        // days end on the 9th at 08:00 instead of running on to the server's present.
        const removed = await put(p.equipment, { ...movers, removed_at: day(9, 8) });
        assert.equal(removed.status, 200, removed.text);

        const log = (await call(server, 'GET', p.log, { token: owner.token }))
          .body as DryingLogRecord;
        assert.deepEqual(
          log.visits.map((v) => v.key),
          ['visit-day-5', 'visit-day-6', 'visit-day-7'],
        );
        const first = log.visits[0]!;
        const expected = psychrometrics({ temperature: 75, unit: 'F', rh: 50 });
        // The known value is compared at one decimal, as a person would read it. The dew point is
        // compared exactly, since test and server should get it from the same calculation.
        assert.equal(first.air[0]!.gpp.toFixed(1), '64.6');
        assert.equal(first.air[0]!.dew_point, expected.dewPoint);
        assert.equal(
          first.recorded_by,
          owner.email,
          'a technician without a profile shows by e-mail',
        );
        // Grain depression is the moisture of the air going into the dehumidifier less that of the
        // air coming out: 78 °F at 45 % against 95 °F at 15 %. The warmer air holds less water
        // here, so the result is positive.
        const depression =
          psychrometrics({ temperature: 78, unit: 'F', rh: 45 }).gpp -
          psychrometrics({ temperature: 95, unit: 'F', rh: 15 }).gpp;
        assert.deepEqual(first.grain_depressions, [
          { equipment: dehumidifier.key, gpp: depression },
        ]);
        // The first moisture reading of each visit is the kitchen wall's: 28 and 16 are above the
        // standard of 10, and a reading equal to the standard already counts as dry.
        assert.deepEqual(
          log.visits.map((v) => v.moisture[0]!.dry),
          [false, false, true],
          'the kitchen wall reads dry once at the hall wall’s 10',
        );

        const [kitchenArea, hallArea] = [kitchen, hall].map((a) => byKey(log.areas, a.key));
        assert.equal(kitchenArea!.state, 'dry');
        assert.equal(kitchenArea!.dry_since, day(7));
        assert.equal(hallArea!.state, 'dry');
        // No standard was typed in for this point, so the reading of the unaffected hall wall
        // serves as one.
        assert.equal(byKey(log.points, wall.key).effective_dry_standard, 10);
        const [lgr, airMovers] = [dehumidifier, movers].map((e) => byKey(log.equipment, e.key));
        // Placed on the 5th at 08:00: the dehumidifier is still there on the 10th at noon (6 days
        // begun, 4 of them after the area read dry on the 7th at 09:00); the three air movers left
        // on the 9th at 08:00 (4 days, 2 after dry, three units each).
        assert.deepEqual(
          [
            lgr!.equipment_days,
            lgr!.days_after_dry,
            airMovers!.equipment_days,
            airMovers!.days_after_dry,
          ],
          [6, 4, 12, 6],
        );
        // The area's figures are the sums over its equipment: 6 + 12 = 18 days in all, and 4 + 6 =
        // 10 of them after it read dry.
        assert.deepEqual([kitchenArea!.equipment_days, kitchenArea!.days_after_dry], [18, 10]);
      });

      it('replaces an item sent again with its key, and takes a new reading after a dry one', async () => {
        const p = await setUp();
        await put(p.visits, visit(6, 10));
        // Both visits are for the 6th and therefore carry the same key. The second takes the place
        // of the first, so the log keeps one visit with the new instrument, and the reading of 12
        // decides the state instead of the dry 10.
        const again = await put(p.visits, visit(6, 12, { instrument: 'Pin meter #9' }));
        const log = again.body as DryingLogRecord;
        assert.equal(log.visits.length, 1);
        assert.equal(log.visits[0]!.instrument, 'Pin meter #9');
        assert.equal(
          byKey(log.areas, kitchen.key).state,
          'drying',
          '12 is above the standard of 10',
        );
        // Reads 9, dry against the standard of 10, and then 14 a day later. The latest reading
        // decides, and the dry date is withdrawn with it instead of staying at the 7th.
        await put(p.visits, visit(7, 9));
        const wetAgain = (await put(p.visits, visit(8, 14))).body as DryingLogRecord;
        const area = byKey(wetAgain.areas, kitchen.key);
        assert.equal(area.state, 'drying', 'an area that reads wet again is drying');
        assert.equal(area.dry_since, null);
      });

      it('takes a typed-in dry standard over the unaffected reading', async () => {
        const p = await setUp();
        await put(p.points, { ...wall, dry_standard: 12 });
        // A reading of 11 is chosen to lie between the two standards: wet by the hall's 10, dry by
        // the typed 12. The result therefore shows which of them was used.
        const log = (await put(p.visits, visit(6, 11))).body as DryingLogRecord;
        assert.equal(byKey(log.points, wall.key).effective_dry_standard, 12);
        assert.equal(byKey(log.points, wall.key).dry, true);
      });

      it('computes at the pressure of the job’s elevation', async () => {
        const p = await setUp();
        await put(p.visits, visit(6, 20));
        // The elevation is sent after the visit, so the grains have to follow a later change of it
        // instead of staying as they were when the visit came in. At the lower pressure the same
        // temperature and humidity give more grains per pound.
        const log = (await put(p.log, { elevation_m: 1609 })).body as DryingLogRecord;
        const thin = psychrometrics({
          temperature: 75,
          unit: 'F',
          rh: 50,
          pressureKPa: pressureAtElevation(1609),
        });
        assert.equal(log.elevation_m, 1609);
        assert.equal(log.visits[0]!.air[0]!.gpp, thin.gpp);
      });
    });

    it('is the owner’s alone: another technician and no token get nothing and change nothing', async () => {
      const p = await setUp();
      await put(p.visits, visit(6, 20));
      // The whole log as its owner sees it, taken before the attempts and compared at the end, so
      // that a write that was refused but still stored would show.
      const before = await call(server, 'GET', p.log, { token: owner.token });
      for (const [method, path, body] of [
        ['GET', p.log, undefined],
        ['PUT', p.log, { elevation_m: 100 }],
        ['PUT', p.areas, { ...kitchen, name: 'Taken' }],
        ['PUT', p.points, { ...wall, dry_standard: 99 }],
        ['PUT', p.equipment, { ...movers, count: 9 }],
        ['PUT', p.visits, visit(6, 1)],
      ] as const) {
        // Another technician gets 404, the same status as for the id that does not exist below,
        // while a request without a token gets 401 before ownership comes into it.
        const foreign = await call(server, method, path, { token: other.token, body });
        assert.equal(foreign.status, 404, `${method} ${path} for another technician`);
        const anonymous = await call(server, method, path, { body });
        assert.equal(anonymous.status, 401, `${method} ${path} without a token`);
      }
      const missing = await call(server, 'GET', dryingPaths(987654321).log, { token: owner.token });
      assert.equal(missing.status, 404);
      assert.deepEqual(
        (await call(server, 'GET', p.log, { token: owner.token })).body,
        before.body,
      );
    });

    it('refuses bad values with a 400 naming the field, and stores nothing', async () => {
      const p = await setUp();
      // This visit is needed for more than the comparison at the end: it gives the dehumidifier
      // readings, and turning it into an air mover is refused because of them.
      await put(p.visits, visit(6, 20));
      const before = (await call(server, 'GET', p.log, { token: owner.token })).body;
      // Builds a visit for the 7th that is valid but for one air reading. The index picks which
      // one: 0 is the kitchen's, 2 the outside air and 3 a dehumidifier's inlet, and the expected
      // message must name the same index.
      const air = (changes: Partial<DryingVisitBody['air'][number]>, index = 0) => {
        const v = visit(7, 15);
        v.air[index] = { ...v.air[index]!, ...changes };
        return v;
      };
      // Name, path, body and the pattern the message must match. Each body differs from a valid
      // one in a single respect, so the refusal can be tied to it. Changing only the unit makes 75
      // °F into 75 °C, which no room has, and ' drywall' counts as the same material as 'Drywall'.
      // The clock stands on the 10th, so the 11th and the 12th are in the future.
      const cases: [string, string, unknown, RegExp][] = [
        ['rh over 100', p.visits, air({ rh: 101 }), /air\[0\]\.rh/],
        ['rh of 0', p.visits, air({ rh: 0 }), /air\[0\]\.rh/],
        [
          'a temperature no room has',
          p.visits,
          air({ temperature: 300 }),
          /air\[0\]\.temperature.*300 °F/,
        ],
        [
          'a temperature no room has, °C',
          p.visits,
          { ...visit(7, 15), unit: 'C' },
          /air\[0\]\.temperature.*75 °C/,
        ],
        [
          'a visit in the future',
          p.visits,
          { ...visit(7, 15), visited_at: day(12) },
          /visited_at.*future/,
        ],
        [
          'a visit without offset',
          p.visits,
          { ...visit(7, 15), visited_at: '2027-01-07 09:00' },
          /visited_at/,
        ],
        ['an unknown area', p.visits, air({ of: 'area-unknown' }), /air\[0\]\.of: no area/],
        [
          'an inlet at an air mover',
          p.visits,
          air({ of: movers.key }, 3),
          /air\[3\]\.of: no dehumidifier/,
        ],
        ['outside naming an item', p.visits, air({ of: kitchen.key }, 2), /air\[2\]\.of/],
        ['one place read twice', p.visits, air({ of: kitchen.key }, 1), /air\[1\]: the same place/],
        [
          'an unknown point',
          p.visits,
          { ...visit(7, 15), moisture: [{ point: 'point-nowhere', reading: 3 }] },
          /moisture\[0\]\.point/,
        ],
        ['a blank instrument', p.visits, { ...visit(7, 15), instrument: '  ' }, /instrument/],
        [
          'a removal before its placement',
          p.equipment,
          { ...movers, removed_at: day(4) },
          /removed_at.*before placed_at/,
        ],
        [
          'a placement in the future',
          p.equipment,
          { ...movers, placed_at: day(11) },
          /placed_at.*future/,
        ],
        ['equipment in no area', p.equipment, { ...movers, area: 'area-unknown' }, /area: no area/],
        [
          'a dehumidifier that was read turned into a fan',
          p.equipment,
          { ...dehumidifier, kind: 'air_mover' },
          /kind/,
        ],
        ['no count', p.equipment, { ...movers, count: 0 }, /count/],
        [
          'a point in no area',
          p.points,
          { ...wall, key: 'point-new-1', area: 'area-unknown' },
          /area: no area/,
        ],
        [
          'a material listed twice',
          p.areas,
          { ...kitchen, materials: ['Drywall', ' drywall'] },
          /materials\[1\]/,
        ],
        ['a blank area name', p.areas, { ...kitchen, name: ' ' }, /name/],
        ['a key too short', p.areas, { ...kitchen, key: 'k' }, /key/],
        ['an elevation beyond the atmosphere', p.log, { elevation_m: 20000 }, /elevation_m/],
        ['an extra field', p.areas, { ...kitchen, colour: 'red' }, /colour|additional/],
      ];
      for (const [name, path, body, message] of cases) {
        const reply = await put(path, body);
        assert.equal(reply.status, 400, `${name}: ${reply.text}`);
        assert.match((reply.body as { message: string }).message, message, name);
      }
      // One comparison after the whole list is enough: anything stored by a refused request would
      // still be in the log here.
      assert.deepEqual((await call(server, 'GET', p.log, { token: owner.token })).body, before);
    });
  });
}
