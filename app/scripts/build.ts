// Builds the web app. BASE_URL and MEDIA_URL (optional) fix the server's addresses
// in the build; without them the app talks to the origin it was loaded from.
//
// After the compiler: index.html preloads the chunks of the first screen, every text file gets a
// brotli (.br) and a gzip (.gz) version beside it for the server to send as they are, and a
// stamp records which sources the build was made from (see build-stamp.ts).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { writeStamp } from './build-stamp.ts';
import { firstScreenChunks, withModulePreloads, type BuildStats } from './preload.ts';
import { precompressTree } from './precompress.ts';

const appRoot = join(import.meta.dirname, '..');
const ng = join(appRoot, 'node_modules/.bin/ng');
const rootNg = join(appRoot, '../node_modules/.bin/ng');
const outputDir = join(appRoot, 'dist/app');
const browserDir = join(outputDir, 'browser');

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

const extra = process.argv.slice(2);
const args = [
  'build',
  '--stats-json',
  ...define('TIDEWELL_BASE_URL', process.env['BASE_URL']),
  ...define('TIDEWELL_MEDIA_URL', process.env['MEDIA_URL']),
  ...extra,
];
const result = spawnSync(existsSync(ng) ? ng : rootNg, args, {
  stdio: 'inherit',
  env: { NG_CLI_ANALYTICS: 'false', ...process.env },
  cwd: appRoot,
});
if (result.status !== 0) process.exit(result.status ?? 1);

const statsPath = join(outputDir, 'browser-stats.json');
const indexPath = join(browserDir, 'index.html');
if (existsSync(statsPath) && existsSync(indexPath)) {
  const stats = JSON.parse(readFileSync(statsPath, 'utf8')) as BuildStats;
  const html = readFileSync(indexPath, 'utf8');
  const preloaded = withModulePreloads(html, firstScreenChunks(stats));
  if (preloaded !== html) {
    writeFileSync(indexPath, preloaded);
    // The service worker's manifest holds a hash of index.html: make it again for the new page.
    const ngswConfig = join(appRoot, 'ngsw-config.json');
    const ngswCli = join(appRoot, '../node_modules/@angular/service-worker/ngsw-config.js');
    if (existsSync(join(browserDir, 'ngsw.json')) && existsSync(ngswConfig)) {
      // The tool joins both paths to its working folder, so they are given relative to it.
      const fromApp = (to: string) => relative(appRoot, to);
      const ngsw = spawnSync(
        process.execPath,
        [ngswCli, fromApp(browserDir), fromApp(ngswConfig), '/'],
        {
          stdio: 'inherit',
          cwd: appRoot,
        },
      );
      if (ngsw.status !== 0) process.exit(ngsw.status ?? 1);
    }
  }
}

const { files, rawBytes, brBytes } = await precompressTree(browserDir);
console.log(
  `Compressed ${files} files: ${(rawBytes / 1000).toFixed(0)} kB as brotli ${(brBytes / 1000).toFixed(0)} kB`,
);
writeStamp(appRoot, {
  BASE_URL: process.env['BASE_URL'],
  MEDIA_URL: process.env['MEDIA_URL'],
  extra,
});
