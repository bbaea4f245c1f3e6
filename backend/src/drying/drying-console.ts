/**
 * The drying log on a request's page of the office console: the log per visit and area, a chart
 * of grains per pound per area and one of each moisture point against its dry standard, the
 * equipment-days after an area read dry; and the two corrections the office makes (a point's dry
 * standard, the time a piece of equipment was taken away), each kept in the audit trail.
 */
import type { DryingLogRecord } from '@tidewell/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { translate } from '../office/catalogue.ts';
import type { OfficeArea, OfficeKit } from '../office/console-kit.ts';
import { formOf } from '../office/console-input.ts';
import { notFound, PageError, type Translate } from '../office/console-render.ts';
import { writeAudit } from '../office/office-repository.ts';
import { instantOfOfficeTime, officeInputTime } from '../office/office-time.ts';
import { requestOrFail } from '../office/routes/requests.ts';
import { gppSeries, lineChart, pointSeries } from './drying-charts.ts';
import { changeDryingLog, readDryingLog, type DryingChange } from './drying-log.ts';
import { dryingReportSection } from './drying-report.ts';
import { EQUIPMENT_NAMES } from './equipment-names.ts';

const day = (at: Date) => at.toISOString().slice(5, 10);

/** What the page's section shows of the log: the log itself and its drawings. */
export function dryingSectionData(log: DryingLogRecord, t: Translate, timeZone: string) {
  const unit = log.visits.at(-1)?.unit ?? 'F';
  return {
    drying: log,
    equipmentName: (kind: keyof typeof EQUIPMENT_NAMES) => t(EQUIPMENT_NAMES[kind]),
    areaName: (key: string | null) => log.areas.find((a) => a.key === key)?.name ?? '',
    inputTime: (iso: string) => officeInputTime(iso, timeZone),
    gppChart: lineChart(t('Grains per pound by area'), t('GPP'), gppSeries(log, t('Outside')), day),
    pointCharts: log.points.flatMap((p) => {
      const svg = lineChart(
        t('{place}: readings and dry standard', { place: p.place }),
        p.scale,
        pointSeries(log, p.key, t('Dry standard')),
        day,
      );
      return svg ? [{ key: p.key, svg }] : [];
    }),
    temperatureUnit: unit,
  };
}

export const dryingRoutes: OfficeArea = (app, office) => {
  office.ctx.reportSections.add(dryingReportSection(office.ctx.now));
  office.requestSections.push({
    view: 'request-drying',
    data: async (found, request) =>
      dryingSectionData(
        await readDryingLog(office.db, found.id, office.ctx.now()),
        (text, values) => translate(request.officeLanguage, text, values),
        office.ctx.config.office.timeZone,
      ),
  });
  app.post('/office/requests/:id/drying/standard', office.change, (request, reply) =>
    correct(office, request, reply, 'standard'),
  );
  app.post('/office/requests/:id/drying/removal', office.change, (request, reply) =>
    correct(office, request, reply, 'removal'),
  );
};

/** A decimal as typed in a form, or null for an empty field. */
function decimalOrNull(text: string | undefined): number | null | undefined {
  const value = (text ?? '').trim();
  if (value === '') return null;
  return /^\d{1,4}([.,]\d{1,2})?$/.test(value) ? Number(value.replace(',', '.')) : undefined;
}

/** A `datetime-local` field, a time in the office's zone, or null for an empty one. */
function instantOrNull(text: string | undefined, timeZone: string): string | null | undefined {
  const value = (text ?? '').trim();
  return value === '' ? null : instantOfOfficeTime(value, timeZone);
}

async function correct(
  office: OfficeKit,
  request: FastifyRequest,
  reply: FastifyReply,
  what: 'standard' | 'removal',
) {
  const found = await requestOrFail(office, request);
  const form = formOf(request);
  const now = office.ctx.now();
  const log = await readDryingLog(office.db, found.id, now);
  const key = form['key'] ?? '';
  let change: DryingChange;
  let before: unknown;
  let after: unknown;
  if (what === 'standard') {
    const point = log.points.find((p) => p.key === key);
    if (!point) throw notFound();
    const value = decimalOrNull(form['dry_standard']);
    if (value === undefined)
      throw new PageError(400, 'Something went wrong', 'A dry standard is a number such as 12.5.');
    change = { item: 'point', body: { ...pick(point), dry_standard: value } };
    before = { point: point.place, dryStandard: point.dry_standard };
    after = { point: point.place, dryStandard: value };
  } else {
    const piece = log.equipment.find((e) => e.key === key);
    if (!piece) throw notFound();
    const removedAt = instantOrNull(form['removed_at'], office.ctx.config.office.timeZone);
    if (removedAt === undefined)
      throw new PageError(400, 'Something went wrong', 'Give the day and time it was taken away.');
    change = {
      item: 'equipment',
      body: {
        key: piece.key,
        area: piece.area,
        kind: piece.kind,
        count: piece.count,
        placed_at: piece.placed_at,
        removed_at: removedAt,
      },
    };
    before = { equipment: piece.kind, removedAt: piece.removed_at };
    after = { equipment: piece.kind, removedAt };
  }
  const { user } = office.caller(request);
  const outcome = await changeDryingLog(
    office.ctx.database,
    found.id,
    change,
    { office: `${user.name} <${user.email}>` },
    now,
    (tx) =>
      writeAudit(tx, {
        actor: user,
        action: what === 'standard' ? 'drying standard' : 'drying removal',
        accountId: found.accountId,
        requestId: found.id,
        before,
        after,
      }),
  );
  if ('refused' in outcome) throw new PageError(400, 'Something went wrong', outcome.refused);
  return reply.code(303).header('location', `/office/requests/${found.id}?done=drying`).send();
}

function pick(point: DryingLogRecord['points'][number]) {
  return {
    key: point.key,
    area: point.area,
    place: point.place,
    material: point.material,
    scale: point.scale,
  };
}
