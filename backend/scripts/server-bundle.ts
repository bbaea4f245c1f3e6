// The server bundled into one file, for a quick start: the sources and the packages they load
// at start are joined by esbuild into dist/server-<hash>.js, where <hash> is taken over
// everything that can change what the bundle holds (bundle-hash.js: the server's sources, the
// record types it shares with the app, these scripts, the package files and the lock file).
// The start file (start.js) starts the bundle of the sources' hash as they are now, bundling
// them first when it is missing, so it never runs code older than the sources.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { BuildOptions, Plugin } from 'esbuild';
import { bundleExists, bundleFiles, bundleHash } from './bundle-hash.js';

export { bundleFiles, bundleHash };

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
  // Native code, and font data read from the packages' own folders.
  'sharp',
  'pdfkit',
  // The upload store for a bucket, loaded only with MEDIA_STORE=s3: bundled in, its import of
  // the S3 client would be hoisted to the bundle's top and load the client at every start.
  '@tus/s3-store',
];

/** node:http's exports that load the fetch library (undici) when first read. */
const FETCH_EXPORTS = new Set(['WebSocket', 'CloseEvent', 'MessageEvent']);

/**
 * `import … from 'node:http'` in the bundled ES modules, as a module that takes node:http from
 * Node and passes on its exports but the fetch ones. Node's own ES module face of node:http reads
 * every export at the first import, and those load the whole fetch library, a good part of a
 * start that nothing here uses. (A module that imported one of them would fail to bundle.)
 */
const builtinHttp: Plugin = {
  name: 'builtin-http',
  setup(build) {
    build.onResolve({ filter: /^(node:)?http$/ }, (args) =>
      args.kind === 'import-statement' ? { path: 'http', namespace: 'builtin-http' } : undefined,
    );
    build.onLoad({ filter: /.*/, namespace: 'builtin-http' }, () => {
      const names = Object.keys(process.getBuiltinModule('node:http')).filter(
        (name) => !FETCH_EXPORTS.has(name) && /^[A-Za-z_$][\w$]*$/.test(name),
      );
      return {
        loader: 'js',
        contents: [
          "const http = process.getBuiltinModule('node:http');",
          'export default http;',
          `export const { ${names.join(', ')} } = http;`,
        ].join('\n'),
      };
    });
  },
};

/** What @fastify/static loads glob with, and what loads it only when called instead. */
const STATIC_GLOB_IMPORT = "const { glob } = require('glob')";
const STATIC_GLOB_LAZY = "const glob = (...args) => require('glob').glob(...args)";

/**
 * @fastify/static with glob loaded when first called: the plugin lists files with it only with
 * `wildcard: false`, which this server does not use, and loading it is a good part of the
 * plugin's start. Fails the bundling when the plugin no longer loads glob as expected.
 */
const lazyStaticGlob: Plugin = {
  name: 'lazy-static-glob',
  setup(build) {
    build.onLoad({ filter: /[\\/]@fastify[\\/]static[\\/]index\.js$/ }, async (args) => {
      const source = await fs.promises.readFile(args.path, 'utf8');
      if (source.split(STATIC_GLOB_IMPORT).length !== 2) {
        throw new Error(`${args.path} no longer loads glob as "${STATIC_GLOB_IMPORT}"`);
      }
      return { loader: 'js', contents: source.replace(STATIC_GLOB_IMPORT, STATIC_GLOB_LAZY) };
    });
  },
};

/**
 * The bundle's `import("<package>")` of the packages left outside it, as calls of `__import`.
 * The start file compiles the bundle as a script of its own (run-bundle.js), where a plain
 * import() would need Node's experimental loader hook, and a warning at every start. Fails
 * the bundling when an import() of anything else is left, which the script could not run.
 */
