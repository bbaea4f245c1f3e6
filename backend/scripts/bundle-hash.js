// What the server bundle is made from, and the hash over it that names the bundle's files.
// Plain JavaScript: the start file loads it on every start, before anything else, and a
// TypeScript file would first load the type stripper.
import { createHash } from 'node:crypto';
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
 * @param {string} backendRoot
 * @returns {string[]} the inputs' paths below `backendRoot`, sorted, tests left out
 */
function listInputs(backendRoot) {
  /** @type {string[]} */
  const files = [];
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

/**
 * The hash of the bundle's inputs as they are now (the first 16 hex digits name the files).
 * @param {string} backendRoot
 * @returns {string}
 */
export function bundleHash(backendRoot) {
  return hashOf(backendRoot, listInputs(backendRoot));
}

/**
 * @param {string} backendRoot
 * @param {string[]} files
 * @returns {string}
 */
function hashOf(backendRoot, files) {
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(`\0${file}\0`);
    hash.update(fs.readFileSync(path.join(backendRoot, file)));
  }
  return hash.digest('hex').slice(0, 16);
}

/** Where the inputs as last hashed are noted (their names and file times), with their hash. */
export const SEEN_INPUTS_FILE = 'inputs-seen.json';

/**
 * The same hash as `bundleHash`, without reading the inputs when none has changed since they
 * were last hashed here: each input's size, modification and change times and inode are noted
 * with the hash. Any write to a file moves its change time, which no tool can set back, so an
 * edited, added or removed input is always hashed afresh. The times are taken before the
 * contents are read, so a change while they are read is seen on the next start.
 * @param {string} backendRoot
 * @returns {string}
 */
export function currentBundleHash(backendRoot) {
  const files = listInputs(backendRoot);
  const seen = createHash('sha256');
  for (const file of files) {
    const s = fs.statSync(path.join(backendRoot, file));
    seen.update(`${file}\0${s.size}\0${s.mtimeMs}\0${s.ctimeMs}\0${s.ino}\n`);
  }
  const stamp = seen.digest('hex');
  const noted = path.join(backendRoot, 'dist', SEEN_INPUTS_FILE);
  try {
    /** @type {unknown} */
    const record = JSON.parse(fs.readFileSync(noted, 'utf8'));
    if (
      typeof record === 'object' &&
      record !== null &&
      'stamp' in record &&
      'hash' in record &&
      record.stamp === stamp &&
      typeof record.hash === 'string'
    )
      return record.hash;
  } catch {
    // Not noted yet, or unreadable: hashed below.
  }
  const hash = hashOf(backendRoot, files);
  try {
    fs.mkdirSync(path.dirname(noted), { recursive: true });
    const partial = `${noted}.${process.pid}`;
    fs.writeFileSync(partial, JSON.stringify({ stamp, hash }));
    fs.renameSync(partial, noted);
  } catch {
    // Only a shortcut for the next start.
  }
  return hash;
}

/**
 * The files of the bundle for `hash`: the server, the script its password-hashing threads run,
 * and the server's code cache, made after its first start (see start.js).
 * @param {string} backendRoot
 * @param {string} hash
 * @returns {{ server: string, hashWorker: string, codeCache: string }}
 */
export function bundleFiles(backendRoot, hash) {
  const dist = path.join(backendRoot, 'dist');
  return {
    server: path.join(dist, `server-${hash}.cjs`),
    hashWorker: path.join(dist, `hash-worker-${hash}.js`),
    codeCache: path.join(dist, `server-${hash}.code-cache`),
  };
}

/**
 * Whether the bundle for `hash` is there. Its files are moved in whole, the server last, so
 * the server's file stands for a complete bundle.
 * @param {string} backendRoot
 * @param {string} hash
 * @returns {boolean}
 */
export function bundleExists(backendRoot, hash) {
  const files = bundleFiles(backendRoot, hash);
  return fs.existsSync(files.hashWorker) && fs.existsSync(files.server);
}
