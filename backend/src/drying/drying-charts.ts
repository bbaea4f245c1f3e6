/**
 * The drying log's charts as SVG drawn on the server: a page that carries no script shows them,
 * and the report can take the same drawing. Each chart has a title and a description for screen
 * readers; the tables beside them hold the same numbers.
 */
import type { DryingLogRecord } from '@tidewell/contract';
import { scaleLinear, scaleUtc } from 'd3-scale';
import { line } from 'd3-shape';

export interface Series {
  name: string;
  points: { at: Date; value: number }[];
  /** A line drawn dashed: the dry standard, the air outside. */
  dashed?: boolean;
  colour: string;
}

/** Colours that keep a 3:1 contrast on white and stay apart for the common colour blindnesses. */
const PALETTE = ['#0b5cad', '#c2410c', '#15803d', '#7e22ce', '#a16207', '#be123c', '#0f766e'];

const WIDTH = 640;
const PLOT_HEIGHT = 260;
const MARGIN = { top: 16, right: 16, bottom: 34, left: 48 };
/** The key below the plot: one row of this height per few series. */
const LEGEND_ROW = 22;
const LEGEND_PER_ROW = 2;

const escapeXml = (text: string) => text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** One line chart of `series` over time; undefined when there is nothing to draw. */
export function lineChart(
  title: string,
  yLabel: string,
  series: readonly Series[],
  formatDay: (at: Date) => string,
): string | undefined {
  const all = series.flatMap((s) => s.points);
  if (all.length === 0) return undefined;
  const times = all.map((p) => p.at.getTime());
  const values = all.map((p) => p.value);
  const [first, last] = [Math.min(...times), Math.max(...times)];
  // A single day still gets a width: half a day either side.
  const pad = first === last ? 12 * 3600_000 : 0;
  const legendRows = Math.ceil(series.length / LEGEND_PER_ROW);
  const HEIGHT = PLOT_HEIGHT + legendRows * LEGEND_ROW;
  const x = scaleUtc()
    .domain([new Date(first - pad), new Date(last + pad)])
    .range([MARGIN.left, WIDTH - MARGIN.right]);
  const y = scaleLinear()
    .domain([Math.min(0, ...values), Math.max(...values) * 1.1 || 1])
    .nice()
    .range([PLOT_HEIGHT - MARGIN.bottom, MARGIN.top]);
  const path = line<{ at: Date; value: number }>()
    .x((p) => x(p.at))
    .y((p) => y(p.value));

  // One mark per day with a reading, at its first reading: days, not hours, are what crews log.
  const xTicks = [...new Map(times.map((t) => [formatDay(new Date(t)), t])).values()]
    .sort((a, b) => a - b)
    .map((t) => new Date(t));
  const parts = [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${WIDTH} ${HEIGHT}" role="img" class="chart" aria-label="${escapeXml(title)}">`,
    `<title>${escapeXml(title)}</title>`,
    `<desc>${escapeXml(series.map((s) => `${s.name}: ${s.points.map((p) => `${formatDay(p.at)} ${p.value.toFixed(1)}`).join(', ')}`).join('; '))}</desc>`,
    ...y
      .ticks(5)
      .map(
        (v) =>
          `<g class="tick"><line x1="${MARGIN.left}" x2="${WIDTH - MARGIN.right}" y1="${y(v)}" y2="${y(v)}" stroke="#d4d4d8"/><text x="${MARGIN.left - 6}" y="${y(v) + 4}" text-anchor="end">${v}</text></g>`,
      ),
    ...xTicks.map(
      (t) =>
        `<text class="tick" x="${x(t)}" y="${PLOT_HEIGHT - MARGIN.bottom + 16}" text-anchor="middle">${escapeXml(formatDay(t))}</text>`,
    ),
    `<text class="axis" x="12" y="${MARGIN.top + 4}" transform="rotate(-90 12 ${MARGIN.top + 4})" text-anchor="end">${escapeXml(yLabel)}</text>`,
    ...series.map((s) => {
      const dots = s.points
        .map((p) => `<circle cx="${x(p.at)}" cy="${y(p.value)}" r="3.5" fill="${s.colour}"/>`)
        .join('');
      const dash = s.dashed ? ' stroke-dasharray="6 4"' : '';
      return `<g><path d="${path(s.points) ?? ''}" fill="none" stroke="${s.colour}" stroke-width="2.5"${dash}/>${dots}</g>`;
    }),
    ...series.map((s, i) => {
      const left = MARGIN.left + (i % LEGEND_PER_ROW) * 290;
      const top = PLOT_HEIGHT + Math.floor(i / LEGEND_PER_ROW) * LEGEND_ROW + 6;
      const dash = s.dashed ? ' stroke-dasharray="6 4"' : '';
      return `<g class="legend"><line x1="${left}" x2="${left + 24}" y1="${top}" y2="${top}" stroke="${s.colour}" stroke-width="3"${dash}/><text x="${left + 30}" y="${top + 4}">${escapeXml(s.name)}</text></g>`;
    }),
    '</svg>',
  ];
  return parts.join('');
}

function visitTimes(log: DryingLogRecord) {
  return log.visits.map((v) => new Date(v.visited_at));
}

/** Grains per pound of each area's air, and outside, at each visit. */
export function gppSeries(log: DryingLogRecord, outsideName: string): Series[] {
  const times = visitTimes(log);
  const series: Series[] = log.areas.map((area, i) => ({
    name: area.name,
    colour: PALETTE[i % PALETTE.length]!,
    points: log.visits.flatMap((visit, v) => {
      const reading = visit.air.find((a) => a.place === 'area' && a.of === area.key);
      return reading ? [{ at: times[v]!, value: reading.gpp }] : [];
    }),
  }));
  const outside = log.visits.flatMap((visit, v) => {
    const reading = visit.air.find((a) => a.place === 'outside');
    return reading ? [{ at: times[v]!, value: reading.gpp }] : [];
  });
  series.push({ name: outsideName, colour: '#52525b', dashed: true, points: outside });
  return series.filter((s) => s.points.length > 0);
}

/** A moisture point's readings, and its dry standard as it stood at each of them. */
export function pointSeries(
  log: DryingLogRecord,
  pointKey: string,
  standardName: string,
): Series[] {
  const times = visitTimes(log);
  const readings: Series['points'] = [];
  const standard: Series['points'] = [];
  log.visits.forEach((visit, v) => {
    const m = visit.moisture.find((r) => r.point === pointKey);
    if (!m) return;
    readings.push({ at: times[v]!, value: m.reading });
    if (m.dry_standard !== null) standard.push({ at: times[v]!, value: m.dry_standard });
  });
  const point = log.points.find((p) => p.key === pointKey);
  return [
    {
      name: point ? `${point.place} (${point.material})` : pointKey,
      colour: PALETTE[0]!,
      points: readings,
    },
    { name: standardName, colour: PALETTE[2]!, dashed: true, points: standard },
  ].filter((s) => s.points.length > 0);
}
