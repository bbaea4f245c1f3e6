/**
 * Moist-air properties for the drying log, as the app shows them while a technician types a
 * reading and as the server and the office console show them afterwards: one function for all.
 *
 * Saturation pressure by the Hyland–Wexler formulas of the ASHRAE Handbook — Fundamentals (over
 * ice below the triple point, over liquid water above it); the humidity ratio from the partial
 * pressure of the vapour; the dew point by solving the same saturation formulas for the vapour's
 * partial pressure, so that a dew point fed back in gives 100 % again. Below freezing that point
 * is the frost point, as the Handbook defines it.
 */

export type TemperatureUnit = 'F' | 'C';

export interface AirReading {
  /** Dry-bulb temperature in `unit`. */
  temperature: number;
  unit: TemperatureUnit;
  /** Relative humidity in percent, above 0 and at most 100. */
  rh: number;
  /** Barometric pressure; sea level when left out. */
  pressureKPa?: number;
}

export interface AirProperties {
  /** Mass of water vapour per mass of dry air (kg/kg, or lb/lb). */
  humidityRatio: number;
  /** The humidity ratio in grains of water per pound of dry air. */
  gpp: number;
  /** The dew point (frost point below freezing) in the unit the temperature was given in. */
  dewPoint: number;
}

/** Standard atmospheric pressure at sea level. */
export const SEA_LEVEL_KPA = 101.325;

/** Grains in a pound. */
const GRAINS_PER_POUND = 7000;
/** Ratio of the molecular masses of water vapour and dry air. */
const MASS_RATIO = 0.621945;
const KELVIN = 273.15;
const TRIPLE_POINT_C = 0.01;
/** Where the Handbook's saturation formulas hold. */
const LOWEST_C = -100;
const HIGHEST_C = 200;

function celsius(temperature: number, unit: TemperatureUnit): number {
  return unit === 'F' ? ((temperature - 32) * 5) / 9 : temperature;
}

function fromCelsius(temperature: number, unit: TemperatureUnit): number {
  return unit === 'F' ? (temperature * 9) / 5 + 32 : temperature;
}

/** Saturation pressure of water vapour in Pa at `t` °C (over ice below the triple point). */
export function saturationPressure(t: number): number {
  const k = t + KELVIN;
  if (t < TRIPLE_POINT_C) {
    return Math.exp(
      -5.6745359e3 / k +
        6.3925247 -
        9.677843e-3 * k +
        6.2215701e-7 * k ** 2 +
        2.0747825e-9 * k ** 3 -
        9.484024e-13 * k ** 4 +
        4.1635019 * Math.log(k),
    );
  }
  return Math.exp(
    -5.8002206e3 / k +
      1.3914993 -
      4.8640239e-2 * k +
      4.1764768e-5 * k ** 2 -
      1.4452093e-8 * k ** 3 +
      6.5459673 * Math.log(k),
  );
}

/** The temperature in °C at which the saturation pressure is `pascals` (both formulas rise). */
function saturationTemperature(pascals: number): number {
  let low = LOWEST_C;
  let high = HIGHEST_C;
  // Bisection: 60 halvings of 300 K leave far less than a millionth of a degree.
  for (let i = 0; i < 60; i++) {
    const middle = (low + high) / 2;
    if (saturationPressure(middle) < pascals) low = middle;
    else high = middle;
  }
  return (low + high) / 2;
}

/** Barometric pressure in kPa at an elevation in metres above sea level (standard atmosphere). */
export function pressureAtElevation(metres: number): number {
  if (!Number.isFinite(metres) || metres < -500 || metres > 9000) {
    throw new RangeError(`elevation ${metres} m is outside -500 to 9000 m`);
  }
  return SEA_LEVEL_KPA * (1 - 2.25577e-5 * metres) ** 5.2559;
}

/** Humidity ratio, grains per pound and dew point of air at a temperature and relative humidity. */
export function psychrometrics({
  temperature,
  unit,
  rh,
  pressureKPa = SEA_LEVEL_KPA,
}: AirReading): AirProperties {
  if (unit !== 'F' && unit !== 'C') throw new RangeError(`unit ${String(unit)} is not F or C`);
  const t = celsius(temperature, unit);
  if (!Number.isFinite(t) || t < LOWEST_C || t > HIGHEST_C) {
    throw new RangeError(
      `temperature ${temperature} °${unit} is outside ${fromCelsius(LOWEST_C, unit)} to ${fromCelsius(HIGHEST_C, unit)} °${unit}`,
    );
  }
  // At 0 % there is no vapour and so no dew point to give.
  if (!Number.isFinite(rh) || rh <= 0 || rh > 100) {
    throw new RangeError(`relative humidity ${rh} % is outside (0, 100] %`);
  }
  if (!Number.isFinite(pressureKPa) || pressureKPa <= 0) {
    throw new RangeError(`pressure ${pressureKPa} kPa is not a positive pressure`);
  }
  const vapour = (rh / 100) * saturationPressure(t);
  const total = pressureKPa * 1000;
  if (vapour >= total) {
    throw new RangeError(`at ${pressureKPa} kPa water boils at ${temperature} °${unit}`);
  }
  const humidityRatio = (MASS_RATIO * vapour) / (total - vapour);
  // Saturated air's dew point is its own temperature; solving would only add rounding.
  const dewPoint = rh === 100 ? temperature : fromCelsius(saturationTemperature(vapour), unit);
  return { humidityRatio, gpp: humidityRatio * GRAINS_PER_POUND, dewPoint };
}

/** A dehumidifier's grain depression: what it takes out, inlet GPP minus outlet GPP. */
export function grainDepression(inlet: AirReading, outlet: AirReading): number {
  return psychrometrics(inlet).gpp - psychrometrics(outlet).gpp;
}
