/*
 * Lets the office browse service requests, open one with its audit trail, export the filtered list
 * and change a status. The list and the export parse the query with the same function, which
 * returns a filter together with hints for what it could not use; the list shows the hints on a
 * 400 page, the export refuses. A request's page and its status form share one lookup that ends in
 * not-found. A status change and its audit row share a transaction, and the mail dispatcher is
 * woken after it.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { changeStatus, parseStatus } from '../../admin/operations.ts';
import { isCalendarDate } from '../../wallet/date-rules.ts';
import { REQUEST_FIELD_VIEWS, STATUS_VIEWS, statusView } from '../choices.ts';
import type { OfficeArea, OfficeKit } from '../console-kit.ts';
import { formOf, idParam, pageNumber, queryOf } from '../console-input.ts';
import { translate } from '../catalogue.ts';
import { csvLine, sendCsv } from '../csv.ts';
import { officeDay, officeTime } from '../office-time.ts';
import {
  findRequest,
  listRequestsPage,
  requestsForExport,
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
  app.get('/office/requests.csv', office.signedIn, (request, reply) =>
    requestExport(office, request, reply),
  );
  app.get('/office/requests/:id', office.signedIn, async (request, reply) => {
    const found = await requestOrFail(office, request);
    // The sections are read at each request, not when the routes are set up, so those pushed by
    // areas registered after this one appear too. `Promise.all` keeps their order, and one section
    // that fails fails the page.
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
  // An id that cannot be parsed ends like an unknown one, without a query.
  const id = idParam(request);
  const found = id === undefined ? undefined : await findRequest(office.db, id);
  if (!found) throw notFound();
  return found;
}

/** The list's filters from the query, and the hint of each one that is not understood. */
function filterOf(query: Record<string, string>) {
  // A value that is not understood goes into `problems` and stays out of `filter`. Callers must
  // therefore check `problems` first: a mistyped status would otherwise silently widen the list to
  // all of them. An empty field counts as not set.
  const filter: RequestFilter = {};
  const problems: Record<string, string> = {};
  if (query['status']) {
    const status = parseStatus(query['status']);
    if (status === undefined) problems['status'] = 'Any status';
    else filter.status = status;
  }
  if (query['technician']) {
    // At most 15 digits and no leading zero: the largest, 999999999999999, is below 2^53, so
    // `Number` keeps it exact.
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
  // Days as YYYY-MM-DD compare as text in calendar order: "2027-02-01" > "2027-01-31". The same
  // day in both fields is allowed.
  if (filter.from !== undefined && filter.to !== undefined && filter.from > filter.to)
    problems['to'] = 'The To day comes before the From day: no request can be in between.';
  const search = (query['q'] ?? '').trim();
  if (search.length > MAX_SEARCH) problems['q'] = 'At most {n} characters.';
  else if (search !== '') filter.search = search;
  return { filter, problems };
}

const MAX_SEARCH = 200;
/**
 * A new filter belongs here as well as in `filterOf`, or it is lost on the way to page 2 and to
 * the export. `page` is absent because the export has no pages and `pageLink` sets its own.
 */
const FILTER_KEYS = ['q', 'status', 'technician', 'from', 'to'];

/** The filters of the query, as they go on to another page or the export. */
function filterParams(query: Record<string, string>): URLSearchParams {
  const params = new URLSearchParams();
  for (const key of FILTER_KEYS) if (query[key]) params.set(key, query[key]);
  return params;
}

/** The list as filtered, every page of it, as a CSV file in the console's language. */
async function requestExport(office: OfficeKit, request: FastifyRequest, reply: FastifyReply) {
  const { filter, problems } = filterOf(queryOf(request));
  // Refused before the first line is produced, while an error page can still be the answer.
  if (Object.keys(problems).length > 0)
    throw new PageError(400, 'Something went wrong', 'Check the filters of the list.');
  const { timeZone } = office.ctx.config.office;
  const t = (text: string) => translate(request.officeLanguage, text);
  // A status without a view is exported as its bare number, so the row still appears.
  const status = (id: number) => {
    const view = statusView(id);
    return view ? t(view.label) : String(id);
  };
  // A generator: rows are drawn from the query as the file is written. The heading and the rows
  // must keep the same column order; both map `REQUEST_FIELD_VIEWS` in the same place. A list
  // without matches still gets its heading.
  async function* lines() {
    yield csvLine([
      '#',
      `${t('Created')} (${timeZone})`,
      ...REQUEST_FIELD_VIEWS.map((f) => t(f.label)),
      t('Technician'),
      t('E-mail address'),
      t('Status'),
      t('Photos'),
      t('Videos'),
    ]);
    for await (const r of requestsForExport(office.db, filter, timeZone))
      yield csvLine([
        r.id,
        officeTime(r.createdAt, timeZone),
        ...REQUEST_FIELD_VIEWS.map((f) => r.texts[f.field]),
        r.technicianName,
        r.technicianEmail,
        status(r.status),
        r.pictures,
        r.videos,
      ]);
  }
  // The day in the file name is the office's, not UTC's: at 23:30 UTC on 4 January, a zone one
  // hour ahead gives 5 January.
  const day = officeDay(office.ctx.now(), timeZone);
  return sendCsv(reply, `service-requests-${day}.csv`, lines());
}

async function requestList(office: OfficeKit, request: FastifyRequest, reply: FastifyReply) {
  const query = queryOf(request);
  const { filter, problems } = filterOf(query);
  const page = pageNumber(query['page']);
  // The hint is empty, but the key alone makes the query invalid.
  if (page === undefined) problems['page'] = '';
  const valid = Object.keys(problems).length === 0;
  // `page!` holds because an undefined page has already put an entry into `problems`. An invalid
  // query skips the database and shows an empty list beside the hints.
  const list = valid
    ? await listRequestsPage(office.db, filter, page!, office.ctx.config.office.timeZone)
    : { rows: [], total: 0, page: 1, pages: 1 };
  const params = filterParams(query);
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
      maxSearch: MAX_SEARCH,
      exportLink: `/office/requests.csv${params.size > 0 ? `?${params.toString()}` : ''}`,
      // Copies the parameters for each link, as `set` would otherwise alter the shared object.
      // With `technician=7`, page 2 becomes `/office/requests?technician=7&page=2`.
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
  // `changeStatus` gives back the status held before. Undefined means there was no request to
  // change, and the throw rolls the transaction back; an equal status returns false, so no audit
  // row is written for a change that was none.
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
  // Only after the commit, and only for a real change: a rolled-back transaction throws before
  // this point and wakes nothing.
  if (changed) office.ctx.mailDispatcher.kick();
  const done = changed ? 'status' : 'unchanged';
  // A 303 makes the browser fetch the page with GET, so reloading it does not post the form again.
  return reply.code(303).header('location', `/office/requests/${found.id}?done=${done}`).send();
}
