import {
  API_PATHS,
  KEY_LIFETIME_HEADER,
  pickFields,
  SERVICE_RECORD_FIELDS,
  type ServiceRecord,
  type ServiceRequestBody,
} from '@tidewell/contract';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestAsyncHookHandler,
} from 'fastify';
import type { Kysely } from 'kysely';
import type { AppContext, AreaOptions } from '../context.ts';
import type { DB } from '../db/schema.ts';
import { notFoundAmongYours } from '../http/error-replies.ts';
import { callerOf, requireAccount } from '../http/auth.ts';
import {
  bareNumber,
  errorReply,
  idParams,
  serviceRecord,
  serviceRequestBody,
  tokenSecurity,
} from '../http/schemas.ts';
import { mediaPath } from '../media/media-store.ts';
import { streamBodies } from '../media/streamed-body.ts';
import { COMPRESS_THRESHOLD_BYTES } from '../http/static-app.ts';
import { idempotencyHeaders, IdempotencyKeys } from './idempotency-keys.ts';
import { buildListBody } from './list-builder.ts';
import { acceptedEncoding, ListCache, matchesEtag } from './list-cache.ts';
import { SERVICE_REQUEST_LAYOUT } from './request-body.ts';
import { saveRequest, type SaveAnswer, type SaveDeps, type SaveInput } from './save-request.ts';
import { takeUploads } from '../uploads/take-uploads.ts';
import { listRequests, type ServiceRequest } from './service-requests-repository.ts';

/** Service requests: the technician's list, creating one and correcting it, with its media. */
export async function servicesPlugin(app: FastifyInstance, { ctx }: AreaOptions): Promise<void> {
  const { db } = ctx.database;
  const authenticated = requireAccount(db);
  const keys = new IdempotencyKeys(db, ctx.config.idempotencyKeyMs, ctx.now);
  keys.sweepWhileOpen(app);
  // Every reply here says how long keys are remembered: the app learns it from its list before
  // it ever has to decide whether a change it kept may be sent again.
  const lifetime = String(Math.floor(ctx.config.idempotencyKeyMs / 1000));
  app.addHook('onSend', async (_request, reply) => {
    reply.header(KEY_LIFETIME_HEADER, lifetime);
  });
  listRoute(app, db, authenticated);
  // Create and update read their body as a stream: each file is decoded into the storage as
  // it arrives, so memory does not grow with the body. The token is checked (onRequest)
  // before any of the body is read.
  void app.register(async (scope) => saveRoutes(scope, ctx, authenticated, keys));
}

const listSchema = {
  summary: "The technician's own service requests, newest first",
  tags: ['service requests'],
  security: tokenSecurity,
  response: {
    200: { type: 'array', items: serviceRecord },
    304: { type: 'null', description: 'Not modified since the ETag sent in If-None-Match' },
    401: errorReply,
  },
};

// The list goes out as bytes serialised (and compressed) once per version, not through the
// schema-typed reply.
function listRoute(app: FastifyInstance, db: Kysely<DB>, authenticated: onRequestAsyncHookHandler) {
  const lists = new ListCache();
  app.get(
    API_PATHS.services,
    {
      onRequest: authenticated,
      // The list compresses its cached body itself (below); the route's other answers are
      // short errors, under the size from which replies are compressed.
      compress: false,
      schema: listSchema,
    },
    async (request, reply) => {
      const accountId = callerOf(request).id;
      // The version was read with the session, before the rows: a change committed in between
      // makes the next request rebuild, never serve a list older than its version.
      const version = request.listVersion!;
      const list =
        lists.get(accountId, version) ??
        (await lists.obtain(accountId, version, () =>
          buildListBody(
            (beforeId, limit) => listRequests(db, accountId, { beforeId, limit }),
            (page) => reply.serialize(page.map(listRecord)) as string,
          ),
        ));
      reply
        .header('etag', list.etag)
        .header('cache-control', 'private, no-cache')
        .header('vary', 'Accept-Encoding');
      if (matchesEtag(request.headers['if-none-match'], list.etag)) return reply.code(304).send();
      reply.type('application/json; charset=utf-8');
      // Compressed here, once per version of the list, rather than by the reply compression on
      // every request (that leaves a reply alone once it names its encoding).
      const encoding =
        list.body.length >= COMPRESS_THRESHOLD_BYTES
          ? acceptedEncoding(request.headers['accept-encoding'])
          : undefined;
      if (encoding === undefined) return reply.send(list.body);
      const encoded = list.encoded[encoding] ?? (await lists.encoded(list, encoding));
      return reply.header('content-encoding', encoding).send(encoded);
    },
  );
}

