import { createServer, request as forward, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { API_PATHS } from '@tidewell/contract';

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The body exactly as it arrived (the browser's own record of a large body is cut off). */
  body: Buffer;
}

/**
 * Gives a replacement body for a GET of `path` (the upstream reply's body in hand), or
 * undefined to pass the reply on as it came.
 */
export type Rewrite = (path: string, body: Buffer) => Buffer | undefined;

export interface ProxyOptions {
  /** Stands in for a server of before resumable uploads: their path answers 404. */
  withoutUploads?: boolean;
}

/**
 * A pass-through on loopback in front of a server: it keeps every request as it arrived
 * and may rewrite chosen replies, standing in for a server that has a new build.
 */
export async function loopbackProxy(
  target: string,
  rewrite?: () => Rewrite | undefined,
  options: ProxyOptions = {},
) {
  const received: ReceivedRequest[] = [];
  const server = createServer((incoming, outgoing) => {
    const url = new URL(incoming.url ?? '/', target);
    if (options.withoutUploads && url.pathname.startsWith(API_PATHS.uploads)) {
      incoming.resume();
      outgoing.writeHead(404, { 'content-type': 'application/json; charset=utf-8' });
      outgoing.end(JSON.stringify({ error: 'Not Found', message: 'Route not found' }));
      return;
    }
    const change = incoming.method === 'GET' ? rewrite?.() : undefined;
    const headers = { ...incoming.headers };
    // A reply that may be rewritten is asked for uncompressed.
    if (change) delete headers['accept-encoding'];
    const chunks: Buffer[] = [];
    const upstream = forward(url, { method: incoming.method, headers }, (reply) => {
      if (!change) {
        outgoing.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(outgoing);
        return;
      }
      const parts: Buffer[] = [];
      reply.on('data', (part: Buffer) => parts.push(part));
      reply.on('end', () => {
        const original = Buffer.concat(parts);
        const body = change(url.pathname, original) ?? original;
        const replyHeaders = { ...reply.headers, 'content-length': String(body.length) };
        delete replyHeaders['etag'];
        delete replyHeaders['last-modified'];
        outgoing.writeHead(reply.statusCode ?? 502, replyHeaders);
        outgoing.end(body);
      });
    });
    upstream.on('error', () => outgoing.destroy());
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () =>
      received.push({
        method: incoming.method ?? '',
        path: url.pathname,
        headers: incoming.headers,
        body: Buffer.concat(chunks),
      }),
    );
    incoming.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
