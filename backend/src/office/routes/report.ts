import { requestReport } from '../../reports/request-report.ts';
import type { OfficeArea } from '../console-kit.ts';
import { idParam } from '../console-input.ts';
import { notFound } from '../console-render.ts';

/** A request's report for the adjuster: a PDF made while it downloads, linked from its page. */
export const reportRoutes: OfficeArea = (app, office) => {
  app.get('/office/requests/:id/report.pdf', office.signedIn, async (request, reply) => {
    const id = idParam(request);
    const { ctx } = office;
    const stream =
      id === undefined
        ? undefined
        : await requestReport({
            db: office.db,
            storage: ctx.media.storage,
            pictures: ctx.pictures,
            sections: ctx.reportSections,
            requestId: id,
            language: request.officeLanguage,
            timeZone: ctx.config.office.timeZone,
            businessName: ctx.config.office.businessName,
            // The videos' addresses, as the reader of the report reaches this server.
            origin: `${request.protocol}://${request.host}`,
            now: ctx.now(),
            log: request.log,
          });
    if (!stream) throw notFound();
    return reply
      .type('application/pdf')
      .header('content-disposition', `attachment; filename="request-${id}.pdf"`)
      .send(stream);
  });
  office.requestSections.push({ view: 'request-report' });
};
