// Builds the web app unless the build in dist/ was made from the sources as they are now
// (same files, same BASE_URL and MEDIA_URL). `npm start` runs this before the server.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { buildIsCurrent } from './build-stamp.ts';

const appRoot = join(import.meta.dirname, '..');
const settings = {
  BASE_URL: process.env['BASE_URL'],
  MEDIA_URL: process.env['MEDIA_URL'],
  extra: [],
};

if (buildIsCurrent(appRoot, settings)) {
  console.log('The app build is up to date with its sources; not building it again.');
} else {
  const result = spawnSync(process.execPath, [join(import.meta.dirname, 'build.ts')], {
    stdio: 'inherit',
  });
  process.exit(result.status ?? 1);
}
