import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { API_PATHS } from '@tidewell/contract';
import {
  call,
  serviceBody,
  startServer,
  technician,
  type Technician,
  type TestServer,
} from './support/harness.ts';
import { b64, media } from './support/media-fixtures.ts';
import { PausableProxy } from './support/paused-proxy.ts';
import { testBucket, variants } from './support/stores.ts';
import { TcpRelay } from './support/tcp-relay.ts';

const LIST = API_PATHS.services;

interface Listed {
  client_name: string;
  pictures: { picture: string }[];
}

/** A PNG of about 4 KB: the picture's bytes, then bytes its reader never looks at. */
const PICTURE_4KB = Buffer.concat([media.png, Buffer.alloc(4096 - media.png.length)]);
/** A video larger than one part of a multipart upload. */
const VIDEO_6MB = Buffer.concat([media.mp4, Buffer.alloc(6 * 1024 * 1024)]);

/** One GET over real HTTP, from a chosen local address, on a kept-alive connection of `agent`. */
function get(
  url: string,
  options: { agent: http.Agent; localAddress?: string; token?: string },
): Promise<{ status: number; retryAfter: string | undefined }> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      url,
      {
        agent: options.agent,
        ...(options.localAddress ? { localAddress: options.localAddress } : {}),
        headers: options.token ? { authorization: `token ${options.token}` } : {},
      },
      (response) => {
        response.resume();
        response.once('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            retryAfter: response.headers['retry-after'],
          }),
        );
      },
    );
    request.once('error', reject);
  });
}

for (const variant of variants().filter((v) => v.store.name === 's3')) {
  describe(`an object store that stops answering [${variant.name}]`, { skip: variant.skip }, () => {
    let proxy: PausableProxy;
    let server: TestServer;
    let tech: Technician;
    let picture: string;

    before(async () => {
      proxy = await PausableProxy.start(testBucket()!.endpoint);
      server = await startServer(variant.backend, {
        store: 's3',
        env: {
          S3_ENDPOINT: proxy.url,
          S3_CONNECT_TIMEOUT_SECONDS: '1',
          S3_SOCKET_TIMEOUT_SECONDS: '1',
          S3_CALL_TIMEOUT_SECONDS: '1',
        },
      });
      tech = await technician(server);
      const body = serviceBody({ client_name: 'Before', pictures: [{ picture: b64(media.png) }] });
      assert.equal((await call(server, 'POST', LIST, { token: tech.token, body })).body, 201);
      const [record] = (await call(server, 'GET', LIST, { token: tech.token })).body as Listed[];
      picture = record!.pictures[0]!.picture;
    });
    afterEach(() => proxy.resume());
    after(async () => {
      proxy?.resume();
      await server?.close();
      await proxy?.stop();
    });

    const cases: [string, () => Promise<{ status: number; text: string; retry: unknown }>][] = [
      [
        'a media GET',
        async () => {
          const reply = await server.app.inject({ url: picture });
          return {
            status: reply.statusCode,
            text: reply.body,
            retry: reply.headers['retry-after'],
          };
        },
      ],
      [
        'a create with one 4 KB picture',
        async () => {
          const body = serviceBody({
            client_name: 'During',
            pictures: [{ picture: b64(PICTURE_4KB) }],
          });
          const reply = await call(server, 'POST', LIST, { token: tech.token, body });
          return { status: reply.status, text: reply.text, retry: reply.headers['retry-after'] };
        },
      ],
      [
        'a create with a 6 MB video, stored in parts',
        async () => {
          const body = serviceBody({ client_name: 'During', videos: [{ video: b64(VIDEO_6MB) }] });
          const reply = await call(server, 'POST', LIST, { token: tech.token, body });
          return { status: reply.status, text: reply.text, retry: reply.headers['retry-after'] };
        },
      ],
    ];
    for (const [name, send] of cases) {
      it(`answers ${name} with 503 and Retry-After once its time-out passed, and saves nothing`, async (t) => {
        proxy.pause();
        const started = performance.now();
        const reply = await send();
        t.diagnostic(
          `answered ${reply.status} after ${Math.round(performance.now() - started)} ms`,
        );
        assert.equal(reply.status, 503, reply.text);
        assert.match(String(reply.retry), /^[0-9]+$/);
        proxy.resume();
        const list = (await call(server, 'GET', LIST, { token: tech.token })).body as Listed[];
        assert.deepEqual(
          list.map((r) => r.client_name),
          ['Before'],
        );
        assert.equal((await server.app.inject({ url: picture })).statusCode, 200);
      });
    }
  });

  describe(`reads of an object the store holds [${variant.name}]`, { skip: variant.skip }, () => {
    it('take at most half the connections of one address, and none of the store connections others need', async (t) => {
      const relay = await TcpRelay.start(testBucket()!.endpoint);
      const server = await startServer(variant.backend, {
        store: 's3',
        // Long time-outs and kept-alive connections: the reads stay held while the others are tried.
        env: {
          S3_ENDPOINT: relay.url,
          S3_SOCKET_TIMEOUT_SECONDS: '120',
          S3_CALL_TIMEOUT_SECONDS: '120',
          KEEP_ALIVE_SECONDS: '120',
          MAX_CONNECTIONS_PER_ADDRESS: '100',
        },
      });
      const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
      const other = new http.Agent({ keepAlive: true });
      try {
        const tech = await technician(server);
        const body = serviceBody({
          pictures: [{ picture: b64(media.png) }, { picture: b64(media.jpg) }],
        });
        assert.equal((await call(server, 'POST', LIST, { token: tech.token, body })).body, 201);
        const [record] = (await call(server, 'GET', LIST, { token: tech.token })).body as Listed[];
        const [held, free] = record!.pictures.map((p) => p.picture) as [string, string];
        await server.app.listen({ port: 0, host: '127.0.0.1' });
        const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;

        relay.hold(path.basename(held));
        let refused = 0;
        let halfRefused!: () => void;
        const refusals = new Promise<void>((resolve) => (halfRefused = resolve));
        const reads = Array.from({ length: 100 }, () =>
          get(base + held, { agent }).then(
            (reply) => {
              if (reply.status === 503 && ++refused === 50) halfRefused();
              return reply;
            },
            (error: Error) => ({ status: 0, retryAfter: error.message }),
          ),
        );
        await refusals;
        const elsewhere = { agent: other, localAddress: '127.0.0.2', token: tech.token };
        const started = performance.now();
        const read = await get(base + free, elsewhere);
        t.diagnostic(
          `another address's read: ${read.status} after ${Math.round(performance.now() - started)} ms`,
        );
        assert.equal(read.status, 200, 'another address reads');
        const profile = `${base}${API_PATHS.profile}`;
        assert.equal((await get(profile, { agent, token: tech.token })).status, 200);
        assert.equal((await get(profile, elsewhere)).status, 200);

        relay.release();
        const statuses = (await Promise.all(reads)).map((r) => r.status);
        assert.deepEqual(
          [statuses.filter((s) => s === 200).length, statuses.filter((s) => s === 503).length],
          [50, 50],
        );
      } finally {
        relay.release();
        agent.destroy();
        other.destroy();
        await server.close();
        await relay.close();
      }
    });
  });
}
