/*
 * Answers a request path with a file from the built app's directory, picking the content type by
 * extension. A path that is empty, points outside that directory or cannot be read ends in the
 * catch branch, which sends index.html with status 200.
 */
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import type { ServerResponse } from 'node:http';

export const appBuildDir = resolve(import.meta.dirname, '../../dist/app/browser');

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/** Serves the built app; unknown paths get index.html (the app has no URLs of its own). */
export async function serveApp(pathname: string, res: ServerResponse): Promise<void> {
  const relative = normalize(decodeURIComponent(pathname)).replace(/^([/\\])+/, '');
  const file = join(appBuildDir, relative);
  const inside = file.startsWith(appBuildDir) && relative !== '' && !relative.startsWith('..');
  try {
    if (!inside) throw new Error('not a file of the app');
    const body = await readFile(file);
    res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(body);
  } catch {
    const body = await readFile(join(appBuildDir, 'index.html'));
    res.writeHead(200, { 'Content-Type': types['.html']! });
    res.end(body);
  }
}
