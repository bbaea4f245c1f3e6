/*
 * Serves a technician's drying log over HTTP: one route reads it, and a set of PUT routes
 * generated from a table each make or replace one kind of item. A request passes authentication,
 * then schema validation, then a check that the caller owns the service request, and only then
 * reaches `readDryingLog` or `changeDryingLog`. Successful replies carry the whole log, so a
 * client has the derived values after a write without reading again.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import {
  API_PATHS,
  dryingAreaBody,
  dryingEquipmentBody,
  dryingJobBody,
  dryingLogRecord,
  dryingPointBody,
  dryingVisitBody,
} from '@tidewell/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AreaOptions } from '../context.ts';
import { callerOf, requireAccount } from '../http/auth.ts';
import { notFoundAmongYours } from '../http/error-replies.ts';
import { errorReply, idParams, SMALL_BODY_LIMIT, tokenSecurity } from '../http/schemas.ts';
import { ownsRequest } from '../services/service-requests-repository.ts';
import { changeDryingLog, readDryingLog, type DryingChange } from './drying-log.ts';

const response = { 200: dryingLogRecord, 400: errorReply, 401: errorReply, 404: errorReply };

/** The write routes: one item of the log each, made or replaced by its key. */
const WRITES = [
  { path: API_PATHS.dryingLog, item: 'job', body: dryingJobBody, what: "the job's elevation" },
  { path: API_PATHS.dryingAreas, item: 'area', body: dryingAreaBody, what: 'an area' },
  { path: API_PATHS.dryingPoints, item: 'point', body: dryingPointBody, what: 'a moisture point' },
  {
    path: API_PATHS.dryingEquipment,
    item: 'equipment',
    body: dryingEquipmentBody,
    what: 'a piece of equipment, placed or removed',
  },
  {
    path: API_PATHS.dryingVisits,
    item: 'visit',
    body: dryingVisitBody,
    what: 'a visit with its readings',
  },
] as const;

/** The drying log of a technician's own service requests, under the technician's token. */
export async function dryingPlugin(untyped: FastifyInstance, { ctx }: AreaOptions): Promise<void> {
  const app = untyped.withTypeProvider<JsonSchemaToTsProvider>();
  const { db } = ctx.database;
  const authenticated = requireAccount(db);
  // One reply for whatever `ownsRequest` turns down, so it doesn't tell a caller whether the id
  // belongs to somebody else.
  const notYours = (reply: FastifyReply) => notFoundAmongYours(reply, 'service request');

  app.get(
    API_PATHS.dryingLog,
    {
      onRequest: authenticated,
      schema: {
        summary: 'The drying log of one of the caller’s service requests, with what it derives',
        tags: ['drying'],
        security: tokenSecurity,
        params: idParams,
        response,
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      // Ownership has to be settled here, because `readDryingLog` filters by request id and knows
      // nothing of the caller.
      if (!(await ownsRequest(db, callerOf(request).id, id))) return notYours(reply);
      return readDryingLog(db, id, ctx.now());
    },
  );

  // The routes differ only in path, item and body schema, so a new kind of item needs an entry in
  // `WRITES` and a matching case in `DryingChange`.
  for (const write of WRITES) {
    app.put(
      write.path,
      {
        onRequest: authenticated,
        bodyLimit: SMALL_BODY_LIMIT,
        schema: {
          summary: `Makes or replaces ${write.what}; replies the whole log`,
          tags: ['drying'],
          security: tokenSecurity,
          params: idParams,
          body: write.body,
          response,
        },
      },
      async (request, reply) => {
        const id = Number(request.params.id);
        const account = callerOf(request);
        // `changeDryingLog` leaves this check to its caller; without it any authenticated account
        // could write to any request's log.
        if (!(await ownsRequest(db, account.id, id))) return notYours(reply);
        // The cast is needed because TypeScript can't follow that `item` and `body` come from the
        // same `WRITES` entry. It holds as long as each entry pairs an item with its own schema,
        // by which the body was validated before the handler runs.
        const change = { item: write.item, body: request.body } as DryingChange;
        const outcome = await changeDryingLog(
          ctx.database,
          id,
          change,
          { account: account.id },
          ctx.now(),
        );
        // A refusal is an ordinary outcome and not an exception: the transaction ended without
        // storing anything, and the rule's own words become the message.
        if ('refused' in outcome) {
          return reply.code(400).send({ error: 'Bad Request', message: outcome.refused });
        }
        return outcome.log;
      },
    );
  }
}
