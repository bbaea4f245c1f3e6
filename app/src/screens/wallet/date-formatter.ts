/** Writes 0–9 with one leading zero ("07"), larger values as they are. */
function twoDigits(value: number): string {
  return value <= 9 ? '0' + value : String(value);
}

/**
 * Fixed-form date and time texts, always from the local calendar fields of the
 * device's time zone (never UTC, so 00:30 local stays on its own day). Stateless:
 * whoever needs one makes its own instance.
 */
export class DateFormatter {
  /** Year-month-day, e.g. 2026-03-07: the form in which the server takes dates. */
  dateToYMD(date: Date): string {
    return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
  }

  /** Day-month-year, e.g. 07-03-2026. */
  dateToDMY(date: Date): string {
    return `${twoDigits(date.getDate())}-${twoDigits(date.getMonth() + 1)}-${date.getFullYear()}`;
  }

  /** Month/day/year, e.g. 03/07/2026. */
  dateToMDY(date: Date): string {
    return `${twoDigits(date.getMonth() + 1)}/${twoDigits(date.getDate())}/${date.getFullYear()}`;
  }

  /** 12-hour clock without seconds, e.g. 01:05 PM; midnight is 12:00 AM, noon 12:00 PM. */
  dateToHMS(date: Date): string {
    const hours = date.getHours();
    const marker = hours <= 11 ? 'AM' : 'PM';
    const onDial = hours % 12;
    return `${onDial === 0 ? '12' : twoDigits(onDial)}:${twoDigits(date.getMinutes())} ${marker}`;
  }

  /** 24-hour clock without seconds, e.g. 13:05; midnight is 00:00. */
  dateToHMS_24(date: Date): string {
    return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
  }

  /** The instant exactly one hour (3,600,000 ms) after now. */
  addHours(): Date {
    return new Date(Date.now() + 3_600_000);
  }
}
