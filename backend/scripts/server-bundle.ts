// The server bundled into one file, for a quick start: the sources and the packages they load
// at start are joined by esbuild into dist/server-<hash>.js, where <hash> is taken over
// everything that can change what the bundle holds (the server's sources, the record types it
// shares with the app, this script, the package files and the lock file). dist/server.js starts
// the bundle of the hash it names; `npm start` bundles again first whenever that hash no longer
// matches the sources (bundle-if-stale.ts), so it never runs code older than the sources.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Everything under the backend folder that can change what the bundle holds. */
const INPUTS = [
  'src',
  'scripts',
  'package.json',
  // The record types shared with the app, bundled in.
  '../contract/src',
  '../contract/package.json',
  // The versions of every package bundled in or loaded beside the bundle.
  '../package.json',
  '../package-lock.json',
];

/**
 * Loaded from node_modules when first needed instead of bundled: the PostgreSQL driver, the
 * mailer, the API description and the S3 client stay off the start (as on the sources), and
 * the hashing pool finds its own thread script beside itself.
 */
const EXTERNAL = [
  'pg',
  'nodemailer',
  '@fastify/swagger',
  'piscina',
  '@aws-sdk/client-s3',
  '@aws-sdk/lib-storage',
];

/** Bundles kept besides the current one, for servers still running from an earlier one. */
const KEEP_EARLIER = 2;

/** A bundling run writes into a folder of its own named so; one this old was stopped. */
const WORK_PREFIX = '.bundling-';
const ABANDONED_AFTER_MS = 10 * 60_000;

/** Bundling runs before giving up on sources that keep changing while they are read. */
const ATTEMPTS = 3;

function listInputs(backendRoot: string): string[] {
  const files: string[] = [];
  for (const input of INPUTS) {
    const full = path.join(backendRoot, input);
    if (!fs.existsSync(full)) continue;
    if (fs.statSync(full).isDirectory()) {
      for (const e of fs.readdirSync(full, { withFileTypes: true, recursive: true })) {
        const file = path.join(e.parentPath, e.name);
        if (e.isFile() && !file.includes(`${path.sep}node_modules${path.sep}`)) files.push(file);
      }
    } else {
      files.push(full);
    }
  }
  // Tests are not part of the bundle.
  return files
    .filter((f) => !f.endsWith('.test.ts'))
    .map((f) => path.relative(backendRoot, f).split(path.sep).join('/'))
    .sort();
}

/** The hash of the bundle's inputs as they are now (the first 16 hex digits name the files). */
export function bundleHash(backendRoot: string): string {
  const hash = createHash('sha256');
  for (const file of listInputs(backendRoot)) {
    hash.update(`\0${file}\0`);
    hash.update(fs.readFileSync(path.join(backendRoot, file)));
  }
  return hash.digest('hex').slice(0, 16);
}

export interface BundleFiles {
  /** The server bundle. */
  server: string;
  /** The script the password-hashing threads run. */
  hashWorker: string;
}

const distDir = (backendRoot: string) => path.join(backendRoot, 'dist');

/** What `npm start` runs: dist/server.js, which starts the bundle it names. */
export const startFile = (backendRoot: string) => path.join(distDir(backendRoot), 'server.js');

function startFileText(hash: string): string {
  return [
    '// Made by scripts/server-bundle.ts: starts the server bundled from the sources of this hash.',
    "import module from 'node:module';",
    '',
    '// Compiled code is kept between starts (see src/server.ts).',
    'module.enableCompileCache?.();',
    `await import('./server-${hash}.js');`,
    '',
  ].join('\n');
}

export function bundleFiles(backendRoot: string, hash: string): BundleFiles {
  return {
    server: path.join(distDir(backendRoot), `server-${hash}.js`),
    hashWorker: path.join(distDir(backendRoot), `hash-worker-${hash}.js`),
  };
}

/**
 * Writes the bundle for `hash` into a folder of its own first, then moves each file into
 * dist/, dist/server.js last: what it names is whole, even while other processes bundle the
 * same sources at the same time, and a server still running from an earlier bundle keeps its
 * own files. Returns false, installing nothing, when the sources changed while they were read.
 */
