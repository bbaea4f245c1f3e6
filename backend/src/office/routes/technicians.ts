/*
 * Serves the console's technician pages: the paged list, one technician's page with profile,
 * wallet and audit trail, and the two posts that switch an account on or off. Requests naming a
 * technician go through technicianOrFail first, so an unknown id ends in the not-found page before
 * anything changes. wallet.ts calls technicianPage again with typed values, problems or a booking
 * preview. The two modules import each other, which works because neither uses the other's exports
 * until a request arrives.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { statementTotal } from '@tidewell/contract/statement-total';
import { findAccountById } from '../../accounts/accounts-repository.ts';
import { activateAccount, deactivateAccount, MAX_SERVICE_LENGTH } from '../../admin/operations.ts';
import { findProfile } from '../../profile/profile-repository.ts';
import { listTransactions } from '../../wallet/transactions-repository.ts';
import type { OfficeArea, OfficeKit } from '../console-kit.ts';
import { consolePath, formOf, idParam, pageNumber, queryOf, type Form } from '../console-input.ts';
import { activeForChange, listTechnicians } from '../console-queries.ts';
import { notFound } from '../console-render.ts';
import { listAudit, writeAudit } from '../office-repository.ts';
import { officeDay } from '../office-time.ts';
import { bookingKey } from './wallet.ts';

/** The technicians' list, a technician's page, activation and deactivation. */
export const technicianRoutes: OfficeArea = (app, office) => {
  office.addNav({ id: 'technicians', href: '/office/technicians', label: 'Technicians' });

  app.get('/office/technicians', office.signedIn, async (request, reply) => {
    const query = queryOf(request);
    const awaiting = query['show'] === 'awaiting';
    const page = pageNumber(query['page']);
    if (page === undefined) throw notFound();
    // Both views need the count of those waiting. The awaiting list carries it as its own total,
    // so the second query runs only on the unfiltered view, the one case where waiting! is read
    // below.
    const [list, waiting] = await Promise.all([
      listTechnicians(office.db, { awaiting }, page),
      awaiting ? undefined : listTechnicians(office.db, { awaiting: true }, 1),
    ]);
    return office.render(request, reply, 'technicians', {
      title: awaiting ? 'Awaiting activation' : 'All technicians',
      nav: 'technicians',
      awaiting,
      list,
      waitingCount: awaiting ? list.total : waiting!.total,
      // Keeps the filter while paging: page 2 is "?show=awaiting&page=2" on the awaiting view and
      // "?page=2" on the other.
      pageLink: (n: number) => `/office/technicians?${awaiting ? 'show=awaiting&' : ''}page=${n}`,
    });
  });

  app.get('/office/technicians/:id', office.signedIn, async (request, reply) => {
    const account = await technicianOrFail(office, request);
    return technicianPage(office, request, reply, account.id, {});
  });

  for (const action of ['activate', 'deactivate'] as const)
    app.post(`/office/technicians/:id/${action}`, office.change, (request, reply) =>
      setActive(office, action, request, reply),
    );
};

/** The technician the address names, or the not-found page. */
export async function technicianOrFail(office: OfficeKit, request: FastifyRequest) {
  const id = idParam(request);
  const account = id === undefined ? undefined : await findAccountById(office.db, id);
  if (!account) throw notFound();
  return account;
}

/** A booking checked and not yet made: the amount to store, and the balance due around it. */
export interface BookingPreview {
  balance: string;
  /**
   * A statementTotal text. The booking step compares the posted "expected" with a fresh total as
   * text, so both have to come from the same function.
   */
  before: string;
  after: string;
  /** The balance moved between the check and the confirmation (another booking). */
  changed: boolean;
}

/** A technician's page: the profile, the wallet with its booking form, the changes made. */
export async function technicianPage(
  office: OfficeKit,
  request: FastifyRequest,
  reply: FastifyReply,
  accountId: number,
  form: { values?: Form; problems?: Record<string, string>; preview?: BookingPreview },
  status = 200,
) {
  const { db } = office;
  // The callers have already found this account through technicianOrFail; the ! relies on that, so
  // pass no unchecked id.
  const account = (await findAccountById(db, accountId))!;
  const [profile, transactions, audit] = await Promise.all([
    findProfile(db, accountId),
    listTransactions(db, accountId),
    listAudit(db, { accountId }),
  ]);
  const total = statementTotal(transactions);
  // A blank or absent name part is dropped: "Ana" with a surname of spaces gives "Ana", and with
  // no usable part the title is the e-mail address. Values typed in an earlier post win over the
  // empty defaults.
  return office.render(
    request,
    reply,
    'technician',
    {
      title:
        [profile?.first_name, profile?.last_name].filter((p) => p && p.trim()).join(' ') ||
        account.email,
      nav: 'technicians',
      account,
      profile,
      transactions,
      total: total.text,
      audit,
      values: form.values ?? {
        service: '',
        amount: '',
        direction: 'credit',
        date: officeDay(office.ctx.now(), office.ctx.config.office.timeZone),
      },
      problems: form.problems ?? {},
      preview: form.preview,
      bookingKey,
      maxService: MAX_SERVICE_LENGTH,
      typeOf: (type: unknown) => (isCreditType(type) ? 'credit' : 'debit'),
    },
    status,
  );
}

/** The app's rule: type 1, as a number or as the text "1", marks a credit. */
export function isCreditType(type: unknown): boolean {
  // Both tests are needed: Number() alone would also turn true, " 1 " and "1.0" into 1. Here those
  // count as debits, as null does.
  return Number(type) === 1 && (typeof type === 'number' || type === '1');
}

async function setActive(
  office: OfficeKit,
  action: 'activate' | 'deactivate',
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const account = await technicianOrFail(office, request);
  const { user } = office.caller(request);
  await office.db.transaction().execute(async (tx) => {
    // The earlier state is read inside the transaction and, for a deactivation, before
    // deactivateAccount runs, so the audit entry shows what preceded the change.
    const before =
      action === 'activate'
        ? await activateAccount(tx, office.dialect, account.id, office.ctx.now())
        : await activeForChange(tx, office.dialect, account.id);
    const ended = action === 'activate' ? 0 : await deactivateAccount(tx, account.id);
    // Written in the same transaction, so the change and its entry commit or roll back together.
    // Without an earlier state from above, the flag read before the transaction stands in.
    await writeAudit(tx, {
      actor: user,
      action,
      accountId: account.id,
      before: { active: before ?? account.active },
      after: action === 'activate' ? { active: true } : { active: false, sessionsEnded: ended },
    });
  });
  // Reached only after the commit, since a failed transaction throws above.
  office.ctx.mailDispatcher.kick();
  const back = consolePath(formOf(request)['back'], `/office/technicians/${account.id}`);
  const joiner = back.includes('?') ? '&' : '?';
  const done = action === 'activate' ? 'activated' : 'deactivated';
  return reply
    .code(303)
    .header('location', `${back.replace(/[?&]done=[a-z]+/, '')}${joiner}done=${done}`)
    .send();
}
