import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Executor } from '../db/database.ts';
import { contentTypeOf, isMediaFileName, MEDIA_ROUTE_PREFIX } from './media-store.ts';
import { isNamedMedia } from './orphans.ts';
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

function mediaNotFound(reply: FastifyReply, name: string): FastifyReply {
  return reply
    .code(404)
    .send({ error: 'Not Found', message: `GET ${MEDIA_ROUTE_PREFIX}${name} does not exist` });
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
  const notFound = () => mediaNotFound(reply, name);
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
 * Reads of stored files under way, per client address. Each one holds a connection of that
 * address, and one to the store for as long as its body flows; a store that hangs holds them
 * until its time-out. Beyond the bound a read is answered 503 at once, so that one address (a
 * client opening reads by the hundred, or an office's phones behind one address) keeps
 * connections for its other requests.
 */
export class ReadsPerAddress {
  readonly #max: number;
  readonly #open = new Map<string, number>();

  constructor(max: number) {
    this.#max = max;
  }

  /** Counts the read until its reply has gone; false when the address has reached the bound. */
  admit(request: FastifyRequest, reply: FastifyReply): boolean {
    const address = request.ip;
    const held = this.#open.get(address) ?? 0;
    if (held >= this.#max) return false;
    this.#open.set(address, held + 1);
    reply.raw.once('close', () => {
      const left = (this.#open.get(address) ?? 1) - 1;
      if (left <= 0) this.#open.delete(address);
      else this.#open.set(address, left);
    });
    return true;
  }
}

/**
 * GET /media/<name> streamed from the storage through the server, with the same addresses,
 * headers and Range answers as files served from the media folder. A file is served only while
 * a row names it (a deleted one is 404 at once, even while the store still holds it). A store
 * that does not answer gives 503 for this file only; the rest of the server goes on.
 */
export function registerStoredMedia(
  app: FastifyInstance,
  storage: MediaStorage,
  db: Executor,
  reads: ReadsPerAddress,
): void {
  app.get<{ Params: { name: string } }>(
    `${MEDIA_ROUTE_PREFIX}:name`,
    { schema: { hide: true } },
    async (request, reply) => {
      const { name } = request.params;
      if (!isMediaFileName(name) || !(await isNamedMedia(db, name)))
        return mediaNotFound(reply, name);
      if (!reads.admit(request, reply)) {
        return reply.code(503).header('Retry-After', String(BUSY_RETRY_SECONDS)).send({
          error: 'Service Unavailable',
          message:
            'Too many stored photos and videos are being read for this address; try again shortly.',
        });
      }
      return sendStoredFile(request, reply, storage, name);
    },
  );
}

/** When a read refused for its address's many others may come again. */
const BUSY_RETRY_SECONDS = 5;
