/*
 * Adds the paged mail list and its menu entry. The view also learns whether an SMTP server is
 * configured.
 */
import type { OfficeArea } from '../console-kit.ts';
import { pageNumber, queryOf } from '../console-input.ts';
import { listMailsPage } from '../console-queries.ts';
import { notFound } from '../console-render.ts';

/** The mails to technicians, newest first, each with its state: sent, waiting, given up. */
export const mailRoutes: OfficeArea = (app, office) => {
  office.addNav({ id: 'mail', href: '/office/mail', label: 'Mail' });
  app.get('/office/mail', office.signedIn, async (request, reply) => {
    const page = pageNumber(queryOf(request)['page']);
    // Checked before the query runs: a page number that cannot be read ends as not found, unlike
    // the requests' list, which answers with a 400 page.
    if (page === undefined) throw notFound();
    return office.render(request, reply, 'mail', {
      title: 'Mail to technicians',
      nav: 'mail',
      list: await listMailsPage(office.db, page),
      smtp: office.ctx.config.smtpUrl !== undefined,
      pageLink: (n: number) => `/office/mail?page=${n}`,
    });
  });
};
