// Bundles the server unless dist/server.js already starts the bundle of the sources as they
// are now. `npm start` and `npm run serve` run this, then dist/server.js.
import { fileURLToPath } from 'node:url';
import { ensureBundle } from './server-bundle.ts';

const backendRoot = fileURLToPath(new URL('..', import.meta.url));
try {
  const bundle = await ensureBundle(backendRoot);
  console.log(
    bundle.built
      ? 'Bundled the server from its sources.'
      : 'The server bundle is up to date with its sources; not bundling it again.',
  );
} catch (error) {
  // esbuild has printed what it found wrong.
  process.stderr.write(`The server could not be bundled: ${(error as Error).message}\n`);
  process.exit(1);
}
