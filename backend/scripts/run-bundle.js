// Runs the server's bundle, a CommonJS script, with a V8 code cache of its own. Node's compile
// cache keeps only what is compiled when a file is loaded; the functions first called while
// the server starts (most of the packages' code, wrapped by the bundler) would be compiled
// again at every start. The cache made here is taken after the server listens, so it holds
// them too. It is only ever an optimisation: a missing, foreign or refused cache means a
// compile as usual and a new cache.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

/**
 * The cache file: the bundle file it was made from (its inode, size and modification time: a
 * bundle file is only ever replaced whole, by a rename), then V8's data.
 */
const HEADER_BYTES = 24;

/**
 * @param {{ server: string, codeCache: string }} files
 * @returns {Promise<void>} once the server listens
 */
export async function runBundle({ server, codeCache }) {
  const fd = fs.openSync(server, 'r');
  let source, madeFrom;
  try {
    madeFrom = identityOf(fs.fstatSync(fd, { bigint: true }));
    source = fs.readFileSync(fd, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
  const cachedData = readCache(codeCache, madeFrom);
  // As Node wraps a CommonJS file, on the first line, so that lines keep their numbers; and
  // the packages the bundle loads when first needed come through `__bundleImport`.
  const wrapped = `(function (exports, require, module, __filename, __dirname, __bundleImport) {${source}\n})`;
  const script = new vm.Script(wrapped, { filename: server, cachedData });
  /** @type {{ exports: { startServer?: () => Promise<void> } }} */
  const bundle = { exports: {} };
  /** @type {unknown} */
  const wrapper = script.runInThisContext();
  const load = /** @type {(...args: unknown[]) => void} */ (wrapper);
  load(bundle.exports, createRequire(server), bundle, server, path.dirname(server), importPackage);
  if (typeof bundle.exports.startServer !== 'function') {
    throw new Error(`${server} does not start a server`);
  }
  await bundle.exports.startServer();
  if (cachedData === undefined || script.cachedDataRejected) {
    // After the address line, and after the replies the first start is asked for at once.
    setImmediate(() => writeCache(codeCache, madeFrom, script));
  }
}

/**
 * @param {fs.BigIntStats} stats
 * @returns {Buffer}
 */
function identityOf(stats) {
  const identity = Buffer.alloc(HEADER_BYTES);
  identity.writeBigUInt64LE(stats.ino, 0);
  identity.writeBigUInt64LE(stats.size, 8);
  identity.writeBigUInt64LE(stats.mtimeNs, 16);
  return identity;
}

/**
 * A package the bundle loads when first needed. Its name is resolved from here as from the
 * bundle: both are files of the backend's package, beside the same node_modules.
 * @param {string} specifier
 * @returns {Promise<unknown>}
 */
function importPackage(specifier) {
  return import(specifier);
}

/**
 * @param {string} file
 * @param {Buffer} madeFrom
 * @returns {Buffer | undefined} V8's data, when made from this very bundle file
 */
function readCache(file, madeFrom) {
  try {
    const data = fs.readFileSync(file);
    if (data.length > HEADER_BYTES && data.subarray(0, HEADER_BYTES).equals(madeFrom)) {
      return data.subarray(HEADER_BYTES);
    }
  } catch {
    // None made yet.
  }
  return undefined;
}

/**
 * Written whole or not at all: other servers may start from the same bundle meanwhile.
 * @param {string} file
 * @param {Buffer} madeFrom
 * @param {vm.Script} script
 */
function writeCache(file, madeFrom, script) {
  const partial = `${file}.${process.pid}`;
  try {
    fs.writeFileSync(partial, Buffer.concat([madeFrom, script.createCachedData()]));
    fs.renameSync(partial, file);
  } catch {
    // A folder that may not be written, say: the next start compiles as this one did.
    fs.rmSync(partial, { force: true });
  }
}
