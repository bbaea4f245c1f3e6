import http from 'node:http';
import type { FastifyInstance } from 'fastify';

/** One request as it goes on the wire: the body is sent exactly as given. */
export interface Sent {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export interface Answer {
  status: number;
  text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
  headers: Record<string, unknown>;
}

/** Something that answers requests: a server in this process, or one over HTTP on loopback. */
export type Target = (sent: Sent) => Promise<Answer>;

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The app in this process, through Fastify's injection (no sockets). */
export function injectTarget(app: FastifyInstance): Target {
  return async (sent) => {
    const response = await app.inject({
      method: sent.method as 'GET',
      url: sent.url,
      headers: sent.headers ?? {},
      ...(sent.body !== undefined ? { payload: sent.body } : {}),
    });
    return {
      status: response.statusCode,
      text: response.body,
      json: parse(response.body),
      headers: response.headers,
    };
  };
}

/**
 * A server process over HTTP. Only loopback addresses are accepted: the abuse runs send floods
 * of requests and must never reach another machine.
 */
export function httpTarget(baseUrl: string, agent?: http.Agent): Target {
  const base = new URL(baseUrl);
  if (base.hostname !== '127.0.0.1' && base.hostname !== 'localhost' && base.hostname !== '[::1]')
    throw new Error(`only loopback servers are driven here, not ${base.hostname}`);
  const keepAlive = agent ?? new http.Agent({ keepAlive: true, maxSockets: 64 });
  return (sent) =>
    new Promise((resolve, reject) => {
      const body =
        sent.body === undefined
          ? undefined
          : Buffer.isBuffer(sent.body)
            ? sent.body
            : Buffer.from(sent.body);
      const request = http.request(
        new URL(sent.url, base),
        {
          method: sent.method,
          agent: keepAlive,
          headers: {
            ...sent.headers,
            ...(body !== undefined ? { 'content-length': String(body.length) } : {}),
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (c: Buffer) => chunks.push(c));
          response.on('error', reject);
          response.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            resolve({
              status: response.statusCode ?? 0,
              text,
              json: parse(text),
              headers: response.headers,
            });
          });
        },
      );
      request.on('error', reject);
      request.end(body);
    });
}

/** Spreads requests over several targets in turn: the first to one, the next to another. */
export function alternating(targets: Target[]): Target & { next(): Target } {
  let turn = 0;
  const next = () => targets[turn++ % targets.length]!;
  return Object.assign((sent: Sent) => next()(sent), { next });
}

/** A JSON request as the app sends it: JSON content type always, the token header when given. */
export function json(
  method: string,
  url: string,
  options: { token?: string; body?: unknown } = {},
): Sent {
  return {
    method,
    url,
    headers: {
      'content-type': 'application/json',
      ...(options.token !== undefined ? { authorization: `token ${options.token}` } : {}),
    },
    ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
  };
}
