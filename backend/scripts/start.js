// The start file of `npm start` and `npm run serve`: starts the server from its bundle, after
// bundling the sources when the bundle of the sources as they are now is missing, so that a
// bundle older than the sources is never run. One process does it all; a start with a current
// bundle loads nothing but the hash and the bundle (plain JavaScript, no type stripping).
// With --build-app (`npm start`) the app is built first unless its build is current.
import module from 'node:module';
import { fileURLToPath } from 'node:url';
import { bundleExists, bundleFiles, currentBundleHash } from './bundle-hash.js';
import { runBundle } from './run-bundle.js';

// Compiled code is kept between starts: the bundle's in a cache of its own (run-bundle.js), the
// rest in Node's (see src/server.ts).
module.enableCompileCache?.();

const backendRoot = fileURLToPath(new URL('..', import.meta.url));

if (process.argv.includes('--build-app')) {
  const { buildIfStale } = await import('../../app/scripts/build-if-stale.ts');
  const status = buildIfStale();
  if (status !== 0) process.exit(status);
}

const hash = currentBundleHash(backendRoot);
let files = bundleFiles(backendRoot, hash);
if (bundleExists(backendRoot, hash)) {
  console.log('The server bundle is up to date with its sources; not bundling it again.');
} else {
  const { ensureBundle } = await import('./server-bundle.ts');
  try {
    files = await ensureBundle(backendRoot);
    console.log('Bundled the server from its sources.');
  } catch (error) {
    // esbuild has printed what it found wrong.
    process.stderr.write(
      `The server could not be bundled: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  }
}
await runBundle(files);
