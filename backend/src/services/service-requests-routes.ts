import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.ts';
import type { MediaKind } from '../db/schema.ts';
import { callerOf, requireAccount } from '../http/auth.ts';
import {
  bareNumber,
  errorReply,
  idParams,
  serviceRecord,
  serviceRequestBody,
  tokenSecurity,
} from '../http/schemas.ts';
import { mediaPath, type PreparedMedia } from '../media/media-store.ts';
import { findProfile } from '../profile/profile-repository.ts';
import {
  deleteMedia,
  insertRequest,
  listRequests,
  ownsRequest,
  REQUEST_TEXT_FIELDS,
  updateRequest,
  type NewMedia,
  type RequestFields,
} from './service-requests-repository.ts';

type RequestBody = Partial<Record<(typeof REQUEST_TEXT_FIELDS)[number], string | null>> & {
  pictures?: { picture: string }[];
  videos?: { video: string }[];
};

function notFound(reply: FastifyReply, what: string) {
  // The same answer for another technician's id and for an id that does not exist.
  return reply.code(404).send({ error: 'Not Found', message: `No such ${what} among yours.` });
}

export function registerServiceRequestRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx.database;
  const authenticated = requireAccount(db);

  /** Checks every attached file first: one bad file refuses the whole request. */
  function prepareMedia(body: RequestBody): { kind: MediaKind; media: PreparedMedia }[] {
    return [
      ...(body.pictures ?? []).map((p, i) => ({
        kind: 'picture' as const,
        media: ctx.media.prepare(p.picture, 'image', `pictures[${i}]`),
      })),
      ...(body.videos ?? []).map((v, i) => ({
        kind: 'video' as const,
        media: ctx.media.prepare(v.video, 'video', `videos[${i}]`),
      })),
    ];
  }

  /** Files go to disk first; the rows that name them are written only once they are durable. */
  async function withStoredMedia<T>(
    body: RequestBody,
    save: (media: NewMedia[]) => Promise<T>,
  ): Promise<T> {
    const prepared = prepareMedia(body);
    const stored = await ctx.media.writeAll(prepared.map((p) => p.media));
    try {
      return await save(stored.map((file, i) => ({ kind: prepared[i]!.kind, file })));
    } catch (error) {
      await ctx.media.removeAll(stored.map((s) => s.fileName));
      throw error;
    }
  }

  function fieldsOf(body: RequestBody): RequestFields {
    return Object.fromEntries(
      REQUEST_TEXT_FIELDS.map((f) => [f, body[f] ?? null]),
    ) as RequestFields;
  }

  app.get(
    '/api/v1/services/service/',
    {
      onRequest: authenticated,
      schema: {
        summary: "The technician's own service requests, newest first",
        tags: ['service requests'],
        security: tokenSecurity,
        response: { 200: { type: 'array', items: serviceRecord }, 401: errorReply },
      },
    },
    async (request) => {
      const requests = await listRequests(db, callerOf(request).id);
      return requests.map((r) => ({
        id: r.id,
        client_name: r.client_name,
        mobile_number: r.mobile_number,
        client_email: r.client_email,
        address_1: r.address_1,
        address_2: r.address_2,
        city: r.city,
        state: r.state,
        zip_code: r.zip_code,
        work_description: r.work_description,
        status: r.status,
        service_type: r.serviceType,
        pictures: r.pictures.map((p) => ({ id: p.id, picture: mediaPath(p.fileName) })),
        videos: r.videos.map((v) => ({ id: v.id, video: mediaPath(v.fileName) })),
      }));
    },
  );

  app.post<{ Body: RequestBody }>(
    '/api/v1/services/service/',
    {
      onRequest: authenticated,
      bodyLimit: ctx.config.bodyLimitBytes,
      schema: {
        summary: 'Creates a service request with its pictures and videos: 201',
        tags: ['service requests'],
        security: tokenSecurity,
        body: serviceRequestBody,
        response: { 200: bareNumber(201), 400: errorReply, 401: errorReply, 413: errorReply },
      },
    },
    async (request) => {
      const account = callerOf(request);
      // The request's type is the technician's own, from the profile.
      const serviceType = (await findProfile(db, account.id))?.service_type ?? null;
      await withStoredMedia(request.body, (media) =>
        db
          .transaction()
          .execute((tx) =>
            insertRequest(tx, account.id, fieldsOf(request.body), serviceType || null, media),
          ),
      );
      return 201;
    },
  );

  app.put<{ Params: { id: string }; Body: RequestBody }>(
    '/api/v1/services/service/:id/',
    {
      onRequest: authenticated,
      bodyLimit: ctx.config.bodyLimitBytes,
      schema: {
        summary: 'Corrects one of the caller’s requests and adds pictures and videos: 200',
        tags: ['service requests'],
        security: tokenSecurity,
        params: idParams,
        body: serviceRequestBody,
        response: {
          200: bareNumber(200),
          400: errorReply,
          401: errorReply,
          404: errorReply,
          413: errorReply,
        },
      },
    },
    async (request, reply) => {
      const account = callerOf(request);
      const id = Number(request.params.id);
      // Refuse another technician's id before any file is written.
      if (!(await ownsRequest(db, account.id, id))) return notFound(reply, 'service request');
      const updated = await withStoredMedia(request.body, async (media) => {
        const ok = await db
          .transaction()
          .execute((tx) => updateRequest(tx, account.id, id, fieldsOf(request.body), media));
        // Only if the request vanished since the check; the new files are then removed.
        if (!ok) throw new GoneWhileSaving();
        return ok;
      }).catch((error: unknown) => {
        if (error instanceof GoneWhileSaving) return false;
        throw error;
      });
      if (!updated) return notFound(reply, 'service request');
      return 200;
    },
  );

  for (const [segment, kind, label] of [
    ['image', 'picture', 'picture'],
    ['video', 'video', 'video'],
  ] as const) {
    app.get<{ Params: { id: string } }>(
      `/api/v1/delete/${segment}/:id/`,
      {
        onRequest: authenticated,
        schema: {
          summary: `Deletes one ${label} of the caller’s requests: 301`,
          tags: ['service requests'],
          security: tokenSecurity,
          params: idParams,
          response: { 200: bareNumber(301), 400: errorReply, 401: errorReply, 404: errorReply },
        },
      },
      async (request, reply) => {
        const fileName = await db
          .transaction()
          .execute((tx) => deleteMedia(tx, callerOf(request).id, Number(request.params.id), kind));
        if (fileName === undefined) return notFound(reply, label);
        await ctx.media.remove(fileName);
        return 301;
      },
    );
  }
}

class GoneWhileSaving extends Error {}
