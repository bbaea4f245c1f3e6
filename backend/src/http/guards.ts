import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** True when the request says a body follows (a length above 0, or chunks). */
export function announcesBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  if (length !== undefined) return Number(length) > 0;
  return request.headers['transfer-encoding'] !== undefined;
}

/**
 * A path that no route serves is answered 404 at once, before a byte of its body is read; and a
 * reply sent while the body is still unread (401, 404, 413) ends the connection, so that the
 * body is never read or drained.
 */
export function refuseUnreadBodies(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (!request.is404) return done();
    void reply.code(404).send({
      error: 'Not Found',
      message: `${request.method} ${request.url.split('?')[0]} does not exist`,
    });
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    if (announcesBody(request) && !request.raw.complete) reply.header('connection', 'close');
    done(null, payload);
  });
}

export interface SlowClientRules {
  /** Length of one window, in milliseconds. */
  windowMs: number;
  /** Bytes a request body must bring within each window. */
  minBytes: number;
}

/**
 * A body must keep coming: in every window at least `minBytes` arrive, or the connection is
 * closed. A phone on a weak network keeps going at any steady rate above that; a client that
 * sends part of a body and stops (or trickles) loses its connection after one window.
 */
export function closeStalledBodies(app: FastifyInstance, rules: SlowClientRules): void {
  app.addHook('onRequest', (request, _reply, done) => {
    watch(request);
    done();
  });
  function watch(request: FastifyRequest): void {
    if (!announcesBody(request) || request.raw.complete) return;
    const socket = request.raw.socket;
    let seen = socket.bytesRead;
    const timer = setInterval(() => {
      if (request.raw.complete || socket.destroyed) {
        clearInterval(timer);
        return;
      }
      const now = socket.bytesRead;
      if (now - seen < rules.minBytes) {
        clearInterval(timer);
        request.log.warn(
          { event: 'slow_body', bytes: now - seen, windowMs: rules.windowMs },
          'closing a connection whose body stalled',
        );
        socket.destroy();
        return;
      }
      seen = now;
    }, rules.windowMs);
    timer.unref();
    const stop = () => clearInterval(timer);
    request.raw.once('end', stop);
    request.raw.once('close', stop);
  }
}

/** The content policy, with `scripts` (the page's inline-script hashes) in script-src. */
export function contentPolicy(scripts: string): string {
  return [
    "default-src 'self'",
    // The build's own small inline scripts, by their hashes (read again after a new build).
    `script-src 'self'${scripts ? ` ${scripts}` : ''}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self' data: blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join(';');
}

/**
 * Security headers on every reply. The content policy lets the built app run as it is: its own
 * scripts only, the toolkit's inline styles, pictures and videos from the app, from data: and
 * blob: addresses (attached media before sending), its service worker and manifest.
 *
 * The policy is made once per version of the built page, not per reply: the page is looked at
 * again at most once a second, and whenever the page itself is asked for, so a new build is
 * served under its own hashes without a restart.
 */
export function securityHeaders(
  app: FastifyInstance,
  options: { behindProxy: boolean; indexFile: string; checkEveryMs?: number },
): void {
  const appScripts = inlineScriptHashes(options.indexFile, options.checkEveryMs ?? 1000);
  let madeFor: string | undefined;
  let policy = '';
  const currentPolicy = (fresh: boolean): string => {
    const scripts = appScripts(fresh);
    if (scripts !== madeFor) {
      madeFor = scripts;
      policy = contentPolicy(scripts);
    }
    return policy;
  };
  const otherHeaders = helmetHeaders({
    // Set below, from the cached policy.
    contentSecurityPolicy: false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Phone builds load pictures from another origin (capacitor://localhost); media replies
    // allow that themselves.
    crossOriginResourcePolicy: { policy: 'same-origin' },
    // Only a proxy that speaks TLS may promise HTTPS (below).
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', (request, reply, done) => {
    const url = request.url;
    const page = url === '/' || url.startsWith('/?') || url.startsWith('/index.html');
    reply.headers(otherHeaders).header('content-security-policy', currentPolicy(page));
    done();
  });
  if (options.behindProxy) {
    app.addHook('onSend', (request, reply, payload, done) => {
      if (request.protocol === 'https')
        reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
      done(null, payload);
    });
  }
}

/**
 * The headers helmet sets with `options`, worked out once: with the content policy set apart,
 * none of them depends on the request. Given to each reply as the reply's own headers, so that
 * they are written with the rest in one pass.
 */
export function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (error) => {
    if (error) throw error instanceof Error ? error : new Error('helmet refused its options');
  });
  return headers;
}

const INLINE_SCRIPT = /<script(\s[^>]*)?>([^]*?)<\/script>/gi;

/**
 * The CSP sources (`'sha256-…'`) of the inline scripts in the built app's page, such as the
 * build's one-liner that switches its stylesheet on. The page's modification time is looked at
 * when asked with `fresh`, otherwise at most once per `checkEveryMs`; the page is read again
 * only when that time changed.
 */
export function inlineScriptHashes(
  indexFile: string,
  checkEveryMs = 0,
): (fresh?: boolean) => string {
  let seen = -1;
  let checkedAt = -Infinity;
  let sources = '';
  return (fresh = false) => {
    const now = performance.now();
    if (!fresh && now - checkedAt < checkEveryMs) return sources;
    checkedAt = now;
    let mtime: number;
    try {
      mtime = fs.statSync(indexFile).mtimeMs;
    } catch {
      seen = -1;
      return (sources = '');
    }
    if (mtime === seen) return sources;
    seen = mtime;
    const page = fs.readFileSync(indexFile, 'utf8');
    sources = [...page.matchAll(INLINE_SCRIPT)]
      .filter(
        ([, attributes = '']) =>
          !/\bsrc\s*=/i.test(attributes) &&
          !/type\s*=\s*["']?application\/(ld\+)?json/i.test(attributes),
      )
      .map(
        ([, , body = '']) =>
          `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`,
      )
      .join(' ');
    return sources;
  };
}
