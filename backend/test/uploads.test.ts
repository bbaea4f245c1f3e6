/*
 * Drives resumable uploads end to end: real servers are started on each pairing of database and
 * media store, files are sent to them in pieces, and the answers are compared with what the
 * database rows and the stored bytes then hold. TusClient sends single protocol requests, for
 * cases that need an exact offset or header, while tusUpload hands the whole exchange to
 * tus-js-client with its own retries. Both give the upload's path, whose last segment is the id
 * used to look into the database and the store. Later groups name such ids in service requests,
 * cut connections between two server processes, and test the locks and the cross-origin headers by
 * themselves. Tests within a group share one server and database and run in order, so uploads
 * begun by one are still there for the next.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { API_PATHS } from '@tidewell/contract';
import pg from 'pg';
import * as tus from 'tus-js-client';
import { PgUploadLocker } from '../src/uploads/upload-locks.ts';
import { CuttingProxy } from './support/cutting-proxy.ts';
import {
  call,
  serviceBody,
  startServer,
  technician,
  type Technician,
  type TestServer,
} from './support/harness.ts';
import { backends } from './support/harness.ts';
import { media, notMedia } from './support/media-fixtures.ts';
import { enrol } from './support/abuse/crew.ts';
import { ServerGroup } from './support/server-group.ts';
import { testBucket, variants } from './support/stores.ts';
import { httpTarget, json } from './support/targets.ts';

const MB = 1024 * 1024;
/**
 * Hex digests stand in for whole files in the larger comparisons, so a mismatch prints two short
 * strings and not megabytes of bytes.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** A picture of `size` bytes: a real PNG's first bytes, then noise. */
function picture(size: number): Buffer {
  // The total is exactly `size`, which must be no smaller than the PNG fixture, since randomBytes
  // throws on a negative count. The noise makes two pictures of one size differ, which the
  // wrong-digest case below relies on.
  return Buffer.concat([media.png, randomBytes(size - media.png.length)]);
}

/**
 * The body is already read to its end as text, so a test can print it in a failed assertion
 * without another await.
 */
interface TusAnswer {
  status: number;
  headers: Headers;
  text: string;
}

/** The protocol's requests, sent over HTTP as any client sends them. */
class TusClient {
  readonly base: string;
  constructor(base: string) {
    // Addresses passed to `send` begin with a slash and are appended as they are, so one at the
    // end of the base would be doubled.
    this.base = base.replace(/\/$/, '');
  }

  /**
   * Sends one request and judges nothing: the status is left to the caller, because many tests
   * want a refusal.
   */
  async send(
    method: string,
    url: string,
    token: string | undefined,
    headers: Record<string, string> = {},
    body?: Buffer,
  ): Promise<TusAnswer> {
    // The caller's headers are spread last and so win over the defaults. An undefined token leaves
    // the authorization header out altogether, which is not the same case as sending a wrong one.
    const answer = await fetch(this.base + url, {
      method,
      headers: {
        'tus-resumable': '1.0.0',
        ...(token !== undefined ? { authorization: `token ${token}` } : {}),
        ...headers,
      },
      ...(body ? { body: new Uint8Array(body) } : {}),
    });
    return { status: answer.status, headers: answer.headers, text: await answer.text() };
  }

  /** Begins an upload of `length` bytes; its address. */
  async begin(token: string, length: number, metadata: Record<string, string> = {}) {
    // Metadata becomes comma-separated pairs of a key, a space and the Base64 of the value: {
    // sha256: 'ab' } is sent as "sha256 YWI=". With no pairs the header is left out, not sent
    // empty.
    const answer = await this.send('POST', API_PATHS.uploads, token, {
      'upload-length': String(length),
      ...(Object.keys(metadata).length > 0
        ? {
            'upload-metadata': Object.entries(metadata)
              .map(([k, v]) => `${k} ${Buffer.from(v).toString('base64')}`)
              .join(','),
          }
        : {}),
    });
    assert.equal(answer.status, 201, answer.text);
    const location = answer.headers.get('location')!;
    // The address has to be a bare path. The tests append it to a base of their choice, so one
    // upload can be reached directly, through a proxy or on another process.
    assert.match(location, /^\/api\/v1\/uploads\/[0-9a-f]{32}$/);
    return location;
  }

  /**
   * The offset is the caller's claim of where the bytes go; the server compares it with what it
   * holds. `extra` comes last, so a test can add a checksum or replace a default.
   */
  patch(token: string | undefined, url: string, offset: number, bytes: Buffer, extra = {}) {
    return this.send(
      'PATCH',
      url,
      token,
      {
        'upload-offset': String(offset),
        'content-type': 'application/offset+octet-stream',
        ...extra,
      },
      bytes,
    );
  }

  /**
   * Meant for uploads expected to exist: anything but 200 fails here. Tests that look for 404 or
   * 410 call `send` with HEAD themselves.
   */
  async offset(token: string, url: string): Promise<number> {
    const answer = await this.send('HEAD', url, token);
    assert.equal(answer.status, 200);
    return Number(answer.headers.get('upload-offset'));
  }
}

/** Sends a whole file as tus-js-client does; the upload's address once it is done. */
function tusUpload(
  endpoint: string,
  token: string,
  bytes: Buffer,
  options: Partial<tus.UploadOptions> = {},
): Promise<string> {
  // The promise settles through the two callbacks: onSuccess resolves it, and onError rejects it
  // once tus-js-client has given up retrying. `options` is spread last, so a caller can replace
  // any of these settings, the callbacks included.
  return new Promise((resolve, reject) => {
    // Seven delays allow seven retries in a row. tus-js-client starts the count again when an
    // attempt has moved the offset on, so a long upload can survive more cuts than there are
    // delays.
    const upload = new tus.Upload(bytes, {
      endpoint: new URL(API_PATHS.uploads, endpoint).href,
      headers: { Authorization: `token ${token}` },
      retryDelays: [0, 50, 100, 200, 400, 800, 1600],
      onError: reject,
      // Only the path is kept, since the host may be a proxy's. That lets the result be compared
      // with an address the server gave directly.
      onSuccess: () => resolve(new URL(upload.url!).pathname),
      ...options,
    });
    upload.start();
  });
}

