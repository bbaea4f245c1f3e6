/*
 * Connects stored media to the server: two routes that delete a picture or a video, the streamed
 * read route and the periodic sweep. A delete takes the row away first and the file second. If the
 * store refuses the removal, the file name is queued in the database and the sweep tries again
 * later.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { API_PATHS } from '@tidewell/contract';
import type { FastifyInstance } from 'fastify';
import type { AreaOptions } from '../context.ts';
import { callerOf, requireAccount } from '../http/auth.ts';
import { notFoundAmongYours } from '../http/error-replies.ts';
import { bareNumber, errorReply, idParams, tokenSecurity } from '../http/schemas.ts';
import { deleteMedia } from '../services/service-requests-repository.ts';
import { ReadsPerAddress, registerStoredMedia } from './media-route.ts';
import { mediaSweep, removeUnnamedFile } from './media-sweep.ts';

/** Stored media: the pictures and videos under /media/, and deleting one of a request's. */
export async function mediaPlugin(untyped: FastifyInstance, { ctx }: AreaOptions): Promise<void> {
  const app = untyped.withTypeProvider<JsonSchemaToTsProvider>();
  const { db } = ctx.database;
  const authenticated = requireAccount(db);

  for (const [url, kind, label] of [
    [API_PATHS.deletePicture, 'picture', 'picture'],
    [API_PATHS.deleteVideo, 'video', 'video'],
  ] as const) {
    app.get(
      url,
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
        // Committed before the file is touched: a rollback leaves the file in place, whereas
        // removing the file first could leave a row naming nothing.
        const fileName = await db
          .transaction()
          .execute((tx) => deleteMedia(tx, callerOf(request).id, Number(request.params.id), kind));
        if (fileName === undefined) return notFoundAmongYours(reply, label);
        // A store failure is logged and queued inside, not thrown, so the caller still gets 301.
        await removeUnnamedFile(ctx.media, db, fileName, ctx.now(), request.log);
        // Sent as the reply's body; the HTTP status stays 200.
        return 301 as const;
      },
    );
  }

  // Streamed from the media folder or from the bucket alike, with the same headers and ranges;
  // an address may hold half its connections with reads.
  const reads = new ReadsPerAddress(
    Math.max(1, Math.floor(ctx.config.limits.maxConnectionsPerAddress / 2)),
  );
  // A connection limit of 5 allows 2 reads at once; a limit of 1 still allows 1, since a bound of
  // 0 would refuse every read.
  registerStoredMedia(app, ctx.media.storage, db, reads);

  ctx.tasks.add(
    mediaSweep(ctx.media, db, {
      everyMs: ctx.config.mediaSweepMs,
      requestTimeoutMs: ctx.config.limits.requestTimeoutMs,
    }),
  );
}
