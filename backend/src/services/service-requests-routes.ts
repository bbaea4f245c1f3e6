import {
  API_PATHS,
  pickFields,
  SERVICE_RECORD_FIELDS,
  type ServiceRecord,
  type ServiceRequestBody,
} from '@tidewell/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AreaOptions } from '../context.ts';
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
import type { MediaUpload } from '../media/media-upload.ts';
import { streamBodies } from '../media/streamed-body.ts';
import { findProfile } from '../profile/profile-repository.ts';
import { COMPRESS_THRESHOLD_BYTES } from '../http/static-app.ts';
import { idempotencyHeaders, IdempotencyKeys, KeyTaken } from './idempotency-keys.ts';
import { buildListBody } from './list-builder.ts';
import { acceptedEncoding, ListCache, matchesEtag } from './list-cache.ts';
import { SERVICE_REQUEST_LAYOUT } from './request-body.ts';
import {
  insertRequest,
  listRequests,
  ownsRequest,
  REQUEST_TEXT_FIELDS,
  updateRequest,
  type NewMedia,
  type RequestFields,
  type ServiceRequest,
} from './service-requests-repository.ts';

/** Service requests: the technician's list, creating one and correcting it, with its media. */
export async function servicesPlugin(app: FastifyInstance, { ctx }: AreaOptions): Promise<void> {
  const { db } = ctx.database;
  const authenticated = requireAccount(db);
  const lists = new ListCache();
  let uploadOf!: (request: FastifyRequest) => MediaUpload;
  const keys = new IdempotencyKeys(db, ctx.config.idempotencyKeyMs, ctx.now);
  keys.sweepWhileOpen(app);

  /**
   * Files are stored first; the rows that name them are written only once they are durable.
   * The body's files are already written whole (the body was read as a stream);
   * a refused one is told here, after the body passed its schema, so the answers come in the
   * same order as for a body checked whole: JSON, schema, texts, then each file in turn.
   */
  async function withStoredMedia<T>(
    request: FastifyRequest<{ Body: ServiceRequestBody }>,
    save: (media: NewMedia[]) => Promise<T>,
  ): Promise<T> {
    const upload = uploadOf(request);
    try {
      const body = request.body;
      const files = upload.files(body.pictures?.length ?? 0, body.videos?.length ?? 0);
      const stored = await ctx.media.commitAll(files);
      try {
        return await save(stored.map((file, i) => ({ kind: files[i]!.kind, file })));
      } catch (error) {
        await ctx.media.removeAll(stored.map((s) => s.fileName));
        throw error;
      }
    } finally {
      await upload.discard();
    }
  }

  function fieldsOf(body: ServiceRequestBody): RequestFields {
    return Object.fromEntries(
      REQUEST_TEXT_FIELDS.map((f) => [f, body[f] ?? null]),
    ) as RequestFields;
  }

  // The list goes out as bytes serialised (and compressed) once per version, not through the
  // schema-typed reply.
  app.get(
    API_PATHS.services,
    {
      onRequest: authenticated,
      // The list compresses its cached body itself (below); the route's other answers are
      // short errors, under the size from which replies are compressed.
      compress: false,
      schema: {
        summary: "The technician's own service requests, newest first",
        tags: ['service requests'],
        security: tokenSecurity,
        response: {
          200: { type: 'array', items: serviceRecord },
          304: { type: 'null', description: 'Not modified since the ETag sent in If-None-Match' },
          401: errorReply,
        },
      },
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

  // Create and update read their body as a stream: each file is decoded into the storage as
  // it arrives, so memory does not grow with the body. The token is checked (onRequest)
  // before any of the body is read.
  void app.register(async (scope) => {
    uploadOf = streamBodies(scope, ctx, SERVICE_REQUEST_LAYOUT, (request) =>
      keys.digestFor(request),
    );

    scope.post<{ Body: ServiceRequestBody }>(
      API_PATHS.services,
      {
        onRequest: [authenticated, keys.check],
        bodyLimit: ctx.config.bodyLimitBytes,
        schema: {
          summary: 'Creates a service request with its pictures and videos: 201',
          tags: ['service requests'],
          security: tokenSecurity,
          headers: idempotencyHeaders,
          body: serviceRequestBody,
          response: {
            200: bareNumber(201),
            400: errorReply,
            401: errorReply,
            409: errorReply,
            413: errorReply,
            422: errorReply,
          },
        },
      },
      async (request, reply) => {
        const account = callerOf(request);
        const claim = keys.claimOf(request, account.id);
        const earlier = await keys.earlier(claim);
        if (claim && earlier) return keys.answer(reply, claim, earlier);
        // The request's type is the technician's own, from the profile.
        const serviceType = (await findProfile(db, account.id))?.service_type ?? null;
        try {
          await withStoredMedia(request, (media) =>
            db.transaction().execute(async (tx) => {
              await keys.record(tx, claim, 200, 201);
              await insertRequest(
                tx,
                account.id,
                fieldsOf(request.body),
                serviceType || null,
                media,
              );
            }),
          );
        } catch (error) {
          // A send with the same key, at the same time, was stored first: its reply is this one's.
          if (claim && error instanceof KeyTaken)
            return keys.answer(reply, claim, await keys.earlier(claim));
          throw error;
        }
        return 201;
      },
    );

    scope.put<{ Params: { id: string }; Body: ServiceRequestBody }>(
      API_PATHS.service,
      {
        onRequest: [authenticated, keys.check],
        bodyLimit: ctx.config.bodyLimitBytes,
        schema: {
          summary: 'Corrects one of the caller’s requests and adds pictures and videos: 200',
          tags: ['service requests'],
          security: tokenSecurity,
          params: idParams,
          headers: idempotencyHeaders,
          body: serviceRequestBody,
          response: {
            200: bareNumber(200),
            400: errorReply,
            401: errorReply,
            404: errorReply,
            409: errorReply,
            413: errorReply,
            422: errorReply,
          },
        },
      },
      async (request, reply) => {
        const account = callerOf(request);
        const id = Number(request.params.id);
        const claim = keys.claimOf(request, account.id);
        const earlier = await keys.earlier(claim);
        if (claim && earlier) return keys.answer(reply, claim, earlier);
        // Refuse another technician's id before any file is written.
        if (!(await ownsRequest(db, account.id, id)))
          return notFoundAmongYours(reply, 'service request');
        const updated = await withStoredMedia(request, async (media) => {
          const ok = await db.transaction().execute(async (tx) => {
            await keys.record(tx, claim, 200, 200);
            // Thrown, so that the key's record rolls back with it.
            if (!(await updateRequest(tx, account.id, id, fieldsOf(request.body), media)))
              throw new GoneWhileSaving();
            return true;
          });
          return ok;
        }).catch((error: unknown) => {
          // Only if the request vanished since the check; the new files are then removed.
          if (error instanceof GoneWhileSaving) return false;
          if (error instanceof KeyTaken) return error;
          throw error;
        });
        if (updated instanceof KeyTaken)
          return keys.answer(reply, claim!, await keys.earlier(claim));
        if (!updated) return notFoundAmongYours(reply, 'service request');
        return 200;
      },
    );
  });
}

class GoneWhileSaving extends Error {}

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
