import fs from 'node:fs';
import path from 'node:path';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** JSON replies at least this long are compressed; below it the headers cost more than they save. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Files whose names carry a hash of their content (main-3KX7Q2ZA.js, chunk-BL_fGX_y.js,
 * styles-F6DMRGTS.css, media/font-Q1W2E3R4.woff2): a new content gets a new name, so a copy
 * may be kept for good. Everything else (index.html, the service worker and its manifest, the
 * web manifest, catalogues, pictures) keeps its name across builds and is checked every time.
 */
export function isHashedAppFile(relativePath: string): boolean {
  const parts = relativePath.replace(/^\/+/, '').split('/');
  const name = parts.pop()!;
  if (parts.length > 1 || (parts.length === 1 && parts[0] !== 'media')) return false;
  return /^[A-Za-z0-9]+(?:-[A-Za-z0-9]+)*-[A-Za-z0-9_-]{8}\.(?:m?js|css|woff2?|ttf|otf|eot|svg|png|jpe?g|gif|webp|avif)$/.test(
    name,
  );
}

/**
 * Compresses JSON and text replies (brotli or gzip, as the client accepts) from the size above
 * on; the app's own files normally go out in the versions the build compressed. Registered
 * before the routes, which it wraps. Pictures and videos are left as they are (they are
 * compressed already), and so are request bodies: a compressed upload is not unpacked here, so
 * the body limits hold for what actually arrives.
 */
export async function registerReplyCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD_BYTES,
    customTypes: /^(?:text\/(?!event-stream)|application\/(?:[\w.-]+\+)?json(?:;|$))/,
    globalDecompression: false,
  });
}

/**
 * Serves the built app at /: each file in the brotli or gzip version the build wrote beside it
 * when the client accepts one, hashed files cached for good, the rest revalidated every time.
 * Without a built app, / says how to build it (and the log says so once).
 */
export async function staticAppPlugin(
  app: FastifyInstance,
  { staticDir }: { staticDir: string },
): Promise<void> {
  if (!fs.existsSync(path.join(staticDir, 'index.html'))) {
    app.log.warn(
      { staticDir },
      'the built app was not found; run "npm run build" at the repository root',
    );
    app.get('/', { schema: { hide: true } }, async (_request, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send(
          'Tidewell Field: the app is not built yet. Run "npm run build" at the repository root, or set STATIC_DIR.\n',
        ),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: staticDir,
    prefix: '/',
    // A list: with preCompressed the plugin looks the index up only in a list.
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      const relative = path
        .relative(staticDir, filePath)
        .split(path.sep)
        .join('/')
        .replace(/\.(?:br|gz)$/, '');
      reply.header('Cache-Control', isHashedAppFile(relative) ? IMMUTABLE : 'no-cache');
    },
  });
}
