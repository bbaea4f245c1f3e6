/**
 * The drying log of a service request: the areas that got wet and the materials in them, the
 * moisture points read in them, the equipment placed and removed, and the visits with their
 * readings of the air and of the points. Every item carries a `key` that the app makes when the
 * item is made (on site, perhaps without network), so that a visit can name an area made in the
 * same offline hour, and so that sending the same item again changes nothing.
 *
 * Each write is a PUT of one whole item by its key (made or replaced); each reply is the whole
 * log as the server now has it, with what it derives from the readings (grains per pound, dew
 * points, dry standards, the areas' state, equipment-days and the days flagged).
 *
 * No relative imports (see index.ts): this file is taken by its package name.
 */
import type { FromSchema } from 'json-schema-to-ts';

export const DRYING_LIMITS = {
  name: 100,
  material: 60,
  materialsPerArea: 20,
  areas: 50,
  points: 500,
  equipment: 200,
  visits: 300,
  readingsPerVisit: 300,
  instrument: 200,
  notes: 2000,
  scale: 20,
  count: 99,
} as const;

/** Temperatures a reading may have, in °F; °C readings are held to the same span. */
export const TEMPERATURE_SPAN_F = { min: -60, max: 160 } as const;

export const EQUIPMENT_KINDS = [
  'dehumidifier_lgr',
  'dehumidifier_conventional',
  'dehumidifier_desiccant',
  'air_mover',
  'air_scrubber',
] as const;
export type EquipmentKind = (typeof EQUIPMENT_KINDS)[number];

export const isDehumidifier = (kind: string): boolean => kind.startsWith('dehumidifier_');

/** Where an air reading was taken. */
export const AIR_PLACES = ['area', 'outside', 'inlet', 'outlet'] as const;
export type AirPlace = (typeof AIR_PLACES)[number];

const itemKey = {
  type: 'string',
  pattern: '^[A-Za-z0-9_-]{8,64}$',
  description: 'made by the app when the item is made; the same key names the same item',
} as const;

const instant = {
  type: 'string',
  maxLength: 40,
  description: 'ISO-8601 date and time with its offset, e.g. 2027-01-04T09:30:00-05:00',
} as const;

const text = <const N extends number>(maxLength: N) =>
  ({ type: 'string', minLength: 1, maxLength }) as const;

const optionalText = <const N extends number>(maxLength: N) =>
  ({ type: ['string', 'null'], maxLength }) as const;

const unit = { type: 'string', enum: ['F', 'C'] } as const;

const closed = <const P extends object, const R extends readonly (keyof P & string)[]>(
  properties: P,
  required: R,
) => ({ type: 'object', additionalProperties: false, properties, required }) as const;

// What the app sends

/** The job's own settings: its elevation sets the air pressure of every reading. */
export const dryingJobBody = closed(
  {
    elevation_m: {
      type: ['number', 'null'],
      minimum: -500,
      maximum: 9000,
      description: 'metres above sea level; null for sea level',
    },
  },
  ['elevation_m'],
);

export const dryingAreaBody = closed(
  {
    key: itemKey,
    name: text(DRYING_LIMITS.name),
    /** false for an area that stayed dry: its readings give the dry standards. */
    affected: { type: 'boolean' },
    materials: {
      type: 'array',
      maxItems: DRYING_LIMITS.materialsPerArea,
      items: text(DRYING_LIMITS.material),
    },
  },
  ['key', 'name', 'affected', 'materials'],
);

export const dryingPointBody = closed(
  {
    key: itemKey,
    area: itemKey,
    /** Where in the area, e.g. "North wall, 12 in up". */
    place: text(DRYING_LIMITS.name),
    material: text(DRYING_LIMITS.material),
    /** The meter's scale, e.g. "%MC" or "REL". */
    scale: text(DRYING_LIMITS.scale),
    /** Typed in; null takes it from a reading of the material in an unaffected area. */
    dry_standard: { type: ['number', 'null'], minimum: 0, maximum: 1000 },
  },
  ['key', 'area', 'place', 'material', 'scale', 'dry_standard'],
);

export const dryingEquipmentBody = closed(
  {
    key: itemKey,
    area: itemKey,
    kind: { type: 'string', enum: EQUIPMENT_KINDS },
    count: { type: 'integer', minimum: 1, maximum: DRYING_LIMITS.count },
    placed_at: instant,
    removed_at: { ...instant, type: ['string', 'null'] },
  },
  ['key', 'area', 'kind', 'count', 'placed_at', 'removed_at'],
);

const airReading = closed(
  {
    place: { type: 'string', enum: AIR_PLACES },
    /** The area's key for `area`; the dehumidifier's key for `inlet` and `outlet`. */
    of: { ...itemKey, type: ['string', 'null'] },
    temperature: { type: 'number' },
    rh: { type: 'number' },
  },
  ['place', 'of', 'temperature', 'rh'],
);

