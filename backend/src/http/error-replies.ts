import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { isDatabaseUnavailable, RETRY_AFTER_SECONDS } from '../db/unavailable.ts';
import { MediaError } from '../media/media-store.ts';
import { MediaUnavailable } from '../media/storage.ts';
import { SMALL_BODY_LIMIT } from './schemas.ts';
import { ServiceUnavailable } from './unavailable.ts';

/**
 * What every failed request answers: `{ error, message }` with the status that says why. A
 * refused body (its schema, its type, its size, a bad file) is a 400 or 413 with the reason; a
 * media store that cannot take a file, a server too busy for a large body, or a database held
 * up or not answering is a 503 with `Retry-After`, to try again later; any
 * other 4xx keeps its status; anything else is logged and answered with a 500 that tells nothing
 * of the server's insides. A path nobody serves is a 404 that names it, without its query.
 */
export function useErrorReplies(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof MediaError)
      return reply.code(400).send({ error: 'Bad Request', message: error.message });
    if (error instanceof MediaUnavailable) {
      request.log.error({ err: error }, 'stored media could not be written');
      return reply.code(503).header('Retry-After', '30').send({
        error: 'Service Unavailable',
        message:
          'Photos and videos cannot be stored right now; nothing was saved. Try again shortly.',
      });
    }
    if (error instanceof ServiceUnavailable) {
      return reply
        .code(503)
        .header('retry-after', String(error.retryAfterSeconds))
        .send({ error: 'Service Unavailable', message: error.message });
    }
    if (isDatabaseUnavailable(error)) {
      request.log.warn(
        { event: 'database_unavailable', reason: error.message },
        'the database did not answer',
      );
      return reply.code(503).header('Retry-After', String(RETRY_AFTER_SECONDS)).send({
        error: 'Service Unavailable',
        message: 'The database is not answering; nothing was changed. Try again in a moment.',
      });
    }
    if (error.validation)
      return reply.code(400).send({ error: 'Bad Request', message: error.message });
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.code(400).send({
        error: 'Bad Request',
        message: 'Send the body as JSON, with Content-Type: application/json',
      });
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      const limit = request.routeOptions.bodyLimit ?? SMALL_BODY_LIMIT;
      const size =
        limit >= 1048576 ? `${+(limit / 1048576).toFixed(1)} MB` : `${Math.round(limit / 1024)} KB`;
      return reply.code(413).send({
        error: 'Payload Too Large',
        message: `The request is above the limit of ${size}`,
      });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({
        error:
          status === 400 ? 'Bad Request' : status === 413 ? 'Payload Too Large' : 'Request Refused',
        message: error.message,
      });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({
      error: 'Internal Server Error',
      message: 'The server could not complete the request.',
    });
  });

  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({
      error: 'Not Found',
      message: `${request.method} ${request.url.split('?')[0]} does not exist`,
    }),
  );
}

/** The same answer for another technician's id and for an id that does not exist. */
export function notFoundAmongYours(reply: FastifyReply, what: string): FastifyReply {
  return reply.code(404).send({ error: 'Not Found', message: `No such ${what} among yours.` });
}