/** The schema of a create (201) or an update (200, or 404 for an id not among the caller's). */
function saveSchema(answer: SaveAnswer) {
  const create = answer === 201;
  return {
    summary: create
      ? 'Creates a service request with its pictures and videos: 201'
      : 'Corrects one of the caller’s requests and adds pictures and videos: 200',
    tags: ['service requests'],
    security: tokenSecurity,
    ...(create ? {} : { params: idParams }),
    headers: idempotencyHeaders,
    body: serviceRequestBody,
    response: {
      200: bareNumber(answer),
      400: errorReply,
      401: errorReply,
      ...(create ? {} : { 404: errorReply }),
      409: errorReply,
      413: errorReply,
      422: errorReply,
    },
  };
}

function saveRoutes(
  scope: FastifyInstance,
  ctx: AppContext,
  authenticated: onRequestAsyncHookHandler,
  keys: IdempotencyKeys,
): void {
  const uploadOf = streamBodies(scope, ctx, SERVICE_REQUEST_LAYOUT, (request) =>
    keys.digestFor(request),
  );
  const deps: SaveDeps = {
    db: ctx.database.db,
    media: ctx.media,
    keys,
    takeUploads: (accountId, named) =>
      takeUploads(
        { db: ctx.database.db, uploads: ctx.resumable, media: ctx.media, now: ctx.now },
        accountId,
        named,
      ),
  };

  /** Saves the body of a create or update as the caller's, and replies as the save came out. */
  async function save(
    request: FastifyRequest<{ Body: ServiceRequestBody }>,
    reply: FastifyReply,
    target: SaveInput['target'],
  ): Promise<FastifyReply | SaveAnswer> {
    const accountId = callerOf(request).id;
    const result = await saveRequest(deps, {
      accountId,
      target,
      body: request.body,
      claim: keys.claimOf(request, accountId),
      received: uploadOf(request),
    });
    if (result.outcome === 'saved') return result.answer;
    if (result.outcome === 'not-found') return notFoundAmongYours(reply, 'service request');
    return keys.answer(reply, result.claim, result.recorded);
  }

  const options = { onRequest: [authenticated, keys.check], bodyLimit: ctx.config.bodyLimitBytes };
  scope.post<{ Body: ServiceRequestBody }>(
    API_PATHS.services,
    { ...options, schema: saveSchema(201) },
    (request, reply) => save(request, reply, { create: true }),
  );
  scope.put<{ Params: { id: string }; Body: ServiceRequestBody }>(
    API_PATHS.service,
    { ...options, schema: saveSchema(200) },
    (request, reply) => save(request, reply, { id: Number(request.params.id) }),
  );
}

/** One request as the list shows it: every field of the contract's record. */
function listRecord(r: ServiceRequest): Required<ServiceRecord> {
  return {
    id: r.id,
    ...pickFields(r, SERVICE_RECORD_FIELDS),
    status: r.status,
    service_type: r.serviceType,
    pictures: r.pictures.map((p) => ({ id: p.id, picture: mediaPath(p.fileName) })),
    videos: r.videos.map((v) => ({ id: v.id, video: mediaPath(v.fileName) })),
  };
}
