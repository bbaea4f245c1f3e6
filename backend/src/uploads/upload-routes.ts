import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { API_PATHS } from '@tidewell/contract';
import type { Server, Upload } from '@tus/server';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { AppContext } from '../context.ts';
import type { DB } from '../db/schema.ts';
import { notFoundAmongYours } from '../http/error-replies.ts';
import { announcesBody } from '../http/guards.ts';
import { callerOf, requireAccount } from '../http/auth.ts';
import { errorReply, tokenSecurity } from '../http/schemas.ts';
import { parseChecksum, spoolChecked, streamedBody, type SpooledBody } from './upload-body.ts';
import { UPLOAD_ID } from './upload-store.ts';
import { findUpload, type UploadRow } from './uploads-repository.ts';
import { UploadRefused, type Uploads } from './uploads.ts';

/** The protocol's version, on every reply. */
const TUS_RESUMABLE = '1.0.0';
/** The headers a phone build on another origin may send and read (besides the API's own). */
export const UPLOAD_REQUEST_HEADERS = [
  'Tus-Resumable',
  'Upload-Length',
  'Upload-Offset',
  'Upload-Metadata',
  'Upload-Checksum',
  'Upload-Concat',
  'Upload-Defer-Length',
  'X-HTTP-Method-Override',
  'X-Requested-With',
];
export const UPLOAD_REPLY_HEADERS = [
  'Location',
  'Tus-Resumable',
  'Tus-Version',
  'Tus-Extension',
  'Tus-Max-Size',
  'Tus-Checksum-Algorithm',
  'Upload-Offset',
  'Upload-Length',
  'Upload-Metadata',
  'Upload-Expires',
];
export const UPLOAD_METHODS = ['HEAD', 'PATCH', 'DELETE', 'OPTIONS'];

/**
 * An OPTIONS on the upload paths that is not a browser's preflight (no
 * `Access-Control-Request-Method`): the client asks what the server takes, and the route answers.
 */
export function asksUploadOptions(request: FastifyRequest): boolean {
  return (
    request.method === 'OPTIONS' &&
    request.headers['access-control-request-method'] === undefined &&
    request.url.startsWith(API_PATHS.uploads)
  );
}

/** What a request to the upload library brings along: whose it is, and the row it made. */
interface Caller {
  accountId: number;
  log: FastifyBaseLogger;
  created?: string;
}

const ownedRows = new WeakMap<FastifyRequest, UploadRow>();

const uploadParams = {
  type: 'object',
  properties: {
    id: { type: 'string', description: 'the upload id, 32 hexadecimal characters' },
  },
  required: ['id'],
} as const;

/**
 * The upload library, answering for `uploads`; `callers` tells whose each request is. Loaded on
 * the first upload request rather than at start: the library reads the fetch globals as it
 * loads, which loads Node's whole fetch library.
 */
async function tusServer(
  uploads: Uploads,
  maxBytes: number,
  callers: WeakMap<Request, Caller>,
): Promise<Server> {
  const { Server } = await import('@tus/server');
  const { store } = uploads;
  const datastore = await store.datastore();
  // The length is always known at creation: the bounds per account are judged on it.
  datastore.extensions = [
    'creation',
    'creation-with-upload',
    'termination',
    'checksum',
    'expiration',
  ];
  return new Server({
    path: API_PATHS.uploads.replace(/\/$/, ''),
    datastore,
    locker: uploads.locker,
    maxSize: maxBytes,
    // CORS is the server's own (the API's origins), not the library's.
    allowedOrigins: () => false,
    namingFunction: () => store.keyOf(randomBytes(16).toString('hex')),
    getFileIdFromRequest: (_request, last) =>
      last !== undefined && UPLOAD_ID.test(last) ? store.keyOf(last) : undefined,
    generateUrl: (_request, { path: base, id }) => `${base}/${store.idOf(id)}`,
    async onUploadCreate(request, upload) {
      const caller = callers.get(request)!;
      const sha256 = upload.metadata?.sha256;
      if (sha256 !== undefined && sha256 !== null && !/^[0-9a-f]{64}$/i.test(sha256))
        throw new UploadRefused(400, 'Upload-Metadata sha256 must be 64 hexadecimal characters');
      const id = store.idOf(upload.id);
      const refused = await uploads.open(id, caller.accountId, upload.size ?? 0);
      if (refused) throw new UploadRefused(429, uploads.refusal(refused));
      caller.created = id;
      return {};
    },
    async onUploadFinish(_request, upload: Upload) {
      await uploads.finish(store.idOf(upload.id), upload.metadata?.sha256 ?? undefined);
      return {};
    },
    // A failure of the store or the database is logged, and answered without its insides
    // (a store's message may name its bucket or more): the client tries again later.
    onResponseError(request, error) {
      const status = 'status_code' in error ? error.status_code : 500;
      if (status < 500) return undefined;
      callers.get(request)?.log.error({ err: error }, 'an upload request failed');
      return {
        status_code: 503,
        body: 'The upload could not go on right now; try again shortly\n',
      };
    },
  });
}

