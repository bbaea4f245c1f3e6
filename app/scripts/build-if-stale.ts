// Builds the web app unless the build in dist/ was made from the sources as they are now
// (same files, same BASE_URL and MEDIA_URL). `npm start` runs this in its own process before
// it starts the server (backend/scripts/start.js --build-app); run alone it does the same.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { buildIsCurrent } from './build-stamp.ts';

const appRoot = join(import.meta.dirname, '..');

/** Builds the app when its build is not current; returns the exit status (0: ready). */
export function buildIfStale(): number {
  const settings = {
    BASE_URL: process.env['BASE_URL'],
    MEDIA_URL: process.env['MEDIA_URL'],
    extra: [],
  };
  if (buildIsCurrent(appRoot, settings)) {
    console.log('The app build is up to date with its sources; not building it again.');
    return 0;
  }
  const result = spawnSync(process.execPath, [join(import.meta.dirname, 'build.ts')], {
    stdio: 'inherit',
  });
  return result.status ?? 1;
}

if (import.meta.main) process.exit(buildIfStale());
