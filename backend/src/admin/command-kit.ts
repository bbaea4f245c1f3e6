import type { Config } from '../config.ts';
import type { Database } from '../db/database.ts';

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

export function table(rows: string[][]): string {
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
