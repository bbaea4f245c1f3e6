/**
 * The drying log in a request's report, after the request's own parts: each area's state and
 * equipment-days (those after it read dry marked), every visit with its air and moisture
 * readings, and the equipment placed and removed. The numbers are those of the console's page.
 */
import type { DryingLogRecord } from '@tidewell/contract';
import type { ReportSection } from '../reports/report-sections.ts';
import type { ReportWriter } from '../reports/report-writer.ts';
import { EQUIPMENT_NAMES } from './equipment-names.ts';
import { readDryingLog } from './drying-log.ts';

/**
 * Keeps one decimal even for whole values, so 70 prints as "70.0" and the figures in a column
 * share the same precision.
 */
const one = (value: number) => value.toFixed(1);

/**
 * Works only from values already derived in the log; nothing is computed here. `t` takes values as
 * well as a text, because the flagged cell fills its count into "{n} flagged": 3 days after dry
 * print as "3 flagged", while none print as a plain "0". An area without `dry_since` gets an empty
 * cell in that column.
 */
function areasTable(writer: ReportWriter, log: DryingLogRecord): void {
  const t = (text: string, values?: Record<string, string | number>) => writer.t(text, values);
  writer.table(
    [
      { label: t('Area'), share: 3 },
      { label: t('Materials'), share: 3 },
      { label: t('State'), share: 2 },
      { label: t('Dry since'), share: 3 },
      { label: t('Equipment-days'), share: 2 },
      { label: t('Equipment-days after dry'), share: 2 },
    ],
    log.areas.map((a) => [
      a.affected ? a.name : `${a.name} (${t('unaffected')})`,
      a.materials.join(', '),
      t(a.state === 'dry' ? 'Dry' : 'Drying'),
      a.dry_since ? writer.time(a.dry_since) : '',
      String(a.equipment_days),
      a.days_after_dry > 0 ? t('{n} flagged', { n: a.days_after_dry }) : '0',
    ]),
  );
}

/**
 * Writes a note and an air table for each visit, then a moisture table if it has moisture
 * readings. Visits hold only keys of areas and points, which are looked up in the same log, so an
 * area renamed since a visit appears there under its present name.
 */
function visitTables(writer: ReportWriter, log: DryingLogRecord): void {
  const t = (text: string) => writer.t(text);
  // Accepts null because a reading's `of` may be null, as it is for an outside reading; a null or
  // unmatched key gives an empty text.
  const areaName = (key: string | null) => log.areas.find((a) => a.key === key)?.name ?? '';
  // Uses `of` for area readings only. An inlet or outlet row names the place but not the machine,
  // so the readings of two dehumidifiers in one visit carry the same labels and are told apart by
  // their order.
  const where = (place: string, of: string | null) =>
    place === 'area'
      ? areaName(of)
      : t(
          place === 'outside'
            ? 'Outside'
            : place === 'inlet'
              ? 'Dehumidifier inlet'
              : 'Dehumidifier outlet',
        );
  for (const visit of log.visits) {
    writer.note(`${writer.time(visit.visited_at)} · ${visit.recorded_by} · ${visit.instrument}`);
    writer.table(
      [
        { label: t('Where'), share: 4 },
        { label: `${t('Temperature')} (°${visit.unit})`, share: 2 },
        { label: `${t('RH')} (%)`, share: 2 },
        { label: t('GPP'), share: 2 },
        { label: `${t('Dew point')} (°${visit.unit})`, share: 2 },
      ],
      [
        ...visit.air.map((a) => [
          where(a.place, a.of),
          one(a.temperature),
          one(a.rh),
          one(a.gpp),
          one(a.dew_point),
        ]),
        ...visit.grain_depressions.map((g) => [t('Grain depression'), '', '', one(g.gpp), '']),
      ],
    );
    // Comes after the air table, so a visit without moisture readings still shows its air and
    // merely leaves out an empty second table.
    if (visit.moisture.length === 0) continue;
    writer.table(
      [
        { label: t('Moisture point'), share: 6 },
        { label: t('Reading'), share: 2 },
        { label: t('Dry standard'), share: 2 },
        { label: t('State'), share: 2 },
      ],
      visit.moisture.map((m) => {
        // A reading names its point by key. If the point isn't found, the key itself is printed,
        // and the missing scale leaves a trailing space that `trim` takes off: 14 prints as "14".
        const p = log.points.find((x) => x.key === m.point);
        return [
          p ? `${areaName(p.area)} · ${p.place} · ${p.material}` : m.point,
          `${m.reading} ${p?.scale ?? ''}`.trim(),
          m.dry_standard === null ? '' : String(m.dry_standard),
          m.dry === null ? '' : t(m.dry ? 'Dry' : 'Drying'),
        ];
      }),
    );
  }
}

/**
 * Lists removed pieces as well as those still in place; the latter have a null `removed_at` and an
 * empty "Removed" cell.
 */
function equipmentTable(writer: ReportWriter, log: DryingLogRecord): void {
  const t = (text: string) => writer.t(text);
  writer.table(
    [
      { label: t('Area'), share: 3 },
      { label: t('Equipment'), share: 4 },
      { label: t('Count'), share: 2 },
      { label: t('Placed'), share: 3 },
      { label: t('Removed'), share: 3 },
      { label: t('Equipment-days'), share: 2 },
      { label: t('Equipment-days after dry'), share: 2 },
    ],
    log.equipment.map((e) => [
      log.areas.find((a) => a.key === e.area)?.name ?? '',
      t(EQUIPMENT_NAMES[e.kind]),
      String(e.count),
      writer.time(e.placed_at),
      e.removed_at ? writer.time(e.removed_at) : '',
      String(e.equipment_days),
      String(e.days_after_dry),
    ]),
  );
}

/** The report's drying log section; it writes nothing for a request without a log. */
export function dryingReportSection(now: () => Date): ReportSection {
  // Takes a clock rather than a date, so the time is read at each write and not once when the
  // section is set up.
  return {
    name: 'drying-log',
    order: 200,
    async write(writer, scope) {
      const log = await readDryingLog(scope.db, scope.requestId, now());
      // Equipment and points need no test here: `equipmentRefusal` and `pointRefusal` refuse an
      // item whose area isn't in the log, so a log holding either has an area too. A log with
      // nothing but an elevation gets no section.
      if (log.areas.length === 0 && log.visits.length === 0) return;
      writer.heading(writer.t('Drying log'));
      areasTable(writer, log);
      if (log.visits.length > 0) {
        writer.heading(writer.t('Visits'));
        visitTables(writer, log);
      }
      if (log.equipment.length > 0) {
        writer.heading(writer.t('Equipment'));
        equipmentTable(writer, log);
      }
      await writer.room();
    },
  };
}
