import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';

export type CsvCell = string | number | null | undefined;

/** A plain number ("-75.00", "12"): a spreadsheet reads it as a number, which it is. */
const PLAIN_NUMBER = /^-?[0-9]+(\.[0-9]+)?$/;

/**
 * One cell: quoted, its quotes doubled. A text that a spreadsheet would take for a formula (it
 * begins with = + - @, a tab or a carriage return, as a client's name typed by anyone may) gets
 * an apostrophe in front, so that it is shown as the text it is and never run; plain numbers
 * stay numbers.
 */
export function csvCell(value: CsvCell): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text) && !PLAIN_NUMBER.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

export function csvLine(cells: readonly CsvCell[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}

/**
 * Sends lines as a CSV download named `fileName`, line by line as they are made. It starts with
 * a byte-order mark, so that spreadsheet programs read the UTF-8 (accents, ñ) as such.
 */
export function sendCsv(
  reply: FastifyReply,
  fileName: string,
  lines: AsyncIterable<string> | Iterable<string>,
): FastifyReply {
  async function* withMark() {
    yield '\uFEFF';
    yield* lines;
  }
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${fileName}"`)
    .send(Readable.from(withMark()));
}
