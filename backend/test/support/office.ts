import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../../src/accounts/passwords.ts';
import {
  findOfficeUserByEmail,
  insertOfficeUser,
  setOfficePassword,
} from '../../src/office/office-repository.ts';
import { uniqueEmail, type TestServer } from './harness.ts';

export interface Page {
  status: number;
  text: string;
  headers: Record<string, unknown>;
  location: string | undefined;
}

/** An attribute's or a text's value as a browser reads it from the page's HTML. */
export function unescapeHtml(text: string): string {
  const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) =>
    name.startsWith('#x') || name.startsWith('#X')
      ? String.fromCodePoint(parseInt(name.slice(2), 16))
      : name.startsWith('#')
        ? String.fromCodePoint(Number(name.slice(1)))
        : (named[name.toLowerCase()] ?? whole),
  );
}

/** The CSRF token of the first form of a page. */
export function csrfOf(html: string): string {
  // Matches only when `value` directly follows `name` in the markup, and the token must not be
  // empty. The value is returned as written in the HTML, without decoding entities.
  const token = /name="_csrf" value="([^"]+)"/.exec(html)?.[1];
  if (token === undefined) throw new Error('the page has no form with a CSRF token');
  return token;
}

interface Sent {
  status: number;
  text: string;
  headers: Record<string, unknown>;
}

type Send = (
  method: 'GET' | 'POST' | 'HEAD',
  url: string,
  headers: Record<string, string>,
  payload: string | undefined,
) => Promise<Sent>;

/** Sends through `inject`, into the app of a test server. */
function injectInto(server: TestServer): Send {
  return async (method, url, headers, payload) => {
    const response = await server.app.inject({
      method,
      url,
      headers,
      ...(payload !== undefined ? { payload } : {}),
    });
    return { status: response.statusCode, text: response.body, headers: response.headers };
  };
}

/** Sends over HTTP to a server process at `base` (`http://127.0.0.1:port/`). */
function overHttp(base: string): Send {
  return async (method, url, headers, payload) => {
    const response = await fetch(new URL(url, base), {
      method,
      headers,
      redirect: 'manual',
      ...(payload !== undefined ? { body: payload } : {}),
    });
    const all: Record<string, unknown> = Object.fromEntries(response.headers);
    all['set-cookie'] = response.headers.getSetCookie();
    return { status: response.status, text: await response.text(), headers: all };
  };
}

/**
 * A browser for the console, over `inject` into a test server or over HTTP to a server
 * process: it keeps the cookies the server sets (path /office) and sends forms urlencoded, as a
 * browser does.
 */
export class OfficeBrowser {
  readonly cookies = new Map<string, string>();
  readonly #send: Send;
  /** Extra headers on every request (a technician's token, a client address). */
  headers: Record<string, string> = {};

  constructor(target: TestServer | string) {
    this.#send = typeof target === 'string' ? overHttp(target) : injectInto(target);
  }

  #keep(setCookie: unknown): void {
    // Several cookies come as an array, a single one may be a plain string, and no header at all
    // gives an empty list.
    const lines = Array.isArray(setCookie) ? setCookie : setCookie ? [setCookie] : [];
    for (const line of lines as string[]) {
      const [pair = ''] = line.split(';');
      // Splits at the first `=` only, so a value that itself contains `=` stays whole: `a=b=c`
      // gives name `a` and value `b=c`.
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq);
      const value = pair.slice(eq + 1);
      const expired = /expires=Thu, 01 Jan 1970/i.test(line) || /max-age=0\b/i.test(line);
      if (expired || value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  async request(
    method: 'GET' | 'POST' | 'HEAD',
    url: string,
    form?: Record<string, string>,
    headers: Record<string, string> = {},
  ): Promise<Page> {
    const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const response = await this.#send(
      method,
      url,
      {
        ...this.headers,
        ...(cookie ? { cookie } : {}),
        ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        ...headers,
      },
      form ? new URLSearchParams(form).toString() : undefined,
    );
    this.#keep(response.headers['set-cookie']);
    const location = response.headers.location;
    return {
      status: response.status,
      text: response.text,
      headers: response.headers,
      location: typeof location === 'string' ? location : undefined,
    };
  }

  get(url: string, headers?: Record<string, string>): Promise<Page> {
    return this.request('GET', url, undefined, headers);
  }

  post(url: string, form: Record<string, string>): Promise<Page> {
    return this.request('POST', url, form);
  }

  /** Posts a form of `page` (GET first), with the CSRF token that page gave. */
  async submit(pageUrl: string, action: string, form: Record<string, string>): Promise<Page> {
    const page = await this.get(pageUrl);
    if (page.status !== 200) throw new Error(`${pageUrl}: ${page.status}`);
    // `form` is spread last, so a test can pass its own `_csrf` to replace the page's token.
    return this.post(action, { _csrf: csrfOf(page.text), ...form });
  }

  async login(email: string, password: string): Promise<Page> {
    return this.submit('/office/login', '/office/login', { email, password });
  }
}

export interface OfficeAccount {
  id: number;
  name: string;
  email: string;
  password: string;
}

/** An office user who has chosen a password already (`fresh`: still on the one-time one). */
export async function officeUser(
  server: Pick<TestServer, 'database'>,
  options: { fresh?: boolean; name?: string } = {},
): Promise<OfficeAccount> {
  const email = uniqueEmail('office');
  const password = `office-${randomBytes(8).toString('hex')}`;
  const name = options.name ?? 'Olivia Office';
  const hash = await hashPassword(password);
  const id = (await insertOfficeUser(server.database.db, name, email, hash))!;
  if (!options.fresh) await setOfficePassword(server.database.db, id, hash);
  if (!(await findOfficeUserByEmail(server.database.db, email))) throw new Error('not stored');
  return { id, name, email, password };
}

/** A browser logged in to the console. */
export async function officeSession(
  server: TestServer,
  account?: OfficeAccount,
): Promise<OfficeBrowser> {
  const user = account ?? (await officeUser(server));
  const browser = new OfficeBrowser(server);
  const login = await browser.login(user.email, user.password);
  // Success is a 303 redirect; any other status stops the test here, with the page text in the
  // error.
  if (login.status !== 303) throw new Error(`office login: ${login.status} ${login.text}`);
  return browser;
}

export interface RouteEntry {
  method: string;
  path: string;
}

/** Every route Fastify has under `prefix`, read from its route tree. */
export function routesUnder(app: FastifyInstance, prefix: string): RouteEntry[] {
  const stack: string[] = [];
  const routes: RouteEntry[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^([│ ]*)[├└]── (.+?) \(([^)]+)\)$/.exec(line.replace(/\s+$/, ''));
    if (!match) continue;
    // Each level of the tree is indented by four characters. With `/office` at depth 0, the line
    // `│   └── /login (GET, HEAD)` has depth 1 and becomes `/office/login`.
    const depth = match[1]!.length / 4;
    const full = (depth === 0 ? '' : stack[depth - 1]!) + match[2]!;
    stack[depth] = full;
    // Drops deeper entries left from an earlier branch. The stack is updated before the prefix
    // test, so parents outside `prefix` still contribute to their children's paths.
    stack.length = depth + 1;
    if (!full.startsWith(prefix)) continue;
    for (const method of match[3]!.split(',').map((m) => m.trim()))
      if (method !== 'HEAD') routes.push({ method, path: full });
  }
  return routes;
}
