/** Times as the office reads them: in its own time zone (`OFFICE_TIME_ZONE`). */

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(timeZone, format);
  }
  return format;
}

/** The wall-clock fields of an instant in the zone. */
function wallClock(ms: number, timeZone: string) {
  const part = Object.fromEntries(
    formatFor(timeZone)
      .formatToParts(new Date(ms))
      .map((p) => [p.type, p.value]),
  );
  return {
    day: `${part['year']}-${part['month']}-${part['day']}`,
    minute: `${part['hour']}:${part['minute']}`,
    asUtcMs: Date.UTC(
      Number(part['year']),
      Number(part['month']) - 1,
      Number(part['day']),
      Number(part['hour']),
      Number(part['minute']),
      Number(part['second']),
    ),
  };
}

/** A stored ISO time as "2027-01-04 09:30" in the zone; a text that is no time, as it stands. */
export function officeTime(iso: string, timeZone: string): string {
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return iso;
  const { day, minute } = wallClock(ms, timeZone);
  return `${day} ${minute}`;
}

/** The calendar day (YYYY-MM-DD) of an instant in the zone. */
export function officeDay(date: Date, timeZone: string): string {
  return wallClock(date.getTime(), timeZone).day;
}

/**
 * The instant a calendar day (YYYY-MM-DD) begins in the zone, as ISO text: what a stored time
 * is compared with for "from this day on". Where the day begins in a clock change's gap, the
 * first instant of the day that exists.
 */
export function dayStartIso(day: string, timeZone: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const wanted = Date.UTC(y, m - 1, d);
  // The zone's offset at a guess, then at the instant found: two steps settle it.
  let ms = wanted;
  for (let i = 0; i < 2; i++) ms = wanted - (wallClock(ms, timeZone).asUtcMs - ms);
  if (wallClock(ms, timeZone).day < day) ms += 3_600_000;
  return new Date(ms).toISOString();
}

/** A stored ISO time as a `datetime-local` field's value ("2027-01-04T09:30") in the zone. */
export function officeInputTime(iso: string, timeZone: string): string {
  return officeTime(iso, timeZone).replace(' ', 'T');
}

/**
 * The instant of a wall-clock time in the zone ("2027-01-04T09:30", as a `datetime-local`
 * field sends it) as ISO text, or undefined for a text that is no such time. A time in a clock
 * change's gap is taken an hour later, as clocks show it.
 */
export function instantOfOfficeTime(text: string, timeZone: string): string | undefined {
  const parts = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(text);
  if (!parts) return undefined;
  const [y, m, d, h, min] = parts.slice(1).map(Number) as [number, number, number, number, number];
  const wanted = Date.UTC(y, m - 1, d, h, min);
  const check = new Date(wanted);
  if (check.getUTCMonth() !== m - 1 || check.getUTCDate() !== d || h > 23 || min > 59) return;
  let ms = wanted;
  for (let i = 0; i < 2; i++) ms = wanted - (wallClock(ms, timeZone).asUtcMs - ms);
  if (wallClock(ms, timeZone).asUtcMs < wanted) ms += 3_600_000;
  return new Date(ms).toISOString();
}

/** The day after a calendar day. */
export function nextDay(day: string): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + 1);
  return date.toISOString().slice(0, 10);
}
