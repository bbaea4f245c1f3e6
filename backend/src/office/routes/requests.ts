import type { FastifyReply, FastifyRequest } from 'fastify';
import { changeStatus, parseStatus } from '../../admin/operations.ts';
import { isCalendarDate } from '../../wallet/date-rules.ts';
import { REQUEST_FIELD_VIEWS, STATUS_VIEWS } from '../choices.ts';
import type { OfficeArea, OfficeKit } from '../console-kit.ts';
import { formOf, idParam, pageNumber, queryOf } from '../console-input.ts';
import {
  findRequest,
  listRequestsPage,
  technicianChoices,
  type RequestFilter,
} from '../console-queries.ts';
import { notFound, PageError } from '../console-render.ts';
import { listAudit, writeAudit } from '../office-repository.ts';

/** The service requests' list with its filters, a request's page, a change of its status. */
export const requestRoutes: OfficeArea = (app, office) => {
  office.addNav({ id: 'requests', href: '/office/requests', label: 'Requests' });
  app.get('/office/requests', office.signedIn, (request, reply) =>
    requestList(office, request, reply),
  );
  app.get('/office/requests/:id', office.signedIn, async (request, reply) => {
    const found = await requestOrFail(office, request);
    const [audit, sections] = await Promise.all([
      listAudit(office.db, { requestId: found.id }),
      Promise.all(
        office.requestSections.map(async (section) => ({
          view: section.view,
          data: (await section.data?.(found, request)) ?? {},
        })),
      ),
    ]);
    return office.render(request, reply, 'request', {
      title: `Request ${found.id}`,
      nav: 'requests',
      request: found,
      fields: REQUEST_FIELD_VIEWS,
      statuses: STATUS_VIEWS,
      sections,
      audit,
    });
  });
  app.post('/office/requests/:id/status', office.change, (request, reply) =>
    setStatus(office, request, reply),
  );
};

/** The request the address names, or the not-found page. */
export async function requestOrFail(office: OfficeKit, request: FastifyRequest) {
  const id = idParam(request);
  const found = id === undefined ? undefined : await findRequest(office.db, id);
  if (!found) throw notFound();
  return found;
}

/** The list's filters from the query, and the hint of each one that is not understood. */
function filterOf(query: Record<string, string>) {
  const filter: RequestFilter = {};
  const problems: Record<string, string> = {};
  if (query['status']) {
    const status = parseStatus(query['status']);
    if (status === undefined) problems['status'] = 'Any status';
    else filter.status = status;
  }
  if (query['technician']) {
    if (/^[1-9][0-9]{0,14}$/.test(query['technician']))
      filter.accountId = Number(query['technician']);
    else problems['technician'] = 'Any technician';
  }
  for (const key of ['from', 'to'] as const) {
    const day = query[key];
    if (!day) continue;
    if (isCalendarDate(day)) filter[key] = day;
    else problems[key] = 'A day as YYYY-MM-DD.';
  }
  return { filter, problems };
}

async function requestList(office: OfficeKit, request: FastifyRequest, reply: FastifyReply) {
  const query = queryOf(request);
  const { filter, problems } = filterOf(query);
  const page = pageNumber(query['page']);
  if (page === undefined) problems['page'] = '';
  const valid = Object.keys(problems).length === 0;
  const list = valid
    ? await listRequestsPage(office.db, filter, page!)
    : { rows: [], total: 0, page: 1, pages: 1 };
  const params = new URLSearchParams();
  for (const key of ['status', 'technician', 'from', 'to'])
    if (query[key]) params.set(key, query[key]);
  return office.render(
    request,
    reply,
    'requests',
    {
      title: 'Service requests',
      nav: 'requests',
      list,
      query,
      problems,
      statuses: STATUS_VIEWS,
      technicians: await technicianChoices(office.db),
      pageLink: (n: number) => {
        const p = new URLSearchParams(params);
        p.set('page', String(n));
        return `/office/requests?${p.toString()}`;
      },
    },
    valid ? 200 : 400,
  );
}

async function setStatus(office: OfficeKit, request: FastifyRequest, reply: FastifyReply) {
  const found = await requestOrFail(office, request);
  const status = parseStatus(formOf(request)['status']!);
  if (status === undefined)
    throw new PageError(400, 'Something went wrong', 'Choose one of the statuses.');
  const { user } = office.caller(request);
  const changed = await office.db.transaction().execute(async (tx) => {
    // The request's row changes, so its technician's list version moves on with it (a
    // trigger): the app's next list is read afresh, with the new status.
    const before = await changeStatus(tx, office.dialect, found.id, status, office.ctx.now());
    if (before === undefined) throw notFound();
    if (before === status) return false;
    await writeAudit(tx, {
      actor: user,
      action: 'status',
      accountId: found.accountId,
      requestId: found.id,
      before: { status: before },
      after: { status },
    });
    return true;
  });
  if (changed) office.ctx.mailDispatcher.kick();
  const done = changed ? 'status' : 'unchanged';
  return reply.code(303).header('location', `/office/requests/${found.id}?done=${done}`).send();
}