function importThroughStartFile(file: string): void {
  const source = fs.readFileSync(file, 'utf8');
  const rewritten = source.replace(
    /\bimport\((["'])([^"'\n]+)\1\)/g,
    (call, _quote, name: string) =>
      EXTERNAL.includes(name) ? `__import(${JSON.stringify(name)})` : call,
  );
  const left = /\bimport\((["'])([^"'\n]+)\1\)/.exec(rewritten.replace(/\/\*[\s\S]*?\*\//g, ''));
  if (left)
    throw new Error(`the bundle imports ${left[2]}, which is neither bundled nor loaded beside it`);
  fs.writeFileSync(file, rewritten);
}

/** Bundles kept besides the current one, for servers still running from an earlier one. */
const KEEP_EARLIER = 2;

/** A bundling run writes into a folder of its own named so; one this old was stopped. */
const WORK_PREFIX = '.bundling-';
const ABANDONED_AFTER_MS = 10 * 60_000;

/** Bundling runs before giving up on sources that keep changing while they are read. */
const ATTEMPTS = 3;

export type BundleFiles = ReturnType<typeof bundleFiles>;

const distDir = (backendRoot: string) => path.join(backendRoot, 'dist');

/** What `npm start` and `npm run serve` run: it starts the bundle of the sources as they are. */
export const startFile = (backendRoot: string) => path.join(backendRoot, 'scripts', 'start.js');

/**
 * Writes the bundle for `hash` into a folder of its own first, then moves each file into
 * dist/, the server last: a server file there belongs to a whole bundle, even while other
 * processes bundle the same sources at the same time, and a server still running from an
 * earlier bundle keeps its own files. Returns false, installing nothing, when the sources
 * changed while they were read.
 */
async function writeBundle(backendRoot: string, hash: string): Promise<boolean> {
  const { build } = await import('esbuild');
  const files = bundleFiles(backendRoot, hash);
  const work = path.join(distDir(backendRoot), `${WORK_PREFIX}${randomBytes(6).toString('hex')}`);
  fs.mkdirSync(work, { recursive: true });
  const common = {
    bundle: true,
    platform: 'node',
    target: 'node24',
    external: EXTERNAL,
    plugins: [builtinHttp, lazyStaticGlob],
    // Error and class names stay as written: they show in logs and replies.
    keepNames: true,
    define: { BUNDLED_HASH_WORKER: JSON.stringify(`./${path.basename(files.hashWorker)}`) },
    logLevel: 'warning',
  } satisfies BuildOptions;
  try {
    // The server as a script (CommonJS), which the start file compiles with a code cache made
    // after a start, so that the functions run at start are not compiled again at the next.
    await build({
      ...common,
      entryPoints: [path.join(backendRoot, 'src/run-server.ts')],
      outfile: path.join(work, path.basename(files.server)),
      format: 'cjs',
      define: { ...common.define, 'import.meta.url': '__bundleUrl' },
      banner: {
        js: [
          "const __bundleUrl = require('node:url').pathToFileURL(__filename).href;",
          // The start file gives the packages' import(); run by Node itself, the file has its own.
          "const __import = typeof __bundleImport === 'function' ? __bundleImport : (specifier) => import(specifier);",
        ].join('\n'),
      },
      // Run on its own (`node server-<hash>.cjs`), the bundle starts the server itself.
      footer: { js: 'if (require.main === module) void module.exports.startServer();' },
    });
    importThroughStartFile(path.join(work, path.basename(files.server)));
    // The threads' script stays a module, as piscina loads it.
    await build({
      ...common,
      entryPoints: [path.join(backendRoot, 'src/accounts/hash-worker.ts')],
      outfile: path.join(work, path.basename(files.hashWorker)),
      format: 'esm',
      // Packages written as CommonJS load Node's built-in modules with require().
      banner: {
        js: "import { createRequire as __bundleRequire } from 'node:module';\nconst require = __bundleRequire(import.meta.url);",
      },
    });
    if (bundleHash(backendRoot) !== hash) return false;
    fs.renameSync(path.join(work, path.basename(files.hashWorker)), files.hashWorker);
    fs.renameSync(path.join(work, path.basename(files.server)), files.server);
    // The start file of earlier versions, which named one bundle without checking it.
    fs.rmSync(path.join(distDir(backendRoot), 'server.js'), { force: true });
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
    .map((name) => /^server-([0-9a-f]{16})\.c?js$/.exec(name)?.[1])
    .filter((h): h is string => h !== undefined && h !== hash)
    // Another process may be removing the same files meanwhile.
    .map((h) => ({
      h,
      at: fs.statSync(bundleFiles(backendRoot, h).server, { throwIfNoEntry: false })?.mtimeMs ?? 0,
    }))
    .sort((a, b) => b.at - a.at);
  for (const { h } of earlier.slice(KEEP_EARLIER)) {
    const files = bundleFiles(backendRoot, h);
    // Bundles of earlier versions were modules, named .js.
    for (const file of [
      files.server,
      files.server.replace(/\.cjs$/, '.js'),
      files.hashWorker,
      files.codeCache,
    ])
      fs.rmSync(file, { force: true });
  }
}

export interface EnsuredBundle extends BundleFiles {
  hash: string;
  /** Whether it was bundled just now (false: the bundle made earlier was current). */
  built: boolean;
}

/** Whether the bundle of the sources as they are now is there. */
export function bundleIsCurrent(backendRoot: string, hash = bundleHash(backendRoot)): boolean {
  return bundleExists(backendRoot, hash);
}

/** Makes the bundle of the sources as they are now, unless it is there already. */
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
