/** True for a real calendar day written YYYY-MM-DD. */
export function isCalendarDate(text: string): boolean {
  // Date.UTC rolls impossible days over: 2026-02-30 becomes 2 March, whose month and day differ
  // from those written, so it is refused.
  const match = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  );
}