async function writeBundle(backendRoot: string, hash: string): Promise<boolean> {
  const { build } = await import('esbuild');
  const files = bundleFiles(backendRoot, hash);
  const work = path.join(distDir(backendRoot), `${WORK_PREFIX}${randomBytes(6).toString('hex')}`);
  fs.mkdirSync(work, { recursive: true });
  try {
    await build({
      entryPoints: {
        [path.basename(files.server, '.js')]: path.join(backendRoot, 'src/run-server.ts'),
        [path.basename(files.hashWorker, '.js')]: path.join(
          backendRoot,
          'src/accounts/hash-worker.ts',
        ),
      },
      outdir: work,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node24',
      external: EXTERNAL,
      // Error and class names stay as written: they show in logs and replies.
      keepNames: true,
      define: { BUNDLED_HASH_WORKER: JSON.stringify(`./${path.basename(files.hashWorker)}`) },
      // Packages written as CommonJS load Node's built-in modules with require().
      banner: {
        js: "import { createRequire as __bundleRequire } from 'node:module';\nconst require = __bundleRequire(import.meta.url);",
      },
      logLevel: 'warning',
    });
    if (bundleHash(backendRoot) !== hash) return false;
    fs.renameSync(path.join(work, path.basename(files.hashWorker)), files.hashWorker);
    fs.renameSync(path.join(work, path.basename(files.server)), files.server);
    const start = path.join(work, 'server.js');
    fs.writeFileSync(start, startFileText(hash));
    fs.renameSync(start, startFile(backendRoot));
    return true;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Removes all but the newest few earlier bundles, and the work folders of bundling runs that
 * were stopped half-way.
 */
function removeEarlierBundles(backendRoot: string, hash: string): void {
  const dir = distDir(backendRoot);
  const names = fs.readdirSync(dir);
  for (const name of names.filter((n) => n.startsWith(WORK_PREFIX))) {
    const at = fs.statSync(path.join(dir, name), { throwIfNoEntry: false })?.mtimeMs;
    if (at !== undefined && Date.now() - at > ABANDONED_AFTER_MS) {
      fs.rmSync(path.join(dir, name), { recursive: true, force: true });
    }
  }
  const earlier = names
    .map((name) => /^server-([0-9a-f]{16})\.js$/.exec(name)?.[1])
    .filter((h): h is string => h !== undefined && h !== hash)
    // Another process may be removing the same files meanwhile.
    .map((h) => ({
      h,
      at: fs.statSync(bundleFiles(backendRoot, h).server, { throwIfNoEntry: false })?.mtimeMs ?? 0,
    }))
    .sort((a, b) => b.at - a.at);
  for (const { h } of earlier.slice(KEEP_EARLIER)) {
    const files = bundleFiles(backendRoot, h);
    fs.rmSync(files.server, { force: true });
    fs.rmSync(files.hashWorker, { force: true });
  }
}

export interface EnsuredBundle extends BundleFiles {
  hash: string;
  /** Whether it was bundled just now (false: the bundle made earlier was current). */
  built: boolean;
}

/** Whether dist/server.js starts the bundle of the sources as they are now. */
export function bundleIsCurrent(backendRoot: string, hash = bundleHash(backendRoot)): boolean {
  const files = bundleFiles(backendRoot, hash);
  try {
    return (
      fs.readFileSync(startFile(backendRoot), 'utf8') === startFileText(hash) &&
      fs.existsSync(files.server) &&
      fs.existsSync(files.hashWorker)
    );
  } catch {
    return false;
  }
}

/**
 * Makes dist/server.js start the bundle of the sources as they are now, bundling them first
 * unless that was done.
 */
export async function ensureBundle(backendRoot: string): Promise<EnsuredBundle> {
  for (let attempt = 1; ; attempt++) {
    const hash = bundleHash(backendRoot);
    const files = bundleFiles(backendRoot, hash);
    if (bundleIsCurrent(backendRoot, hash)) return { ...files, hash, built: false };
    if (await writeBundle(backendRoot, hash)) {
      removeEarlierBundles(backendRoot, hash);
      return { ...files, hash, built: true };
    }
    if (attempt === ATTEMPTS) throw new Error('the sources kept changing while they were bundled');
  }
}
