import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { SQLITE_FILE } from '../../src/db/database.ts';

/**
 * Another program that takes the database's write lock (as `BEGIN IMMEDIATE` in the sqlite3
 * shell, or a long admin command would) and keeps it until `release()`.
 */
export async function holdWriteLock(dataDir: string): Promise<{ release(): Promise<void> }> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '-e',
      `const { DatabaseSync } = require('node:sqlite');
       const db = new DatabaseSync(process.argv[1]);
       db.exec('begin immediate');
       process.stdout.write('held\\n');
       process.stdin.once('data', () => { db.exec('commit'); db.close(); process.exit(0); });`,
      path.join(dataDir, SQLITE_FILE),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`the lock holder stopped (${code})`)));
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let released: Promise<unknown> | undefined;
  return {
    // Safe to call again (a test's clean-up after it released the lock itself).
    async release() {
      if (released === undefined) {
        child.stdin!.write('go\n');
        released = exited;
      }
      await released;
    },
  };
}
