import { scryptSync, type ScryptOptions } from 'node:crypto';

export interface DeriveTask {
  password: string;
  salt: Uint8Array;
  n: number;
  r: number;
  p: number;
  keyLength: number;
}

/**
 * Runs in a thread of the hashing pool. The synchronous form computes on this thread itself,
 * never on the thread pool that file reads and writes use.
 */
export default function derive(task: DeriveTask): Uint8Array {
  const options: ScryptOptions = {
    N: task.n,
    r: task.r,
    p: task.p,
    maxmem: 256 * task.n * task.r + 16 * 1024 * 1024,
  };
  return scryptSync(task.password.normalize('NFC'), task.salt, task.keyLength, options);
}
