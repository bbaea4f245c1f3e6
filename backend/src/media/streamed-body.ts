import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { readRequestBody, type BodyLayout } from '../services/request-body.ts';
import { MediaUpload } from './media-upload.ts';

/**
 * Makes the JSON bodies of the routes in `scope` (the ones that carry pictures and videos) read
 * as a stream: each file is decoded into a temporary file as it arrives, so that memory does
 * not grow with the body. Before any of a large body is read, it must find a place among the
 * large bodies being received (503 otherwise); the token is checked before that (the routes'
 * onRequest). Returns the upload of a request, for its handler to commit or leave.
 *
 * The temporary files of a body go once its answer is sent: before the reply when the body was
 * refused (so that nothing of it is left once the client has its answer), or when the
 * connection closed without a reply.
 */
export function streamBodies(
  scope: FastifyInstance,
  ctx: AppContext,
  layout: BodyLayout,
  /** What also reads each byte of the body as it comes (an idempotency key's digest). */
  digestFor?: (request: FastifyRequest) => { update(bytes: Buffer): unknown } | undefined,
): (request: FastifyRequest) => MediaUpload {
  const uploads = new WeakMap<FastifyRequest, MediaUpload>();
  scope.addHook('preParsing', async (request, reply, payload) => {
    if (request.account !== undefined) ctx.largeBodies.admit(request, reply, request.account.id);
    return payload;
  });
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser(
    'application/json',
    (request: FastifyRequest, payload: IncomingMessage) => {
      const upload = new MediaUpload({
        media: ctx.media,
        maxBytes: ctx.config.mediaMaxBytes,
        pause: () => payload.pause(),
        resume: () => payload.resume(),
        live: ctx.uploads,
      });
      uploads.set(request, upload);
      return readRequestBody(
        payload,
        request.headers,
        request.routeOptions.bodyLimit ?? ctx.config.bodyLimitBytes,
        upload,
        { pictures: ctx.config.mediaMaxPictures, videos: ctx.config.mediaMaxVideos },
        layout,
        digestFor?.(request),
      );
    },
  );
  scope.addHook('onSend', (request, _reply, payload, done) => {
    const upload = uploads.get(request);
    if (upload === undefined) return done(null, payload);
    upload.discard().then(
      () => done(null, payload),
      (error: unknown) => done(error as Error),
    );
  });
  scope.addHook('onResponse', async (request) => {
    await uploads.get(request)?.discard();
  });
  return (request) => {
    const upload = uploads.get(request);
    if (upload === undefined) throw new Error('the body of this route was not streamed');
    return upload;
  };
}
