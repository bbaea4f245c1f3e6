// Builds the web app. BASE_URL and MEDIA_URL (optional) fix the server's addresses
// in the build; without them the app talks to the origin it was loaded from.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const ng = join(import.meta.dirname, '../node_modules/.bin/ng');
const rootNg = join(import.meta.dirname, '../../node_modules/.bin/ng');

function define(name: string, value: string | undefined): string[] {
  if (value === undefined || value === '') return [];
  try {
    const url = new URL(value);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('scheme');
  } catch {
    console.error(`${name} must be an http(s) address, got ${JSON.stringify(value)}`);
    process.exit(2);
  }
  return ['--define', `${name}=${JSON.stringify(value)}`];
}

const args = [
  'build',
  ...define('TIDEWELL_BASE_URL', process.env['BASE_URL']),
  ...define('TIDEWELL_MEDIA_URL', process.env['MEDIA_URL']),
  ...process.argv.slice(2),
];
const { existsSync } = await import('node:fs');
const result = spawnSync(existsSync(ng) ? ng : rootNg, args, {
  stdio: 'inherit',
  env: { NG_CLI_ANALYTICS: 'false', ...process.env },
  cwd: join(import.meta.dirname, '..'),
});
process.exit(result.status ?? 1);
