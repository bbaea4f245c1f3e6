import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';
import { insertRequest } from '../src/services/service-requests-repository.ts';
import { LIST_PAGE } from '../src/services/list-builder.ts';
import {
  backends,
  call,
  serviceBody,
  startServer,
  technician,
  type Technician,
  type TestServer,
} from './support/harness.ts';
import { longestTexts } from './support/builders.ts';
import { b64, media } from './support/media-fixtures.ts';
import { API_PATHS } from '@tidewell/contract';

const LIST = API_PATHS.services;

/** Every text at its longest: about 12 KB a request. */
const longest = (i: number) => longestTexts(i, (n, field) => `${field}${i} `.repeat(n).slice(0, n));

async function fill(server: TestServer, tech: Technician, count: number, from = 0) {
  await server.database.db.transaction().execute(async (tx) => {
    for (let i = from; i < from + count; i++)
      await insertRequest(tx, tech.id, longest(i), null, []);
  });
}

for (const backend of backends()) {
  describe(`a list far beyond any technician's [${backend.name}]`, { skip: backend.skip }, () => {
    let server: TestServer;
    let base: string;
    let hog: Technician;
    let picture: string;
    before(async () => {
      server = await startServer(backend, { env: { LOG_LEVEL: 'warn' } });
      base = await server.app.listen({ port: 0, host: '127.0.0.1' });
      hog = await technician(server);
      await fill(server, hog, 1500);
      const other = await technician(server);
      await call(server, 'POST', LIST, {
        token: other.token,
        body: serviceBody({ pictures: [{ picture: b64(media.png) }] }),
      });
      const listed = await call(server, 'GET', LIST, { token: other.token });
      picture = (listed.body as { pictures: { picture: string }[] }[])[0]!.pictures[0]!.picture;
    });
    after(() => server.close());

    /** The hog's list asked for, and 20 small requests of another client right after it. */
    async function askAmongOthers(encoding: string) {
      let answered = 0;
      const big = fetch(new URL(LIST, base), {
        headers: { authorization: `token ${hog.token}`, 'accept-encoding': encoding },
      }).then((reply) => ({ reply, answeredFirst: answered }));
      const small = Array.from({ length: 20 }, () =>
        fetch(new URL(picture, base)).then(async (r) => {
          assert.equal(r.status, 200);
          await r.arrayBuffer();
          answered++;
        }),
      );
      const { reply, answeredFirst } = await big;
      await Promise.all(small);
      return { reply, answeredFirst };
    }

    it('is built, then compressed, while the other clients are answered', async () => {
      // Built (a new version of the list), sent as it is.
      await fill(server, hog, 1, 1500);
      const built = await askAmongOthers('identity');
      assert.ok(built.answeredFirst > 0, 'other clients answered while the list was built');
      assert.equal(((await built.reply.json()) as unknown[]).length, 1501);
      // The same version, asked for in brotli for the first time: compressed now.
      const compressed = await askAmongOthers('br');
      assert.ok(compressed.answeredFirst > 0, 'other clients answered while it was compressed');
      assert.equal(compressed.reply.headers.get('content-encoding'), 'br');
      assert.equal(((await compressed.reply.json()) as unknown[]).length, 1501);
      const etag = compressed.reply.headers.get('etag')!;
      assert.equal(etag, built.reply.headers.get('etag'));
      const again = await call(server, 'GET', LIST, {
        token: hog.token,
        headers: { 'if-none-match': etag },
      });
      assert.equal(again.status, 304);
    });

    it('gives the same list, byte for byte, whatever the number of pages', async () => {
      const tech = await technician(server);
      let count = 0;
      for (const size of [0, 1, LIST_PAGE - 1, LIST_PAGE, LIST_PAGE + 1, 2 * LIST_PAGE + 1]) {
        await fill(server, tech, size - count, count);
        count = size;
        const reply = await call(server, 'GET', LIST, { token: tech.token });
        const records = reply.body as { id: number; client_name: string }[];
        assert.equal(records.length, size, `${size} requests`);
        assert.ok(reply.text === JSON.stringify(records), `${size}: one JSON array`);
        const ids = records.map((r) => r.id);
        assert.deepEqual(
          ids,
          [...ids].sort((a, b) => b - a),
          `${size}: newest first`,
        );
        assert.equal(new Set(ids).size, size, `${size}: each request once`);
        for (const encoding of ['br', 'gzip']) {
          const encoded = await server.app.inject({
            url: LIST,
            headers: { authorization: `token ${tech.token}`, 'accept-encoding': encoding },
          });
          const decode = encoding === 'br' ? zlib.brotliDecompressSync : zlib.gunzipSync;
          const compressed = encoded.headers['content-encoding'] === encoding;
          assert.equal(compressed, size > 0, `${size}: compressed when it is worth it`);
          const text = (compressed ? decode(encoded.rawPayload) : encoded.rawPayload).toString();
          assert.ok(text === reply.text, `${size} as ${encoding}`);
          assert.equal(encoded.headers.etag, reply.headers.etag);
        }
      }
    });
  });
}
