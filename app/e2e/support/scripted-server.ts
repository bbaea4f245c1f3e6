import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { serveApp } from './static-files.ts';

/** What the scripted server answers to one request. */
export type ScriptedReply =
  | { status?: number; json: unknown; delayMs?: number; after?: Promise<unknown> }
  | { status?: number; text: string; delayMs?: number; after?: Promise<unknown> }
  | { drop: true };

export interface RecordedRequest {
  method: string;
  /** Path after the server's address, without the leading "/", as the app writes it. */
  path: string;
  /** Header names and values in the order they arrived. */
  rawHeaders: [string, string][];
  headers: Record<string, string>;
  body: string;
  json(): unknown;
}

/**
 * A stand-in for the server, for replies the real one never gives: a bare number
 * as text, an empty 2xx body, a 500, no answer at all. It also serves the built app.
 * Replies queued for a route are used in order; the last one keeps answering.
 */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private readonly scripts = new Map<string, ScriptedReply[]>();
  private readonly sockets = new Set<Socket>();
  private readonly waiters: (() => void)[] = [];
  private server!: Server;
  url = '';

  static async start(): Promise<ScriptedServer> {
    const scripted = new ScriptedServer();
    scripted.server = createServer((req, res) => {
      void scripted.handle(req).then(
        (reply) => {
          if (!reply) return;
          if ('drop' in reply) {
            req.socket.destroy();
            return;
          }
          const body = 'json' in reply ? JSON.stringify(reply.json) : reply.text;
          const send = () => {
            res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
            res.end(body);
          };
          // `after`: the reply waits until the test lets it go (e.g. once it has typed).
          if (reply.after) void reply.after.then(send);
          else if (reply.delayMs) setTimeout(send, reply.delayMs);
          else send();
        },
        () => res.destroy(),
      );
      if (!req.url?.startsWith('/api/'))
        void serveApp(new URL(req.url ?? '/', 'http://x').pathname, res);
    });
    scripted.server.on('connection', (socket) => {
      scripted.sockets.add(socket);
      socket.on('close', () => scripted.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => scripted.server.listen(0, '127.0.0.1', resolve));
    scripted.url = `http://127.0.0.1:${(scripted.server.address() as AddressInfo).port}/`;
    return scripted;
  }

  /** Queues replies for `method path` (a path of `API_PATHS`, e.g. `API_PATHS.login`). */
  reply(method: string, path: string, ...replies: ScriptedReply[]): this {
    this.scripts.set(`${method} ${path}`, replies);
    return this;
  }

  /** The requests received so far for `method path`. */
  received(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  /** Resolves once `count` requests for `method path` have arrived. */
  async waitFor(
    method: string,
    path: string,
    count = 1,
    timeoutMs = 10_000,
  ): Promise<RecordedRequest[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.received(method, path).length < count) {
      if (Date.now() > deadline) {
        throw new Error(
          `Expected ${count} × ${method} ${path}, got ${this.received(method, path).length}`,
        );
      }
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
    return this.received(method, path);
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage): Promise<ScriptedReply | null> {
    if (!req.url?.startsWith('/api/')) return null;
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const rawHeaders: [string, string][] = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2)
      rawHeaders.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
    const path = req.url;
    this.requests.push({
      method: req.method ?? '',
      path,
      rawHeaders,
      headers: Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, String(v)])),
      body,
      json: () => JSON.parse(body) as unknown,
    });
    for (const wake of this.waiters.splice(0)) wake();
    const queue = this.scripts.get(`${req.method} ${path}`);
    if (!queue || queue.length === 0) return { status: 500, text: 'no scripted reply' };
    return queue.length > 1 ? queue.shift()! : queue[0]!;
  }
}
