// Brotli and gzip versions of the build's text files, written beside them (main-X.js.br,
// main-X.js.gz), so that the server sends the smallest form without compressing per request.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** What is worth compressing: text. Pictures, videos and fonts are compressed already. */
export const TEXT_EXTENSIONS = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.xml',
  '.map',
]);

async function textFilesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map(async (e) => {
      const path = join(dir, e.name);
      if (e.isDirectory()) return textFilesUnder(path);
      return TEXT_EXTENSIONS.has(extname(e.name)) ? [path] : [];
    }),
  );
  return nested.flat();
}

/**
 * Writes `file.br` (quality 11) and `file.gz` (level 9) for every text file under `root`.
 * A version no smaller than the file itself is not written, so the file is sent as it is.
 */
export async function precompressTree(
  root: string,
): Promise<{ files: number; rawBytes: number; brBytes: number }> {
  const files = await textFilesUnder(root);
  let rawBytes = 0;
  let brBytes = 0;
  await Promise.all(
    files.map(async (file) => {
      const data = await readFile(file);
      const [br, gzipped] = await Promise.all([
        brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gz(data, { level: 9 }),
      ]);
      rawBytes += data.length;
      brBytes += Math.min(br.length, data.length);
      const writes: Promise<void>[] = [];
      if (br.length < data.length) writes.push(writeFile(`${file}.br`, br));
      if (gzipped.length < data.length) writes.push(writeFile(`${file}.gz`, gzipped));
      await Promise.all(writes);
    }),
  );
  return { files: files.length, rawBytes, brBytes };
}
