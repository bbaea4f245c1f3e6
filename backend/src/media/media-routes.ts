import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { AreaOptions } from '../context.ts';
import { callerOf, requireAccount } from '../http/auth.ts';
import { notFoundAmongYours } from '../http/error-replies.ts';
import { bareNumber, errorReply, idParams, tokenSecurity } from '../http/schemas.ts';
import { deleteMedia } from '../services/service-requests-repository.ts';
import { registerStoredMedia, storedFileHeaders } from './media-route.ts';
import { isMediaFileName, MEDIA_ROUTE_PREFIX } from './media-store.ts';
import { DiskStorage } from './storage.ts';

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

  // From the media folder as files, or streamed from the bucket, with the same headers.
  if (ctx.media.storage instanceof DiskStorage) {
    await app.register(fastifyStatic, {
      root: ctx.media.storage.mediaDir,
      prefix: MEDIA_ROUTE_PREFIX,
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      cacheControl: false,
      allowedPath: (pathName) => isMediaFileName(pathName.replace(/^\//, '')),
      setHeaders: (reply, filePath) => storedFileHeaders(reply, path.basename(filePath)),
    });
  } else {
    registerStoredMedia(app, ctx.media.storage);
  }
}