const moistureReading = closed(
  {
    point: itemKey,
    reading: { type: 'number', minimum: 0, maximum: 1000 },
  },
  ['point', 'reading'],
);

export const dryingVisitBody = closed(
  {
    key: itemKey,
    visited_at: instant,
    instrument: text(DRYING_LIMITS.instrument),
    unit,
    air: { type: 'array', maxItems: DRYING_LIMITS.readingsPerVisit, items: airReading },
    moisture: {
      type: 'array',
      maxItems: DRYING_LIMITS.readingsPerVisit,
      items: moistureReading,
    },
    notes: optionalText(DRYING_LIMITS.notes),
  },
  ['key', 'visited_at', 'instrument', 'unit', 'air', 'moisture', 'notes'],
);

// What the server sends back

const derivedAir = closed(
  {
    ...airReading.properties,
    gpp: { type: 'number' },
    dew_point: { type: 'number', description: 'in the visit’s unit' },
  },
  ['place', 'of', 'temperature', 'rh', 'gpp', 'dew_point'],
);

const derivedMoisture = closed(
  {
    ...moistureReading.properties,
    dry_standard: { type: ['number', 'null'] },
    dry: { type: ['boolean', 'null'], description: 'null while no dry standard is known' },
  },
  ['point', 'reading', 'dry_standard', 'dry'],
);

const visitRecord = closed(
  {
    ...dryingVisitBody.properties,
    air: { type: 'array', items: derivedAir },
    moisture: { type: 'array', items: derivedMoisture },
    recorded_by: { type: 'string', description: 'the technician’s name, or e-mail address' },
    /** Inlet GPP minus outlet GPP, per dehumidifier read at this visit. */
    grain_depressions: {
      type: 'array',
      items: closed({ equipment: itemKey, gpp: { type: 'number' } }, ['equipment', 'gpp']),
    },
  },
  [...dryingVisitBody.required, 'recorded_by', 'grain_depressions'],
);

const areaRecord = closed(
  {
    ...dryingAreaBody.properties,
    state: { type: 'string', enum: ['drying', 'dry'] },
    /** When the visit came at which every point of the area read dry, as it still does. */
    dry_since: { type: ['string', 'null'] },
    equipment_days: { type: 'number' },
    /** Equipment-days after `dry_since`: the days an adjuster will not pay. */
    days_after_dry: { type: 'number' },
  },
  [...dryingAreaBody.required, 'state', 'dry_since', 'equipment_days', 'days_after_dry'],
);

const pointRecord = closed(
  {
    ...dryingPointBody.properties,
    /** The typed-in standard, else the latest reading of the material in an unaffected area. */
    effective_dry_standard: { type: ['number', 'null'] },
    dry: { type: ['boolean', 'null'] },
  },
  [...dryingPointBody.required, 'effective_dry_standard', 'dry'],
);

const equipmentRecord = closed(
  {
    ...dryingEquipmentBody.properties,
    equipment_days: { type: 'number' },
    days_after_dry: { type: 'number' },
  },
  [...dryingEquipmentBody.required, 'equipment_days', 'days_after_dry'],
);

export const dryingLogRecord = closed(
  {
    request_id: { type: 'integer' },
    elevation_m: { type: ['number', 'null'] },
    pressure_kpa: { type: 'number' },
    areas: { type: 'array', items: areaRecord },
    points: { type: 'array', items: pointRecord },
    equipment: { type: 'array', items: equipmentRecord },
    /** Oldest first. */
    visits: { type: 'array', items: visitRecord },
  },
  ['request_id', 'elevation_m', 'pressure_kpa', 'areas', 'points', 'equipment', 'visits'],
);

export type DryingJobBody = FromSchema<typeof dryingJobBody>;
export type DryingAreaBody = FromSchema<typeof dryingAreaBody>;
export type DryingPointBody = FromSchema<typeof dryingPointBody>;
export type DryingEquipmentBody = FromSchema<typeof dryingEquipmentBody>;
export type DryingVisitBody = FromSchema<typeof dryingVisitBody>;
export type DryingAirReading = FromSchema<typeof airReading>;
export type DryingMoistureReading = FromSchema<typeof moistureReading>;
export type DryingLogRecord = FromSchema<typeof dryingLogRecord>;
export type DryingAreaRecord = FromSchema<typeof areaRecord>;
export type DryingPointRecord = FromSchema<typeof pointRecord>;
export type DryingEquipmentRecord = FromSchema<typeof equipmentRecord>;
export type DryingVisitRecord = FromSchema<typeof visitRecord>;