/**
 * Takes what follows the last slash, so an address that ended in a slash would give an empty id.
 */
const idOf = (url: string) => url.split('/').at(-1)!;

/** A video of `size` bytes: a real MP4's first bytes, then noise. */
function video(size: number): Buffer {
  // `size` must be at least the length of the MP4 fixture, for the same reason as in `picture`.
  return Buffer.concat([media.mp4, randomBytes(size - media.mp4.length)]);
}

/**
 * Just the fields these tests read from the list of services. Answers are cast to it unchecked, so
 * a changed answer shows up as a failed assertion and not as a type error.
 */
interface Listed {
  id: number;
  client_name: string;
  pictures: { picture: string }[];
  videos: { video: string }[];
}

// Registers the whole group once per variant. A variant that cannot run here is reported as
// skipped, with its reason in `skip`.
for (const variant of variants()) {
  describe(`resumable uploads (${variant.name})`, { skip: variant.skip }, () => {
    // One server serves the whole group, and each account may hold only three open uploads. Tests
    // that begin several therefore enrol a technician of their own, or they would use up each
    // other's allowance.
    let server: TestServer;
    let client: TusClient;
    let base: string;
    let owner: Technician;
    let other: Technician;
    /** The server's clock runs this far ahead of the real one. */
    let ahead = 0;
    before(async () => {
      // The limits are set low enough to be reached quickly: 16 MB a file, three open uploads and
      // 40 MB in all for an account. Several tests below count on these exact numbers.
      server = await startServer(variant.backend, {
        store: variant.store.name,
        // `ahead` is read at each call, so assigning to it moves the running server's clock at
        // once, without a restart.
        now: () => new Date(Date.now() + ahead),
        env: { MEDIA_MAX_MB: '16', UPLOADS_PER_ACCOUNT: '3', UPLOADS_MB_PER_ACCOUNT: '40' },
      });
      // Port 0 has the system pick a free port, so servers started side by side do not collide.
      base = await server.app.listen({ port: 0, host: '127.0.0.1' });
      client = new TusClient(base);
      owner = await technician(server);
      other = await technician(server);
    });
    // The server is undefined if its start failed; the optional call keeps that first error from
    // being hidden by a second one here.
    after(() => server?.close());

    // Looks past the API at the database row itself, and gives undefined when there is none.
    const row = (id: string) =>
      server.database.db.selectFrom('uploads').selectAll().where('id', '=', id).executeTakeFirst();

    it('says what it takes to anyone who asks with OPTIONS', async () => {
      // Asked without a token, and once at the address of an id that was never created: the answer
      // describes the service and depends on no account or upload.
      for (const url of [API_PATHS.uploads, `${API_PATHS.uploads}${'0'.repeat(32)}`]) {
        const answer = await client.send('OPTIONS', url, undefined);
        assert.equal(answer.status, 204);
        assert.equal(answer.headers.get('tus-version'), '1.0.0');
        // Sorted before comparing, so the order in which the server lists its extensions does not
        // matter.
        assert.deepEqual(answer.headers.get('tus-extension')!.split(',').sort(), [
          'checksum',
          'creation',
          'creation-with-upload',
          'expiration',
          'termination',
        ]);
        assert.equal(answer.headers.get('tus-checksum-algorithm'), 'sha256');
        assert.equal(answer.headers.get('tus-max-size'), String(16 * MB));
      }
    });

    it('takes a file in chunks from tus-js-client, byte for byte, and reads its type at the end', async () => {
      // With chunks of 1 MB this takes four: three full ones and a last one of 17 bytes, so a
      // final chunk of odd size is covered as well.
      const bytes = picture(3 * MB + 17);
      const url = await tusUpload(base, owner.token, bytes, { chunkSize: MB });
      assert.equal(sha256((await server.store.readUpload(idOf(url)))!), sha256(bytes));
      const stored = await row(idOf(url));
      assert.equal(stored?.account_id, owner.id);
      assert.equal(stored?.length, bytes.length);
      // No file name or type was sent with the upload, so 'png' can only have come from the bytes.
      assert.equal(stored?.file_type, 'png');
      assert.ok(stored?.finished_at);
      const head = await client.send('HEAD', url, owner.token);
      assert.equal(head.headers.get('upload-offset'), String(bytes.length));
      // A cached HEAD could give a client an old offset, from which its next chunk would be
      // refused.
      assert.equal(head.headers.get('cache-control'), 'no-store');
      assert.equal(head.headers.get('tus-resumable'), '1.0.0');
    });

    it("asks for the token on every route and gives no one else's upload away", async () => {
      const bytes = picture(4096);
      const url = await client.begin(owner.token, bytes.length);
      // The upload is left part-way on purpose. The strangers' PATCH below names the correct
      // offset, 1000, so only the missing right to the upload can refuse it.
      assert.equal((await client.patch(owner.token, url, 0, bytes.subarray(0, 1000))).status, 204);
      const unknown = `${API_PATHS.uploads}${'ab'.repeat(16)}`;
      // A caller without a valid token gets 401. A valid token of another account gets 404, the
      // answer for an id that does not exist, so it does not reveal that the upload is there.
      const callers: [string, string | undefined, number][] = [
        ['no token', undefined, 401],
        ['an unknown token', 'aGVsbG8td29ybGQtdGhpcy1pcy1ub3QtYS10b2tlbg', 401],
        ['another technician', other.token, 404],
      ];
      for (const [who, token, status] of callers) {
        const tries: [string, () => Promise<TusAnswer>][] = [
          ['HEAD', () => client.send('HEAD', url, token)],
          ['PATCH', () => client.patch(token, url, 1000, bytes.subarray(1000, 2000))],
          ['DELETE', () => client.send('DELETE', url, token)],
        ];
        // Beginning an upload is tried only by callers who may not begin one; the other technician
        // has a valid token, and for that account a POST would succeed.
        if (token === undefined || status === 401)
          tries.push([
            'POST',
            () => client.send('POST', API_PATHS.uploads, token, { 'upload-length': '10' }),
          ]);
        for (const [method, send] of tries) {
          const answer = await send();
          assert.equal(answer.status, status, `${method} by ${who}`);
          assert.equal(answer.headers.get('tus-resumable'), '1.0.0', `${method} by ${who}`);
        }
      }
      // The owner's own: an id nobody has is the same 404.
      assert.equal((await client.send('HEAD', unknown, owner.token)).status, 404);
      // Still 1000 after all the attempts: no stranger's PATCH added bytes and no DELETE removed
      // the upload.
      assert.equal(await client.offset(owner.token, url), 1000);
      // This looks at the whole table, so it holds only while the tests before it have begun
      // uploads for the owner alone. Later tests begin some for other accounts, so this one cannot
      // be moved below them.
      const created = await server.database.db
        .selectFrom('uploads')
        .select('id')
        .where('account_id', '!=', owner.id)
        .execute();
      assert.deepEqual(created, [], 'no upload began without a session');
    });

    it('holds each file to MEDIA_MAX_MB and to its Upload-Length, before and while the bytes come', async () => {
      const tech = await technician(server);
      // One byte over the limit, refused from the announced length before any data is sent.
      const tooLong = await client.send('POST', API_PATHS.uploads, tech.token, {
        'upload-length': String(16 * MB + 1),
      });
      assert.equal(tooLong.status, 413);

      const url = await client.begin(tech.token, 2000);
      // Here the request announces its size, 2001 bytes for an upload of 2000, so it can be
      // refused as a whole and the offset stays at 0.
      const declaredBeyond = await client.patch(tech.token, url, 0, picture(2001));
      assert.equal(declaredBeyond.status, 413);
      assert.equal(await client.offset(tech.token, url), 0);

      // No length announced: the bytes are counted as they come, and refused past the upload's.
      // The server answers 413 and closes; a client still writing may see only the close.
      const streamed = await new Promise<number | 'cut'>((resolve, reject) => {
        // Uses http.request because fetch would announce the length of a byte body; chunked
        // encoding leaves the size unknown to the server until the bytes arrive.
        const request = http.request(`${base.replace(/\/$/, '')}${url}`, {
          method: 'PATCH',
          headers: {
            authorization: `token ${tech.token}`,
            'tus-resumable': '1.0.0',
            'upload-offset': '0',
            'content-type': 'application/offset+octet-stream',
            'transfer-encoding': 'chunked',
          },
        });
        request.on('response', (response) => {
          response.resume();
          resolve(response.statusCode!);
        });
        request.on('error', (error: NodeJS.ErrnoException) => {
          // Either code means the server closed the connection while this side was still writing,
          // which counts as a refusal. Any other error fails the test.
          if (error.code === 'EPIPE' || error.code === 'ECONNRESET') resolve('cut');
          else reject(error);
        });
        const noise = picture(64 * 1024);
        const more = () => {
          // Writes until the socket's buffer is full, then waits for 'drain' and goes on. The
          // request is never ended from this side, so only the server's answer or its close
          // settles the promise.
          while (request.write(noise)) {
            if (request.destroyed) return;
          }
          request.once('drain', more);
        };
        more();
      });
      assert.ok(streamed === 413 || streamed === 'cut', String(streamed));
      // How much was kept before the refusal is left open: nothing at all or any part up to 2000
      // bytes will do, but not one byte more.
      assert.ok(((await server.store.readUpload(idOf(url))) ?? Buffer.alloc(0)).length <= 2000);
      const head = await client.send('HEAD', url, tech.token);
      assert.ok(Number(head.headers.get('upload-offset') ?? 0) <= 2000);
    });

    it('keeps each account within its bounds of open uploads and of their bytes', async () => {
      const byCount = await technician(server);
      // Three uploads of 100 bytes reach the bound on their number while staying far below the one
      // on bytes, so the 429 can only come from the count.
      for (let i = 0; i < 3; i++) await client.begin(byCount.token, 100);
      const fourth = await client.send('POST', API_PATHS.uploads, byCount.token, {
        'upload-length': '100',
      });
      assert.equal(fourth.status, 429);
      assert.match(fourth.text, /3 uploads/);
      // Others are held to their own bounds only.
      await client.begin(other.token, 100);

      const byBytes = await technician(server);
      // Two uploads of 16 MB make 32. Another 9 would make 41 and is refused; 8 makes exactly 40
      // and is accepted, so the bound itself is allowed and the refused attempt was not counted.
      await client.begin(byBytes.token, 16 * MB);
      await client.begin(byBytes.token, 16 * MB);
      const third = await client.send('POST', API_PATHS.uploads, byBytes.token, {
        'upload-length': String(9 * MB),
      });
      assert.equal(third.status, 429);
      await client.begin(byBytes.token, 8 * MB);
    });

    it('checks a chunk against its Upload-Checksum and keeps none of one that differs', async () => {
      const tech = await technician(server);
      const bytes = picture(3000);
      const url = await client.begin(tech.token, bytes.length);
      // Upload-Checksum carries its digest in Base64, unlike the hex digest made by `sha256` at
      // the top, which is the form used in upload metadata.
      const digest = (b: Buffer) => createHash('sha256').update(b).digest('base64');
      // Each case gives a name, the chunk, the header, the expected status and the offset
      // afterwards. They build on one another: the offset goes from 0 to 1000, stays there through
      // three refusals, and ends at 3000.
      const cases: [string, Buffer, string, number, number][] = [
        [
          'a matching sha256',
          bytes.subarray(0, 1000),
          `sha256 ${digest(bytes.subarray(0, 1000))}`,
          204,
          1000,
        ],
        [
          'another chunk’s sha256',
          bytes.subarray(1000, 2000),
          `sha256 ${digest(bytes.subarray(0, 1000))}`,
          460,
          1000,
        ],
        [
          'an algorithm not taken',
          bytes.subarray(1000, 2000),
          `md5 ${createHash('md5').update(bytes).digest('base64')}`,
          400,
          1000,
        ],
        ['a digest that is no digest', bytes.subarray(1000, 2000), 'sha256 abc', 400, 1000],
        [
          'the rest, matching',
          bytes.subarray(1000),
          `sha256 ${digest(bytes.subarray(1000))}`,
          204,
          3000,
        ],
      ];
      for (const [name, chunk, header, status, offset] of cases) {
        // The server is asked where to go on before each chunk, so a refused chunk that had moved
        // the offset would also upset the case after it.
        const at = await client.offset(tech.token, url);
        const answer = await client.patch(tech.token, url, at, chunk, {
          'upload-checksum': header,
        });
        assert.equal(answer.status, status, name);
        assert.equal(await client.offset(tech.token, url), offset, name);
      }
      // The complete file equals the source, so no byte of a refused chunk was left between the
      // accepted ones.
      assert.deepEqual(await server.store.readUpload(idOf(url)), bytes);
      assert.equal((await row(idOf(url)))?.file_type, 'png');
    });

    it('refuses at its last byte a file whose type or SHA-256 is wrong, and keeps nothing of it', async () => {
      const tech = await technician(server);
      const good = picture(2000);
      // Each case gives a name, the file, the metadata sent at the start and the status of the
      // last chunk. In the second case the digest is of a fresh picture(2000), whose noise differs
      // from that in `good`.
      const cases: [string, Buffer, Record<string, string>, number][] = [
        ['a text file', Buffer.concat([notMedia.html, randomBytes(500)]), {}, 415],
        ['another file’s sha256', good, { sha256: sha256(picture(2000)) }, 460],
        ['its own sha256', good, { sha256: sha256(good) }, 204],
      ];
      for (const [name, bytes, metadata, status] of cases) {
        const url = await client.begin(tech.token, bytes.length, metadata);
        // The first 100 bytes are accepted in every case, even for the text file: type and digest
        // are judged when the file is complete.
        assert.equal((await client.patch(tech.token, url, 0, bytes.subarray(0, 100))).status, 204);
        const last = await client.patch(tech.token, url, 100, bytes.subarray(100));
        assert.equal(last.status, status, name);
        // The accepted file is kept, so the checks below that it is gone apply to the refused ones
        // only.
        if (status === 204) continue;
        assert.equal((await client.send('HEAD', url, tech.token)).status, 404, name);
        assert.equal(await row(idOf(url)), undefined, name);
        assert.equal(await server.store.readUpload(idOf(url)), undefined, name);
      }
      // A digest that is not hex is refused when the upload is created, before any bytes are sent
      // for it.
      const badSum = await client.send('POST', API_PATHS.uploads, tech.token, {
        'upload-length': '10',
        'upload-metadata': `sha256 ${Buffer.from('not-hex').toString('base64')}`,
      });
      assert.equal(badSum.status, 400);
    });

    it('drops an upload on DELETE, bytes and all', async () => {
      const tech = await technician(server);
      const url = await client.begin(tech.token, 5000);
      await client.patch(tech.token, url, 0, picture(2000));
      const dropped = await client.send('DELETE', url, tech.token);
      assert.equal(dropped.status, 204);
      assert.equal((await client.send('HEAD', url, tech.token)).status, 404);
      assert.equal(await row(idOf(url)), undefined);
      // Other tests' uploads lie in the same store, so only names beginning with this id are
      // looked at. Matching the beginning also finds anything stored beside the bytes under a
      // longer name.
      const remains = await server.store.uploadRemains();
      assert.deepEqual(
        remains.filter((name) => name.startsWith(idOf(url))),
        [],
      );
    });

    it('lets an unused upload expire, and sweeps it away while the server runs', async () => {
      const tech = await technician(server);
      // Unfinished, finished and kept make three uploads, exactly what one account may hold; a
      // fourth in this test would be refused with 429.
      const unfinished = await client.begin(tech.token, 5000);
      await client.patch(tech.token, unfinished, 0, picture(2000));
      const bytes = picture(3000);
      const finished = await tusUpload(base, tech.token, bytes);
      const kept = await tusUpload(base, tech.token, picture(2500));
      // A finished upload is kept for a day from its end, an unfinished one from its beginning.
      await server.database.db
        .updateTable('uploads')
        .set({ expires_at: new Date(Date.now() + 30 * 3_600_000).toISOString() })
        .where('id', '=', idOf(kept))
        .execute();
      try {
        // Twenty-five hours on, the first two uploads have passed their day, while the third, set
        // to expire after thirty hours, has not.
        ahead = 25 * 3_600_000;
        for (const url of [unfinished, finished]) {
          // Checked before the sweep: an expired upload answers 410 while its row still exists,
          // and 2000 is the unfinished one's true offset, so it is the expiry that refuses the
          // PATCH.
          assert.equal((await client.send('HEAD', url, tech.token)).status, 410);
          assert.equal((await client.patch(tech.token, url, 2000, randomBytes(10))).status, 410);
        }
        // At least two, not exactly two, because uploads that earlier tests left open in this
        // database have expired by this clock as well.
        assert.ok((await server.app.resumableUploads.sweep()) >= 2);
      } finally {
        // The clock is shared by the whole group, so it must go back even when an assertion fails,
        // or every later upload would be dated a day ahead.
        ahead = 0;
      }
      for (const url of [unfinished, finished]) {
        assert.equal(await row(idOf(url)), undefined);
        assert.equal(await server.store.readUpload(idOf(url)), undefined);
      }
      // The third upload outlived the sweep with all its 2500 bytes, so the sweep goes by each
      // row's own expiry and not by age alone.
      assert.equal(await client.offset(tech.token, kept), 2500);
      const remains = await server.store.uploadRemains();
      for (const url of [unfinished, finished])
        assert.deepEqual(
          remains.filter((name) => name.startsWith(idOf(url))),
          [],
        );
    });

    it(
      'sweeps expired and taken uploads on its own, every MEDIA_SWEEP_MINUTES',
      { timeout: 120_000 },
      async () => {
        // Needs a server of its own, as the interval is read from its environment: 0.005 minutes
        // is 0.3 seconds between sweeps.
        const sweeping = await startServer(variant.backend, {
          store: variant.store.name,
          env: { MEDIA_SWEEP_MINUTES: '0.005' },
        });
        try {
          const quick = new TusClient(await sweeping.app.listen({ port: 0, host: '127.0.0.1' }));
          const tech = await technician(sweeping);
          const url = await quick.begin(tech.token, 5000);
          await quick.patch(tech.token, url, 0, picture(3000));
          // The expiry is moved into the past instead of the clock forward; nothing here calls the
          // sweep, so only the server's own timer can remove the row.
          await sweeping.database.db
            .updateTable('uploads')
            .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
            .where('id', '=', idOf(url))
            .execute();
          // Looks again every 50 milliseconds with no limit of its own: if no sweep comes, the
          // test's timeout of 120 seconds ends it.
          for (;;) {
            const left = await sweeping.database.db
              .selectFrom('uploads')
              .select('id')
              .where('id', '=', idOf(url))
              .executeTakeFirst();
            if (left === undefined) break;
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
          const remains = await sweeping.store.uploadRemains();
          // The bytes are looked for as soon as the row is gone, so a sweep that removed the row
          // well before the bytes would fail here.
          assert.deepEqual(
            remains.filter((name) => name.startsWith(idOf(url))),
            [],
          );
        } finally {
          // Closed even after a failure, since the sweeping server would otherwise go on running
          // beside the tests that follow.
          await sweeping.close();
        }
      },
    );

    it('lets a new client go on with an upload another one began, sending only the rest', async () => {
      const tech = await technician(server);
      const bytes = picture(4 * MB + 99);
      const url = await client.begin(tech.token, bytes.length);
      // The first client sent part of it, then its process ended.
      const sentBefore = 1.5 * MB;
      assert.equal(
        (await client.patch(tech.token, url, 0, bytes.subarray(0, sentBefore))).status,
        204,
      );
      // Started after the first part was sent straight to the server, so its count covers only
      // what the second client sends. No cut is configured; here the proxy is just a meter.
      const proxy = await CuttingProxy.start([base]);
      try {
        // Given uploadUrl, tus-js-client asks that address for its offset and creates no new
        // upload, which is why the result must equal the first address.
        const resumed = await tusUpload(proxy.url, tech.token, bytes, {
          uploadUrl: new URL(url, proxy.url).href,
        });
        assert.equal(resumed, url);
        assert.equal(sha256((await server.store.readUpload(idOf(url)))!), sha256(bytes));
        const rest = bytes.length - sentBefore;
        // Of 4,194,403 bytes 1,572,864 were there already, leaving 2,621,539. The extra 64 KB
        // leaves room for request lines and headers; sending the file from its start would go far
        // beyond it.
        assert.ok(proxy.bytesUp < rest + 64 * 1024, `${proxy.bytesUp} bytes for ${rest} left`);
      } finally {
        await proxy.close();
      }
    });

    it('goes on from where a cut connection left off, and the file arrives whole', async () => {
      const tech = await technician(server);
      const bytes = picture(12 * MB + 5);
      const proxy = await CuttingProxy.start([base], { cutAfterBytes: 2 * MB + 12345 });
      try {
        // Without keep-alive every request opens a fresh connection, so a retry is not sent over
        // one that has already been cut.
        const url = await tusUpload(proxy.url, tech.token, bytes, {
          httpStack: new tus.DefaultHttpStack({ agent: new http.Agent({ keepAlive: false }) }),
        });
        // At 2,109,497 bytes a connection, five of them carry 10,547,485 of the 12,582,917, so the
        // file cannot arrive in fewer than five cuts. The bound on bytes sent below leaves about
        // 1.9 MB for what has to be repeated.
        assert.ok(proxy.cuts >= 5, `${proxy.cuts} cuts`);
        assert.equal(sha256((await server.store.readUpload(idOf(url)))!), sha256(bytes));
        // What was cut off is sent again, not the whole file.
        assert.ok(proxy.bytesUp < bytes.length * 1.15, `${proxy.bytesUp} bytes sent`);
      } finally {
        await proxy.close();
      }
    });
  });
}

for (const variant of variants()) {
  describe(
    `a create or update that names finished uploads (${variant.name})`,
    { skip: variant.skip },
    () => {
      let server: TestServer;
      let client: TusClient;
      let owner: Technician;
      before(async () => {
        // No limits are set here, unlike in the group above, because the owner finishes many
        // uploads across these tests.
        server = await startServer(variant.backend, { store: variant.store.name });
        client = new TusClient(await server.app.listen({ port: 0, host: '127.0.0.1' }));
        owner = await technician(server);
      });
      after(() => server?.close());

      /** A finished upload of `bytes` by `who`: its id. */
      async function uploaded(who: Technician, bytes: Buffer): Promise<string> {
        // Sends the whole file in one PATCH. The 204 also shows that its type was accepted, so
        // `bytes` must begin like a real picture or video.
        const url = await client.begin(who.token, bytes.length);
        const answer = await client.patch(who.token, url, 0, bytes);
        assert.equal(answer.status, 204, answer.text);
        return idOf(url);
      }
      // Read through the API with the technician's own token, so it shows what that account would
      // see and not the raw tables.
      const list = async (who: Technician) =>
        (await call(server, 'GET', API_PATHS.services, { token: who.token })).body as Listed[];
      // Goes from the path in an answer to the digest of the file behind it. A path with nothing
      // stored makes the hash throw, so a missing file fails the test and cannot pass as an empty
      // one.
      const stored = async (path: string) => sha256((await server.store.read(path))!);

      it('stores the uploads named beside the Base64 files, in the body’s order, byte for byte', async () => {
        const photo = picture(300_000);
        const clip = video(700_000);
        const inline = media.jpg;
        const [photoId, clipId] = [await uploaded(owner, photo), await uploaded(owner, clip)];
        const created = await call(server, 'POST', API_PATHS.services, {
          token: owner.token,
          body: serviceBody({
            client_name: 'Uploaded',
            pictures: [{ picture: inline.toString('base64') }, { upload: photoId }],
            videos: [{ upload: clipId }],
          }),
        });
        // The HTTP status is 200, and the body is itself a number: 201 for a request created, 200
        // for one updated.
        assert.deepEqual([created.status, created.body], [200, 201]);
        const [request] = (await list(owner)).filter((r) => r.client_name === 'Uploaded');
        // Promise.all keeps the order of its input, so this one comparison checks both the content
        // and the order: the Base64 picture, the uploaded one, then the video.
        assert.deepEqual(
          await Promise.all([
            ...request!.pictures.map((p) => stored(p.picture)),
            ...request!.videos.map((v) => stored(v.video)),
          ]),
          [sha256(inline), sha256(photo), sha256(clip)],
        );
        // The path has a new name of 32 hex digits, with an ending that follows the type found in
        // the bytes.
        assert.match(request!.pictures[1]!.picture, /^\/media\/[0-9a-f]{32}\.png$/);
        assert.match(request!.videos[0]!.video, /^\/media\/[0-9a-f]{32}\.mp4$/);

        // Taken: gone from the uploads, and its upload store cleared once swept.
        for (const id of [photoId, clipId]) {
          assert.equal(
            (await client.send('HEAD', `${API_PATHS.uploads}${id}`, owner.token)).status,
            404,
          );
        }
        // Taking an upload ends its address at once, but its traces in the upload store need only
        // be gone after a sweep, so one is run before looking.
        await server.app.resumableUploads.sweep();
        const remains = await server.store.uploadRemains();
        assert.deepEqual(
          remains.filter((n) => n.startsWith(photoId) || n.startsWith(clipId)),
          [],
        );
        // Read after the sweep on purpose: clearing the upload must not touch the stored file that
        // the request now points to.
        assert.equal(
          await stored(request!.pictures[1]!.picture),
          sha256(photo),
          'the file outlives its upload',
        );

        const correction = await uploaded(owner, picture(5000));
        const updated = await call(server, 'PUT', `${API_PATHS.services}${request!.id}/`, {
          token: owner.token,
          body: serviceBody({ client_name: 'Uploaded', pictures: [{ upload: correction }] }),
        });
        assert.deepEqual([updated.status, updated.body], [200, 200]);
        const [after] = (await list(owner)).filter((r) => r.id === request!.id);
        // The request had two pictures and the update names one, which makes three: an update adds
        // to what is there and replaces nothing.
        assert.equal(after!.pictures.length, 3);
      });

      it('refuses with 400 naming it an upload that cannot be taken, and stores nothing', async () => {
        const stranger = await technician(server);
        // A valid, finished picture named in every case below. It must come through all the
        // refusals untouched, which the last step proves by sending it.
        const good = await uploaded(owner, picture(4000));
        const used = await uploaded(owner, picture(4000));
        // Takes `used` into a real request, which makes it the upload sent already. It also
        // ensures the owner has a request for the PUT cases to address.
        const taken = await call(server, 'POST', API_PATHS.services, {
          token: owner.token,
          body: serviceBody({ client_name: 'First', pictures: [{ upload: used }] }),
        });
        assert.equal(taken.body, 201);
        const unfinished = idOf(await client.begin(owner.token, 9000));
        await client.patch(owner.token, `${API_PATHS.uploads}${unfinished}`, 0, picture(3000));
        // Finished first, then its expiry moved into the past, so expiry is the only thing wrong
        // with it.
        const expired = await uploaded(owner, picture(4000));
        await server.database.db
          .updateTable('uploads')
          .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
          .where('id', '=', expired)
          .execute();
        const foreign = await uploaded(stranger, picture(4000));
        const clip = await uploaded(owner, video(4000));
        const unknown = 'f'.repeat(32);
        // Each case gives a name, the items to send and the message expected. Every message must
        // name the upload or its place in the body, so that the sender knows which item to
        // replace.
        const cases: [string, ServiceItems, RegExp][] = [
          [
            'an id nobody has',
            { pictures: [{ upload: good }, { upload: unknown }] },
            new RegExp(`pictures\\[1\\] .*"${unknown}".*not one of yours`),
          ],
          [
            "another technician's upload",
            { pictures: [{ upload: good }, { upload: foreign }] },
            new RegExp(`"${foreign}".*not one of yours`),
          ],
          [
            'an unfinished upload',
            { pictures: [{ upload: good }, { upload: unfinished }] },
            new RegExp(`"${unfinished}".*not finished`),
          ],
          [
            'an expired upload',
            { pictures: [{ upload: good }, { upload: expired }] },
            new RegExp(`"${expired}".*expired`),
          ],
          [
            'an upload sent already',
            { pictures: [{ upload: good }, { upload: used }] },
            new RegExp(`"${used}".*sent with a request already`),
          ],
          [
            'a video among the pictures',
            { pictures: [{ upload: good }, { upload: clip }] },
            /pictures\[1\] .*is a video, not a picture/,
          ],
          [
            'a picture among the videos',
            { videos: [{ upload: good }] },
            /videos\[0\] .*is a picture, not a video/,
          ],
          [
            'the same upload twice',
            { pictures: [{ upload: good }, { upload: good }] },
            new RegExp(`pictures\\[1\\] .*"${good}".*pictures\\[0\\] names already`),
          ],
        ];
        // Taken after all the preparation, so it already holds the request named 'First'. From
        // here on neither the list of requests nor the names in the media store may change.
        const before = [await list(owner), await server.store.names()];
        for (const [name, items, message] of cases) {
          // Each case goes through both a create and an update, so the eight make sixteen
          // refusals. The update addresses the owner's first listed request, which must stay as it
          // was.
          for (const [method, url] of [
            ['POST', API_PATHS.services],
            ['PUT', `${API_PATHS.services}${(before[0] as Listed[])[0]!.id}/`],
          ] as const) {
            const answer = await call(server, method, url, {
              token: owner.token,
              body: serviceBody({ client_name: 'Refused', ...items }),
            });
            assert.equal(answer.status, 400, `${name}, ${method}: ${answer.text}`);
            assert.match(
              (answer.body as { message: string }).message,
              message,
              `${name}, ${method}`,
            );
          }
        }
        // The accepted upload comes first in most cases, so a server that stored items one by one
        // before checking them all would leave an extra file to be seen here.
        assert.deepEqual([await list(owner), await server.store.names()], before);
        // The good one, named beside each refused one, is still there to be sent.
        const sent = await call(server, 'POST', API_PATHS.services, {
          token: owner.token,
          body: serviceBody({ client_name: 'At last', pictures: [{ upload: good }] }),
        });
        assert.equal(sent.body, 201);
      });

      it(
        'takes an upload whose last bytes came without its end being noted (its reply was lost)',
        {
          skip:
            variant.store.name !== 'disk' && 'the bytes are put behind the server’s back on disk',
        },
        async () => {
          const bytes = picture(6000);
          const url = await client.begin(owner.token, bytes.length);
          await client.patch(owner.token, url, 0, bytes.subarray(0, 2000));
          // Only 2000 bytes went through the server; the other 4000 are written straight into its
          // file, so the file is complete while no request has told the server so.
          await fs.appendFile(
            path.join(server.dataDir, 'uploads', idOf(url)),
            bytes.subarray(2000),
          );
          // The create must find out by itself that the upload is complete; going by the recorded
          // state alone, it would refuse it as not finished.
          const created = await call(server, 'POST', API_PATHS.services, {
            token: owner.token,
            body: serviceBody({ client_name: 'Noted late', pictures: [{ upload: idOf(url) }] }),
          });
          assert.equal(created.body, 201, created.text);
          const [request] = (await list(owner)).filter((r) => r.client_name === 'Noted late');
          assert.equal(await stored(request!.pictures[0]!.picture), sha256(bytes));
        },
      );

      it('takes an upload into one request only, when two name it at once', async () => {
        const id = await uploaded(owner, picture(50_000));
        // The three calls are started without waiting for one another, so all may find the upload
        // free. Which of them wins is left open.
        const sends = await Promise.all(
          ['One', 'Two', 'Three'].map((client_name) =>
            call(server, 'POST', API_PATHS.services, {
              token: owner.token,
              body: serviceBody({ client_name, pictures: [{ upload: id }] }),
            }),
          ),
        );
        // Sorted because any of the three may be the one accepted; exactly one 200 and two 400s
        // are allowed.
        assert.deepEqual(sends.map((s) => s.status).sort(), [200, 400, 400]);
        const named = (await list(owner)).filter((r) =>
          ['One', 'Two', 'Three'].includes(r.client_name),
        );
        assert.equal(named.length, 1);
        assert.equal(named[0]!.pictures.length, 1);
      });

      it('answers a send repeated with its Idempotency-Key as the first, without taking its uploads again', async () => {
        // The key and the client name both contain the new upload's id, so they cannot match those
        // of an earlier send in this database.
        const id = await uploaded(owner, picture(20_000));
        const send = () =>
          call(server, 'POST', API_PATHS.services, {
            token: owner.token,
            headers: { 'idempotency-key': `k-${id}` },
            body: serviceBody({ client_name: `Keyed ${id}`, pictures: [{ upload: id }] }),
          });
        const first = await send();
        const again = await send();
        // Without the replay the second send would be refused with 400, as its upload has already
        // been taken. It gets the first answer again, and a header marks it as a repeat.
        assert.deepEqual(
          [first.status, first.body, again.status, again.body],
          [200, 201, 200, 201],
        );
        assert.equal(again.headers['idempotent-replayed'], 'true');
        // The repeated answer alone would not show this: only one request may exist under that
        // name.
        assert.equal((await list(owner)).filter((r) => r.client_name === `Keyed ${id}`).length, 1);
      });
    },
  );
}

const postgres = backends().find((b) => b.name === 'postgres')!;
// Needs both a PostgreSQL server and a bucket. A reason given for the database is reported first;
// otherwise a missing bucket gives its own.
describe(
  'an upload across two server processes on PostgreSQL, the media in the bucket',
  {
    skip:
      postgres.skip ?? (testBucket() ? undefined : 'TEST_S3_ENDPOINT is not set: no object store'),
  },
  () => {
    let group: ServerGroup;
    let proxy: CuttingProxy;
    before(async () => {
      group = await ServerGroup.start(postgres, { processes: 2, store: 's3', ownDataDirs: true });
      // Each connection to the other host in turn, each cut after a few megabytes.
      proxy = await CuttingProxy.start(group.urls(), { cutAfterBytes: 3 * MB + 4321 });
    });
    after(async () => {
      // The proxy goes first, so that it is not left forwarding to processes that have stopped.
      // Either may be undefined if the start failed half-way.
      await proxy?.close();
      await group?.stop();
    });

    it('goes on from host to host after each cut, and the stored file is the original', async () => {
      // The technician is enrolled using the first process's address, and the connection is closed
      // straight after, as the rest goes over HTTP.
      const db = await group.openDatabase();
      const tech = await enrol(db, httpTarget(group.url(0)));
      await db.close();
      // At 3,150,049 bytes a connection these 20,971,523 need at least seven connections, and so
      // at least six cuts if each carries its full share; the check below asks for five.
      const bytes = video(20 * MB + 3);
      const url = await tusUpload(proxy.url, tech.token, bytes, {
        httpStack: new tus.DefaultHttpStack({ agent: new http.Agent({ keepAlive: false }) }),
      });
      assert.ok(proxy.cuts >= 5, `${proxy.cuts} cuts`);
      // At least three connections to each process, so neither could have carried the upload alone
      // while the other stood idle.
      assert.ok(
        proxy.connections.every((n) => n >= 3),
        `connections ${proxy.connections.join(', ')}`,
      );
      const created = await httpTarget(proxy.url)(
        json('POST', API_PATHS.services, {
          token: tech.token,
          body: serviceBody({ client_name: 'Across hosts', videos: [{ upload: idOf(url) }] }),
        }),
      );
      assert.equal(created.json, 201, created.text);
      // The list is read from the second process directly, not through the proxy, so the request
      // must be visible there whichever process stored it.
      const [request] = (
        await httpTarget(group.url(1))(json('GET', API_PATHS.services, { token: tech.token }))
      ).json as Listed[];
      assert.equal(sha256((await group.store.read(request!.videos[0]!.video))!), sha256(bytes));
    });
  },
);

describe('upload locks shared by hosts on PostgreSQL', { skip: postgres.skip }, () => {
  it('lets one host at a time hold an upload, and asks the holder to let go', async () => {
    // Handed to the lockers, which open connections when they need them. Nothing here ends those
    // connections directly; that is left to each locker's `close`.
    const open = async () => {
      const connection = new pg.Client({ connectionString: postgres.databaseUrl });
      await connection.connect();
      return connection;
    };
    // A random name keeps this run's locks apart from those of any other run on the same database.
    // The two lockers share it and so compete as two hosts would.
    const install = `t_${randomBytes(4).toString('hex')}`;
    const hosts = [new PgUploadLocker(open, install), new PgUploadLocker(open, install)];
    try {
      const events: string[] = [];
      const first = hosts[0]!.newLock('upload-a');
      // The callback runs when someone else wants the upload. It cannot be awaited, so unlocking
      // is started there and the event is noted once that has finished.
      await first.lock(new AbortController().signal, () => {
        events.push('first asked to let go');
        void first.unlock().then(() => events.push('first let go'));
      });
      // Another upload is not held up by it, on either host.
      const other = hosts[1]!.newLock('upload-b');
      // Awaited while 'upload-a' is still held: if one lock covered all uploads, the first holder
      // would be asked to let go here, and the events would come out in another order.
      await other.lock(new AbortController().signal, () => undefined);
      await other.unlock();
      const second = hosts[1]!.newLock('upload-a');
      // Returns only when the lock is held, which requires the first holder to have been asked and
      // to have let go.
      await second.lock(new AbortController().signal, () => undefined);
      events.push('second holds it');
      // The order is the point: if the second could get the lock before the first had let go, its
      // event would come too early and both would have been writing to one upload.
      assert.deepEqual(events, ['first asked to let go', 'first let go', 'second holds it']);
      await second.unlock();
      // Another install in the same database has locks of its own.
      const elsewhere = new PgUploadLocker(open, `${install}_other`);
      const apart = elsewhere.newLock('upload-a');
      const again = hosts[0]!.newLock('upload-a');
      await again.lock(new AbortController().signal, () => undefined);
      // Both locks on 'upload-a' are held at this moment. If the installs shared them, this call
      // would have to wait for `again`, whose callback lets nothing go.
      await apart.lock(new AbortController().signal, () => assert.fail('asked across installs'));
      // `elsewhere` is not among `hosts`, so it is closed here and not in the finally block.
      await Promise.all([apart.unlock(), again.unlock(), elsewhere.close()]);
    } finally {
      await Promise.all(hosts.map((h) => h.close()));
    }
  });
});

describe('resumable uploads from a phone build on another origin', () => {
  let server: TestServer;
  let base: string;
  // The origin of an app's web view, with a scheme other than http or https, so the server has to
  // compare configured origins as they are written.
  const origin = 'capacitor://localhost';
  before(async () => {
    // Runs on SQLite alone and needs no outside service, so this group is never skipped.
    server = await startServer({ name: 'sqlite' }, { env: { CORS_ORIGINS: origin } });
    base = (await server.app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
  });
  after(() => server?.close());

  it('lets the protocol’s methods and headers through, and lets the app read its answers', async () => {
    const owner = await technician(server);
    // Each entry gives the method sent, the address and the method the app wants to use next. The
    // last asks for OPTIONS itself, which a browser also preflights when a script on another
    // origin sends it.
    const preflights: [string, string, string][] = [
      ['OPTIONS', API_PATHS.uploads, 'POST'],
      ['OPTIONS', `${API_PATHS.uploads}${'a'.repeat(32)}`, 'PATCH'],
      ['OPTIONS', `${API_PATHS.uploads}${'a'.repeat(32)}`, 'HEAD'],
      ['OPTIONS', `${API_PATHS.uploads}${'a'.repeat(32)}`, 'DELETE'],
      ['OPTIONS', API_PATHS.uploads, 'OPTIONS'],
    ];
    const wanted =
      'authorization,content-type,tus-resumable,upload-length,upload-offset,upload-metadata,upload-checksum';
    for (const [method, url, asked] of preflights) {
      // Sets by hand the headers a browser would add by itself; Node's fetch allows that, while a
      // browser's does not let a script write them.
      const answer = await fetch(base + url, {
        method,
        headers: {
          origin,
          'access-control-request-method': asked,
          'access-control-request-headers': wanted,
        },
      });
      assert.equal(answer.status, 204, `${asked} ${url}`);
      assert.equal(answer.headers.get('access-control-allow-origin'), origin);
      assert.ok(answer.headers.get('access-control-allow-methods')!.split(', ').includes(asked));
      // Header names are case-insensitive, so they are lowered before comparing. The split expects
      // a comma and a space between them.
      const allowed = answer.headers.get('access-control-allow-headers')!.toLowerCase().split(', ');
      for (const header of wanted.split(',')) assert.ok(allowed.includes(header), header);
    }
    // The app's own OPTIONS, after its preflight: the upload route answers what it takes.
    const asked = await fetch(`${base}${API_PATHS.uploads}`, {
      method: 'OPTIONS',
      headers: { origin },
    });
    assert.equal(asked.status, 204);
    assert.equal(asked.headers.get('tus-version'), '1.0.0');
    assert.equal(asked.headers.get('access-control-allow-origin'), origin);
    const begun = await fetch(`${base}${API_PATHS.uploads}`, {
      method: 'POST',
      headers: {
        origin,
        authorization: `token ${owner.token}`,
        'tus-resumable': '1.0.0',
        'upload-length': '100',
      },
    });
    assert.equal(begun.status, 201);
    // A script on another origin can read only a few response headers unless the server exposes
    // the others by name. Without location and upload-offset a client could not find its upload or
    // know where to go on.
    const exposed = begun.headers.get('access-control-expose-headers')!.toLowerCase().split(', ');
    for (const header of [
      'location',
      'upload-offset',
      'upload-length',
      'tus-resumable',
      'upload-expires',
      'idempotency-key-lifetime',
    ])
      assert.ok(exposed.includes(header), header);
    // Another origin is told nothing.
    const elsewhere = await fetch(`${base}${API_PATHS.uploads}`, {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'PATCH' },
    });
    // `get` gives null for a header that is absent; without it the browser keeps the answer from
    // the page that asked.
    assert.equal(elsewhere.headers.get('access-control-allow-origin'), null);
  });
});

/**
 * Taken from the parameter of `serviceBody`, so the cases above follow any change to it. The `&
 * object` removes undefined from an optional parameter, which Pick could not take keys from.
 */
type ServiceItems = Pick<Parameters<typeof serviceBody>[0] & object, 'pictures' | 'videos'>;
