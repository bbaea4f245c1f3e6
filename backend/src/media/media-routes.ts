import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { AreaOptions } from '../context.ts';
import { callerOf, requireAccount } from '../http/auth.ts';
import { notFoundAmongYours } from '../http/error-replies.ts';
import { bareNumber, errorReply, idParams, tokenSecurity } from '../http/schemas.ts';
import { deleteMedia } from '../services/service-requests-repository.ts';
import { contentTypeOf, isMediaFileName, MEDIA_ROUTE_PREFIX } from './media-store.ts';

/** Stored media: the pictures and videos under /media/, and deleting one of a request's. */
export async function mediaPlugin(untyped: FastifyInstance, { ctx }: AreaOptions): Promise<void> {
  const app = untyped.withTypeProvider<JsonSchemaToTsProvider>();
  const { db } = ctx.database;
  const authenticated = requireAccount(db);

  for (const [segment, kind, label] of [
    ['image', 'picture', 'picture'],
    ['video', 'video', 'video'],
  ] as const) {
    app.get(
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
        if (fileName === undefined) return notFoundAmongYours(reply, label);
        await ctx.media.remove(fileName);
        return 301 as const;
      },
    );
  }

  await app.register(fastifyStatic, {
    root: ctx.media.mediaDir,
    prefix: MEDIA_ROUTE_PREFIX,
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    cacheControl: false,
    allowedPath: (pathName) => isMediaFileName(pathName.replace(/^\//, '')),
    setHeaders: (reply, filePath) => {
      // Names are random and never reused, so a stored file never changes; but photos of
      // clients' homes stay in the technician's own cache only, never in a shared one.
      reply.header('Cache-Control', 'private, max-age=31536000, immutable');
      // The phone builds show them from another origin.
      reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
      reply.header('X-Content-Type-Options', 'nosniff');
      const type = contentTypeOf(path.basename(filePath));
      if (type) reply.header('Content-Type', type);
    },
  });
}
