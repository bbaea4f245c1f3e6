/*
 * Holds what the admin commands share: two error classes that decide the exit code, the output and
 * environment each command receives, and helpers that check arguments and lay out text tables.
 */
import type { Config } from '../config.ts';
import type { Database } from '../db/database.ts';
import { visible } from './visible.ts';

export class UsageError extends Error {}
export class CommandError extends Error {}

export interface AdminIo {
  out: (text: string) => void;
  err: (text: string) => void;
}

export interface Env {
  config: Config;
  database: Database;
}

export function need(args: string[], count: number, usage: string): void {
  if (args.length < count) throw new UsageError(`Usage: npm run admin -- ${usage}`);
}

/** Rows of stored texts as aligned columns, every cell made visible first. */
export function table(texts: string[][]): string {
  const rows = texts.map((r) => r.map(visible));
  // The first row sets the column count; an empty list, or a later row with fewer cells, throws
  // here.
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  return rows
    .map((r) =>
      r
        .map((cell, i) => cell.padEnd(widths[i]!))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

export type Command = (env: Env, args: string[], io: AdminIo) => Promise<void>;

/** The date of this machine's day, as YYYY-MM-DD. */
export function localDay(date = new Date()): string {
  // getMonth() counts from 0, so January gives 0 + 1, padded to "01".
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
