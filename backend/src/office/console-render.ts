import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LANGUAGES, translate } from './catalogue.ts';
import { choiceName, PAYOUT_METHODS, statusView, TECHNICIAN_TYPES } from './choices.ts';
import { queryOf } from './console-input.ts';
import { officeTime } from './office-time.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
// Beside this file in the sources; the bundled server (one folder below the backend's) reads
// the same folder of the sources.
const officeDir = fs.existsSync(path.join(here, 'views'))
  ? here
  : path.resolve(here, '../src/office');
export const VIEWS_DIR = path.join(officeDir, 'views');
export const STATIC_DIR = path.join(officeDir, 'static');

/** A page's translate function: a catalogue text, with `{name}` places filled in. */
export type Translate = (text: string, values?: Record<string, string | number>) => string;

/** What a page's view is given besides what every page gets. */
export interface PageData {
  /** A catalogue text: the page's heading and the window's title. */
  title: string;
  /** The `id` of the console's menu entry this page belongs to, marked as the current one. */
  nav?: string;
  [key: string]: unknown;
}

/** Renders a view of `views/` inside the layout, in the page's language, as the reply. */
export type Render = (
  request: FastifyRequest,
  reply: FastifyReply,
  template: string,
  data: PageData,
  status?: number,
) => Promise<FastifyReply>;

/** An entry of the console's menu; `shown` leaves it out where it has nothing to show. */
export interface NavEntry {
  id: string;
  href: string;
  /** A catalogue text. */
  label: string;
  shown?: () => boolean;
}

/** An error a handler throws to answer with the console's error page. */
export class PageError extends Error {
  readonly statusCode: number;
  readonly title: string;
  readonly detail: string;
  constructor(statusCode: number, title: string, detail: string) {
    super(detail);
    this.statusCode = statusCode;
    this.title = title;
    this.detail = detail;
  }
}

export const notFound = () => new PageError(404, 'Not found', 'There is no such page.');

/** The done=… notices a page shows after a change; only these texts, never one from the address. */
const NOTICES: Record<string, string> = {
  activated: 'Account activated.',
  deactivated: 'Account deactivated; its sessions have ended.',
  booked: 'Transaction booked.',
  status: 'Status changed.',
  unchanged: 'The status was already so.',
  drying: 'Drying log corrected.',
  password: 'Password changed.',
  ended: 'Your session has ended. Log in again.',
};

/** An audit row's before or after, in words of the page's language: one text per field. */
function describeChange(json: string | null, t: Translate): string[] {
  if (json === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return [json];
  }
  if (value === null || typeof value !== 'object') return [json];
  const parts: string[] = [];
  for (const [key, field] of Object.entries(value as Record<string, unknown>)) {
    if (key === 'status' && typeof field === 'number') {
      const status = statusView(field);
      parts.push(`${t('Status')}: ${status ? t(status.label) : t('Status {n}', { n: field })}`);
    } else if (key === 'active') parts.push(field ? t('Active') : t('Inactive'));
    else if (key === 'sessionsEnded') parts.push(t('{n} sessions ended', { n: String(field) }));
    else if (key === 'direction') parts.push(field === 'credit' ? t('Credit') : t('Debit'));
    else if (key === 'amount') parts.push(`$ ${String(field)}`);
    else if (key === 'id') continue;
    else parts.push(String(field));
  }
  return parts;
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}

/** What every view is given: the language, the caller, the CSRF token, the menu, the helpers. */
function commonData(
  request: FastifyRequest,
  reply: FastifyReply,
  nav: readonly NavEntry[],
  timeZone: string,
) {
  const lang = request.officeLanguage;
  const t: Translate = (text, values) => translate(lang, text, values);
  const done = queryOf(request)['done'] ?? '';
  return {
    t,
    lang,
    user: request.office?.user,
    csrf: reply.generateCsrf(),
    here: request.url,
    notice: Object.hasOwn(NOTICES, done) ? t(NOTICES[done]!) : '',
    menu: nav.filter((entry) => entry.shown?.() ?? true),
    languages: LANGUAGES,
    statusView,
    technicianType: (id: string | null) => {
      const name = choiceName(TECHNICIAN_TYPES, id);
      return name === undefined ? '' : t(name);
    },
    payoutMethod: (id: string | null) => choiceName(PAYOUT_METHODS, id) ?? '',
    mediaUrl: (fileName: string) => `/office/media/${fileName}`,
    /** A picture's upright copy for the page: `small` in lists, `medium` in the viewer. */
    pictureUrl: (fileName: string, size: 'small' | 'medium') =>
      `/office/pictures/${size}/${fileName}`,
    change: (json: string | null) => describeChange(json, t),
    /**
     * A text as HTML (escaped) that wraps only between words: a word with a hyphen or a slash
     * (a compound name, a day) is kept whole, since a browser would break it there. For `<%~ %>`.
     */
    words: (text: string | null | undefined) =>
      (text ?? '')
        .split(/(\s+)/)
        .map((part) =>
          /[-/\u2010-\u2014]/.test(part)
            ? `<span class="w">${escapeHtml(part)}</span>`
            : escapeHtml(part),
        )
        .join(''),
    /** "Name <e-mail>", as the audit keeps an office user, as its two parts. */
    person: (actor: string) => {
      const match = /^(.*) <([^<>]*)>$/.exec(actor);
      return match ? { name: match[1]!, email: match[2]! } : { name: actor, email: '' };
    },
    /** A stored time in the office's zone, "2027-01-04 09:30"; label it with `timeZone`. */
    shortTime: (iso: string) => officeTime(iso, timeZone),
    timeZone,
  };
}

/** The console's one renderer; `nav` is read at each page, so entries added later show. */
export function createRenderer(
  app: FastifyInstance,
  nav: readonly NavEntry[],
  /** Read at each page: the machine's own zone is looked up only when a page first needs it. */
  office: { readonly timeZone: string },
): Render {
  return async (request, reply, template, data, status = 200) => {
    const html = await app.view(template, {
      ...data,
      ...commonData(request, reply, nav, office.timeZone),
    });
    return reply.code(status).type('text/html; charset=utf-8').send(html);
  };
}

/** Errors as the console's error page; a refused body or address of a client as plain text. */
export function consoleErrorHandler(render: Render) {
  return async (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof PageError)
      return render(
        request,
        reply,
        'error',
        { title: error.title, detail: error.detail },
        error.statusCode,
      );
    if (error.code === 'FST_CSRF_INVALID_TOKEN' || error.code === 'FST_CSRF_MISSING_SECRET') {
      return render(
        request,
        reply,
        'error',
        {
          title: 'Something went wrong',
          detail: 'The form had expired. Reload the page and try again.',
        },
        403,
      );
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500)
      return reply.code(status).type('text/plain; charset=utf-8').send(`${error.message}\n`);
    request.log.error({ err: error }, 'console request failed');
    return render(
      request,
      reply,
      'error',
      { title: 'Something went wrong', detail: 'The server could not complete the request.' },
      500,
    );
  };
}
