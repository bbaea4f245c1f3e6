import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { contentTypeOf, isMediaFileName, MEDIA_ROUTE_PREFIX } from './media-store.ts';
import {
  MediaUnavailable,
  RangeNotSatisfiable,
  type ByteRange,
  type MediaStorage,
} from './storage.ts';

/** The headers every stored file goes out with. */
export function storedFileHeaders(reply: FastifyReply, fileName: string): void {
  // Names are random and never reused, so a stored file never changes; but photos of clients'
  // homes stay in the technician's own cache only, never in a shared one.
  reply.header('Cache-Control', 'private, max-age=31536000, immutable');
  // The phone builds show them from another origin.
  reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
  reply.header('X-Content-Type-Options', 'nosniff');
  const type = contentTypeOf(fileName);
  if (type) reply.header('Content-Type', type);
}

/**
 * One range of bytes from a Range header. Anything else (several ranges, another unit, a
 * malformed value) is ignored and the whole file is sent, as HTTP allows.
 */
export function parseRange(header: string | undefined): ByteRange | undefined {
  if (header === undefined) return undefined;
  const match = /^bytes=(\d{0,15})-(\d{0,15})$/.exec(header.trim());
  if (!match) return undefined;
  const [, first, last] = match;
  if (first === '' && last === '') return undefined;
  if (first === '') return { last: Number(last) };
  const start = Number(first);
  if (last === '') return { start };
  const end = Number(last);
  if (end < start) return undefined;
  return { start, end };
}

/**
 * Sends one stored file (a byte range of it when the request asks for one), or 404, 416 or 503.
 * The media route below and the office console's own media route answer through it.
 */
export async function sendStoredFile(
  request: FastifyRequest,
  reply: FastifyReply,
  storage: MediaStorage,
  name: string,
): Promise<FastifyReply> {
  const notFound = () =>
    reply
      .code(404)
      .send({ error: 'Not Found', message: `GET ${MEDIA_ROUTE_PREFIX}${name} does not exist` });
  if (!isMediaFileName(name)) return notFound();
  const range = parseRange(request.headers.range);
  let file;
  try {
    file = await storage.read(name, range);
  } catch (error) {
    if (error instanceof RangeNotSatisfiable) {
      return reply
        .code(416)
        .header('Content-Range', `bytes */${error.size}`)
        .send({ error: 'Range Not Satisfiable', message: error.message });
    }
    if (error instanceof MediaUnavailable) {
      request.log.warn({ err: error }, 'stored media could not be read');
      return reply.code(503).header('Retry-After', '30').send({
        error: 'Service Unavailable',
        message: 'Stored photos and videos cannot be read right now; try again shortly.',
      });
    }
    throw error;
  }
  if (file === undefined) return notFound();
  storedFileHeaders(reply, name);
  reply.header('Accept-Ranges', 'bytes');
  reply.header('Content-Length', String(file.end - file.start + 1));
  if (range !== undefined) {
    reply.code(206).header('Content-Range', `bytes ${file.start}-${file.end}/${file.size}`);
  }
  return reply.send(file.body);
}

/**
 * GET /media/<name> streamed from the storage through the server, with the same addresses,
 * headers and Range answers as files served from the media folder. A store that does not
 * answer gives 503 for this file only; the rest of the server goes on.
 */
export function registerStoredMedia(app: FastifyInstance, storage: MediaStorage): void {
  app.get<{ Params: { name: string } }>(
    `${MEDIA_ROUTE_PREFIX}:name`,
    { schema: { hide: true } },
    async (request, reply) => sendStoredFile(request, reply, storage, request.params.name),
  );
}