function textReply(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(`${text}\n`);
}

type BodyOutcome =
  | { body: ReadableStream<Uint8Array> | undefined; spooled?: SpooledBody }
  | { refused: [number, string] };

/**
 * The body as the library reads it: streamed as it comes, or, with `Upload-Checksum`, received
 * whole and checked first.
 */
async function bodyOf(request: FastifyRequest, tmpDir: string, maxBytes: number) {
  const method = request.method;
  if (!((method === 'PATCH' || method === 'POST') && announcesBody(request)))
    return { body: undefined } satisfies BodyOutcome;
  const checksum = request.headers['upload-checksum'];
  if (typeof checksum !== 'string') return { body: streamedBody(request.raw) };
  const parsed = parseChecksum(checksum);
  if ('problem' in parsed)
    return {
      refused: [
        400,
        parsed.problem === 'unsupported'
          ? 'Upload-Checksum: the only algorithm taken is sha256'
          : 'Upload-Checksum must be the algorithm, a space and the Base64 of the digest',
      ],
    } satisfies BodyOutcome;
  const outcome = await spoolChecked(request.raw, tmpDir, parsed.digest, maxBytes);
  if ('problem' in outcome) {
    const refused: [number, string] =
      outcome.problem === 'mismatch'
        ? [460, 'Checksum Mismatch']
        : outcome.problem === 'too-large'
          ? [413, 'Maximum size exceeded']
          : [400, 'The body was cut off before its end'];
    return { refused } satisfies BodyOutcome;
  }
  return { body: outcome.body.stream(), spooled: outcome.body } satisfies BodyOutcome;
}

/** Answers a request through the library, and gives its answer as the reply. */
function libraryHandler(uploads: Uploads, ctx: AppContext) {
  const callers = new WeakMap<Request, Caller>();
  const maxBytes = ctx.config.mediaMaxBytes;
  const tmpDir = path.join(ctx.config.dataDir, 'tmp');
  let tus: Promise<Server> | undefined;
  return async function handle(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply> {
    const given: BodyOutcome = await bodyOf(request, tmpDir, maxBytes);
    if ('refused' in given) return textReply(reply, ...given.refused);
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) {
      if (value === undefined || HOP_BY_HOP.has(name)) continue;
      headers.set(name, Array.isArray(value) ? value.join(', ') : value);
    }
    // The library reads the path alone (the addresses it gives are paths): the Host header,
    // whatever the client put there, plays no part.
    const web = new Request(`http://localhost${request.url}`, {
      method: request.method,
      headers,
      ...(given.body ? { body: given.body, duplex: 'half' } : {}),
    });
    const caller: Caller = { accountId: request.account?.id ?? 0, log: request.log };
    callers.set(web, caller);
    try {
      tus ??= tusServer(uploads, maxBytes, callers);
      const answer = await (await tus).handleWeb(web);
      // An upload begun but refused, or whose store failed, leaves nothing behind.
      if (caller.created !== undefined && answer.status !== 201 && answer.status !== 204)
        await uploads.drop(caller.created).catch(() => undefined);
      reply.code(answer.status);
      answer.headers.forEach((value, name) => {
        if (name.startsWith('access-control-') || name === 'content-length') return;
        if (name === 'content-type') return;
        reply.header(name, value);
      });
      const text = await answer.text();
      if (text !== '') reply.type('text/plain; charset=utf-8');
      return reply.send(text === '' ? undefined : text);
    } finally {
      await given.spooled?.discard();
    }
  };
}

