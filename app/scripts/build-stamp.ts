// A record of what a build was made from: a hash over the app's sources, its build settings
// and the build command's arguments, kept beside the build. `npm start` builds again only when
// the record no longer matches, so a start after an unchanged checkout skips the build.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** Everything under the app folder that can change what the build puts out. */
const INPUTS = [
  'src',
  'public',
  'scripts',
  'angular.json',
  'package.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'ngsw-config.json',
  // The record types the app shares with the server, compiled into the app.
  '../contract/src',
  '../contract/package.json',
  '../package-lock.json',
];

function listInputs(appRoot: string): string[] {
  const files: string[] = [];
  for (const input of INPUTS) {
    const path = join(appRoot, input);
    if (!existsSync(path)) continue;
    if (statSync(path).isDirectory()) {
      for (const e of readdirSync(path, { withFileTypes: true, recursive: true })) {
        const file = join(e.parentPath, e.name);
        if (e.isFile() && !file.includes(`${sep}node_modules${sep}`)) files.push(file);
      }
    } else {
      files.push(path);
    }
  }
  // Tests do not change what the build puts out.
  return files
    .filter((f) => !f.endsWith('.test.ts'))
    .map((f) => relative(appRoot, f).split('\\').join('/'))
    .sort();
}

export type BuildSettings = Record<string, string | string[] | undefined>;

/** The hash of the app's sources and `settings`, as the stamp records it. */
export function sourceHash(appRoot: string, settings: BuildSettings): string {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(settings));
  for (const file of listInputs(appRoot)) {
    hash.update(`\0${file}\0`);
    hash.update(readFileSync(join(appRoot, file)));
  }
  return hash.digest('hex');
}

const stampPath = (appRoot: string) => join(appRoot, 'dist/app/build-stamp.json');

export function writeStamp(appRoot: string, settings: BuildSettings): void {
  writeFileSync(stampPath(appRoot), JSON.stringify({ hash: sourceHash(appRoot, settings) }) + '\n');
}

/** Whether the build in dist/ was made from the sources and settings as they are now. */
export function buildIsCurrent(appRoot: string, settings: BuildSettings): boolean {
  if (!existsSync(join(appRoot, 'dist/app/browser/index.html'))) return false;
  try {
    const stamp = JSON.parse(readFileSync(stampPath(appRoot), 'utf8')) as { hash?: unknown };
    return stamp.hash === sourceHash(appRoot, settings);
  } catch {
    return false;
  }
}
