/*
 * Adds a page and a menu entry that both hang on the SMTP setting; mails are shown in the reverse
 * of the order they are read in.
 */
import { readOutbox } from '../../mail/mailer.ts';
import type { OfficeArea } from '../console-kit.ts';

/** The mails written to the outbox folder, when no SMTP server is set. */
export const outboxRoutes: OfficeArea = (app, office) => {
  const { config } = office.ctx;
  office.addNav({
    id: 'outbox',
    href: '/office/outbox',
    label: 'Mail outbox',
    shown: () => config.smtpUrl === undefined,
  });
  app.get('/office/outbox', office.signedIn, async (request, reply) => {
    // With SMTP set the route still answers, but with an empty list and without reading the
    // folder.
    const mails = config.smtpUrl === undefined ? await readOutbox(config.dataDir) : [];
    return office.render(request, reply, 'outbox', {
      title: 'Mail outbox',
      nav: 'outbox',
      smtp: config.smtpUrl !== undefined,
      mails: [...mails].reverse(),
    });
  });
};