/** Only the caller's own upload, not taken by a request yet and not expired. */
function ownedUpload(db: Kysely<DB>, now: () => Date) {
  return async function owned(request: FastifyRequest, reply: FastifyReply) {
    const { id } = request.params as { id: string };
    const row = UPLOAD_ID.test(id) ? await findUpload(db, id) : undefined;
    if (row === undefined || row.account_id !== callerOf(request).id || row.used_at !== null)
      return notFoundAmongYours(reply, 'upload');
    if (row.expires_at <= now().toISOString())
      return reply
        .code(410)
        .send({ error: 'Gone', message: 'The upload expired before it was sent; begin it again.' });
    ownedRows.set(request, row);
  };
}

/**
 * Resumable uploads by the tus 1.0 protocol (core, creation, creation with upload, termination,
 * checksum with sha256, expiration) under `API_PATHS.uploads`. Every request but OPTIONS
 * carries the token of a live session: an upload belongs to the account that began it, and
 * any other account is told there is no such upload. Bytes go to the upload store; the type
 * is read when the last byte came, and the upload then waits for a create or update to take it.
 */
export async function uploadsPlugin(
  scope: FastifyInstance,
  { ctx, uploads }: { ctx: AppContext; uploads: Uploads },
): Promise<void> {
  const authenticated = requireAccount(ctx.database.db);
  const owned = ownedUpload(ctx.database.db, ctx.now);
  const handle = libraryHandler(uploads, ctx);

  // The bytes of a PATCH (and of a POST that brings the first ones) are read by the upload
  // library itself, as they come.
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));
  scope.addHook('onSend', async (_request, reply, payload) => {
    reply.header('tus-resumable', TUS_RESUMABLE).header('cache-control', 'no-store');
    return payload;
  });

  const schema = <const R extends object>(summary: string, replies: R, byId: boolean) => ({
    summary,
    tags: ['uploads'],
    security: tokenSecurity,
    ...(byId ? { params: uploadParams } : {}),
    response: { 401: errorReply, 404: errorReply, ...replies },
  });
  scope.post(
    API_PATHS.uploads,
    {
      onRequest: authenticated,
      schema: schema(
        'Begins a resumable upload (tus creation): 201 with its address in Location',
        { 413: errorReply, 429: errorReply },
        false,
      ),
    },
    handle,
  );
  scope.route({
    method: ['HEAD', 'PATCH'],
    url: API_PATHS.upload,
    onRequest: [authenticated, owned],
    schema: schema(
      'HEAD: how many bytes came (Upload-Offset); PATCH: the next bytes, from there',
      { 410: errorReply },
      true,
    ),
    handler: handle,
  });
  scope.delete(
    API_PATHS.upload,
    {
      onRequest: [authenticated, owned],
      schema: schema(
        'Drops an upload not yet sent with a request (tus termination): 204',
        { 204: { type: 'null', description: 'Dropped' }, 410: errorReply },
        true,
      ),
    },
    async (request, reply) => {
      const row = ownedRows.get(request)!;
      // A PATCH still writing to it is asked to stop first.
      const held = uploads.locker.newLock(uploads.store.keyOf(row.id));
      await held.lock(new AbortController().signal, () => undefined);
      try {
        await uploads.drop(row.id);
      } finally {
        await held.unlock();
      }
      return reply.code(204).send();
    },
  );
  // Open to all: it only says what the server takes, so that the app knows before it begins.
  for (const url of [API_PATHS.uploads, API_PATHS.upload]) {
    scope.options(
      url,
      {
        schema: {
          summary: 'What the server takes: Tus-Version, Tus-Extension, Tus-Max-Size',
          tags: ['uploads'],
          ...(url === API_PATHS.upload ? { params: uploadParams } : {}),
        },
      },
      async (request, reply) => {
        reply.header('tus-checksum-algorithm', 'sha256');
        return handle(request, reply);
      },
    );
  }
}

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'te']);
