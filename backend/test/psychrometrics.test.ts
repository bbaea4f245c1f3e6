/*
 * Checks the moist air calculations of the contract package in two ways: against tables of
 * published values, and against relations that must hold between results, such as air being
 * saturated at its dew point. Each test calls the functions afresh and shares no state. Numbers
 * are compared through one helper with a tolerance chosen per check, and input outside the
 * computable range must throw.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  PUBLISHED_AIR,
  SATURATION_KPA,
  UNCOMPUTABLE_AIR,
} from '@tidewell/contract/psychrometric-cases';
import {
  grainDepression,
  pressureAtElevation,
  psychrometrics,
  saturationPressure,
} from '@tidewell/contract/psychrometrics';

/**
 * The bound is inclusive and absolute. A NaN fails too, since comparing it gives false.
 */
const near = (actual: number, expected: number, within: number, what: string) =>
  assert.ok(
    Math.abs(actual - expected) <= within,
    `${what}: ${actual} is not within ${within} of ${expected}`,
  );

describe('psychrometrics', () => {
  it('gives the handbook saturation pressures over water and over ice', () => {
    for (const [celsius, kPa] of SATURATION_KPA) {
      // The function answers in pascals, the table is in kilopascals. The tolerance is relative,
      // 0.05 %, because these pressures span a wide range: at 2 kPa it allows 0.001.
      near(saturationPressure(celsius) / 1000, kPa, kPa * 5e-4, `${celsius} °C`);
    }
  });

  it('gives published grains per pound and dew points in °F and °C', () => {
    for (const air of PUBLISHED_AIR) {
      const what = `${air.temperature} °${air.unit} at ${air.rh.toFixed(2)} %`;
      const result = psychrometrics(air);
      // A published row may give only one of the two figures, so each is checked where present;
      // the ratio check below, at 7000 grains to the pound, runs for every row.
      if (air.gpp !== undefined) near(result.gpp, air.gpp, 0.05, `${what} GPP`);
      if (air.dewPoint !== undefined)
        near(result.dewPoint, air.dewPoint, 0.05, `${what} dew point`);
      near(result.gpp, result.humidityRatio * 7000, 1e-9, `${what} grains from the ratio`);
    }
  });

  it('rounds the quoted reading to the figures a screen shows', () => {
    const { gpp, dewPoint } = psychrometrics({ temperature: 75, unit: 'F', rh: 50 });
    assert.equal(gpp.toFixed(1), '64.6');
    assert.equal(dewPoint.toFixed(1), '55.1');
  });

  it('is saturated at its own dew point, and holds less water in thinner air at the same rh', () => {
    for (const [temperature, unit, rh] of [
      [75, 'F', 50],
      [40, 'F', 10],
      [-5, 'C', 60],
      [45, 'C', 95],
    ] as const) {
      // The dew point comes back in the unit of the input, so it can be fed in again as a
      // temperature. Cooling to it condenses nothing, so the grains must match.
      const { dewPoint, gpp } = psychrometrics({ temperature, unit, rh });
      near(
        psychrometrics({ temperature: dewPoint, unit, rh: 100 }).gpp,
        gpp,
        1e-6,
        `${temperature} °${unit}`,
      );
    }
    const sea = psychrometrics({ temperature: 75, unit: 'F', rh: 50 });
    const denver = psychrometrics({
      temperature: 75,
      unit: 'F',
      rh: 50,
      pressureKPa: pressureAtElevation(1609),
    });
    // Temperature and humidity alone fix the vapour pressure; at 1609 m the same vapour is mixed
    // with less dry air, which raises the ratio.
    assert.ok(denver.gpp > sea.gpp, 'thinner air carries more grains per pound at the same rh');
    near(denver.dewPoint, sea.dewPoint, 1e-9, 'the dew point depends on the vapour only');
  });

  it('takes the pressure from the elevation by the standard atmosphere', () => {
    for (const [metres, kPa] of [
      [0, 101.325],
      [1000, 89.875],
      [1500, 84.556],
      [-500, 107.478],
    ] as const) {
      near(pressureAtElevation(metres), kPa, 0.005, `${metres} m`);
    }
    // The standard atmosphere's formula for its lowest layer ends at 11 km, so 12 km is refused
    // and not extrapolated.
    assert.throws(() => pressureAtElevation(12000), RangeError);
  });

  it('gives a dehumidifier its grain depression: inlet GPP minus outlet GPP', () => {
    const inlet = { temperature: 80, unit: 'F', rh: 60 } as const;
    const outlet = { temperature: 95, unit: 'F', rh: 20 } as const;
    near(
      grainDepression(inlet, outlet),
      psychrometrics(inlet).gpp - psychrometrics(outlet).gpp,
      1e-12,
      'depression',
    );
    // Fixes the sign: positive when the outlet air is drier, even though it is warmer here.
    assert.ok(grainDepression(inlet, outlet) > 0);
  });

  it('throws a RangeError for readings it cannot compute', () => {
    for (const air of UNCOMPUTABLE_AIR) {
      assert.throws(() => psychrometrics(air), RangeError, JSON.stringify(air));
    }
    // The cast gets an unknown unit past the compiler, to reach the check made at run time.
    assert.throws(() => psychrometrics({ temperature: 20, unit: 'K' as 'C', rh: 50 }), RangeError);
  });
});
