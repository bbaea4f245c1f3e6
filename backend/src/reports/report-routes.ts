/*
 * Lets a console user download one request's report as a PDF. The guard passed in runs before the
 * handler; requestReport then gives a stream, sent as an attachment, or nothing, which becomes the
 * guard's not-found error.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { requestReport } from './request-report.ts';

/** The request's report: a PDF for the adjuster, made while it downloads. */
export function registerReportRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  guard: {
    onRequest: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
    /** The error a console page throws for a page that is not there. */
    notFound: () => Error;
  },
): void {
  app.get(
    '/office/requests/:id/report.pdf',
    { schema: { hide: true }, onRequest: guard.onRequest },
    async (request, reply) => {
      const text = (request.params as { id?: string }).id ?? '';
      // One to fifteen digits with no leading zero: 42 passes, while 0, 007 and 1e3 do not.
      // Fifteen digits stay below 2^53, so Number keeps the id exact.
      if (!/^[1-9][0-9]{0,14}$/.test(text)) throw guard.notFound();
      const id = Number(text);
      const stream = await requestReport({
        db: ctx.database.db,
        storage: ctx.media.storage,
        pictures: ctx.pictures,
        sections: ctx.reportSections,
        requestId: id,
        language: request.officeLanguage,
        timeZone: ctx.config.office.timeZone,
        businessName: ctx.config.office.businessName,
        origin: `${request.protocol}://${request.host}`,
        now: ctx.now(),
        log: request.log,
      });
      if (!stream) throw guard.notFound();
      return reply
        .type('application/pdf')
        .header('content-disposition', `attachment; filename="request-${id}.pdf"`)
        .send(stream);
    },
  );
}
