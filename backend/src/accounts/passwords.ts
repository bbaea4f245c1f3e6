import { randomBytes, timingSafeEqual } from 'node:crypto';
import os from 'node:os';
import type { Piscina } from 'piscina';
import type { DeriveTask } from './hash-worker.ts';

/** scrypt cost: N = 2^17, r = 8, p = 1 (128 MiB, a few hundred milliseconds per hash). */
const N = 2 ** 17;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

/** The bundled server carries its own copy of the thread script, named here. */
declare const BUNDLED_HASH_WORKER: string | undefined;
const workerScript =
  typeof BUNDLED_HASH_WORKER === 'string' ? BUNDLED_HASH_WORKER : './hash-worker.ts';

let pool: Promise<Piscina<DeriveTask, Uint8Array>> | undefined;
let threads = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)));
const work = { hashes: 0, checks: 0 };

/**
 * Sets how many threads compute hashes (before the first hash). They are threads of their own:
 * a burst of sign-ups and logins waits in their queue, while file and database work goes on.
 */
export function setHashThreads(count: number): void {
  if (pool === undefined) threads = count;
}

/** The pool, made on the first hash: a start that hashes nothing never loads it. */
function hashPool(): Promise<Piscina<DeriveTask, Uint8Array>> {
  pool ??= import('piscina').then(
    ({ Piscina }) =>
      new Piscina<DeriveTask, Uint8Array>({
        filename: new URL(workerScript, import.meta.url).href,
        minThreads: 0,
        maxThreads: threads,
        // A thread holds 128 MiB while it hashes; idle ones go.
        idleTimeout: 30_000,
        // Threads never hold the process open on their own.
        atomics: 'disabled',
      }),
  );
  return pool;
}

/** How many hashes and checks were computed since start: for tests and the log. */
export function passwordWork(): { hashes: number; checks: number } {
  return { ...work };
}

export async function closeHashPool(): Promise<void> {
  const closing = pool;
  pool = undefined;
  // A pool that could not be made has nothing to close.
  await closing?.then(
    (made) => made.close(),
    () => undefined,
  );
}

async function derive(
  password: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
): Promise<Buffer> {
  const key = await (await hashPool()).run({ password, salt, n, r, p, keyLength: KEY_LENGTH });
  return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
}

/** `scrypt$N$r$p$salt$key`, salt and key in base64: the parameters travel with the hash. */
export async function hashPassword(password: string): Promise<string> {
  work.hashes++;
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P);
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4]!, 'base64');
  const expected = Buffer.from(parts[5]!, 'base64');
  work.checks++;
  const key = await derive(password, salt, n, r, p);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

let dummyHash: Promise<string> | undefined;

/**
 * Spends the same time as a real check, for an e-mail address that has no account, so that the
 * reply time does not tell which addresses are registered.
 */
export async function verifyAgainstDummy(password: string): Promise<false> {
  dummyHash ??= hashPassword(randomBytes(18).toString('base64'));
  await verifyPassword(password, await dummyHash);
  return false;
}
