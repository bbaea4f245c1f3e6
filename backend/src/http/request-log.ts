import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';

/** The path of a request without its query string, which may carry anything a client put there. */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** What a log line says about a request: never the query string, never a header. */
export function requestSummary(request: object): { [key: string]: unknown } {
  const r = request as { method?: unknown; url?: unknown };
  if (typeof r.url !== 'string') return request as { [key: string]: unknown };
  return { method: String(r.method), url: pathOf(r.url) };
}

/** The logger's level names, by rank. */
const LEVEL_VALUES: Record<string, number> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
  silent: Infinity,
};

/**
 * One log line per request, written when the reply has gone: method, path, status and time.
 * Fastify's own two lines per request are turned off where the app is built.
 */
export function logEachRequest(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    const status = reply.statusCode;
    // Nothing to build for a line the level leaves out.
    if ((LEVEL_VALUES[request.log.level] ?? 0) > (status >= 500 ? 50 : 30)) return done();
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    const method = request.method;
    const url = pathOf(request.url);
    const line = { method, url, status, ms, ...(request.ip ? { ip: request.ip } : {}) };
    const text = `${method} ${url} ${status} ${ms} ms`;
    if (status >= 500) request.log.error(line, text);
    else request.log.info(line, text);
    done();
  });
}

const LEVELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO ',
  40: 'WARN ',
  50: 'ERROR',
  60: 'FATAL',
};
const COLOURS: Record<number, string> = { 40: '\x1b[33m', 50: '\x1b[31m', 60: '\x1b[31m' };
const PLAIN_KEYS = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId']);
const REQUEST_KEYS = new Set(['method', 'url', 'status', 'ms', 'ip']);

/**
 * One JSON log line as a person reads it in a terminal: time, level, message, then the other
 * fields as key=value. A line that is not JSON is passed on as it is.
 */
export function prettyLine(json: string, colour = false): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json;
  }
  if (entry === null || typeof entry !== 'object') return json;
  const level = Number(entry.level);
  const time =
    typeof entry.time === 'number' ? new Date(entry.time).toISOString().slice(11, 23) : '';
  const isRequest = typeof entry.status === 'number' && typeof entry.method === 'string';
  const rest = Object.entries(entry)
    .filter(([k]) => !PLAIN_KEYS.has(k) && !(isRequest && REQUEST_KEYS.has(k)))
    .map(([k, v]) => {
      if (k === 'err' && v && typeof v === 'object') {
        const err = v as { message?: string; stack?: string };
        return `\n  ${err.stack ?? err.message ?? JSON.stringify(v)}`;
      }
      return ` ${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`;
    })
    .join('');
  const label = LEVELS[level] ?? String(entry.level);
  const coloured = colour && COLOURS[level] ? `${COLOURS[level]}${label}\x1b[0m` : label;
  const message =
    entry.msg === undefined
      ? ''
      : typeof entry.msg === 'string'
        ? entry.msg
        : JSON.stringify(entry.msg);
  return `${time} ${coloured} ${message}${rest}`;
}

/** A log destination that prints each JSON line as `prettyLine` does. */
export function prettyStream(out: NodeJS.WriteStream): Writable {
  let pending = '';
  const colour = out.hasColors?.() ?? false;
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      pending += chunk.toString();
      let newline: number;
      while ((newline = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, newline);
        pending = pending.slice(newline + 1);
        out.write(`${prettyLine(line, colour)}\n`);
      }
      done();
    },
  });
}
