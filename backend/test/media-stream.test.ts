/*
 * Sends create and update requests whose JSON bodies carry Base64 pictures and videos, and checks
 * both what gets stored and what is cleaned up after a refusal or a cut connection. The suite is
 * built once for each store variant and shares one listening server, one technician and one
 * growing list of rows, so the tests compare against a snapshot or count taken just before they
 * act. Raw sockets control how the bytes are cut, while the harness's call is enough where only
 * the answer matters. A last suite checks the picture and video count settings through loadConfig
 * alone, with no server.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { loadConfig } from '../src/config.ts';
import {
  call,
  mediaFiles,
  startServer,
  technician,
  type Technician,
  type TestServer,
} from './support/harness.ts';
import { variants } from './support/stores.ts';
import { b64, dataUrl, media } from './support/media-fixtures.ts';
import { API_PATHS } from '@tidewell/contract';

const LIST = API_PATHS.services;

const fields = {
  client_name: 'Client',
  mobile_number: '555-000-1111',
  address_1: '1 Main Street',
};

interface Listed {
  client_name: string;
  pictures: { picture: string }[];
  videos: { video: string }[];
}

/** A file the server takes for an MP4 video: the right first bytes, then noise. */
function fakeMp4(size: number): Buffer {
  const file = randomBytes(size);
  // Only bytes 0 to 23 come from the real sample. The random rest does not repeat, so a lost,
  // doubled or swapped piece changes the digest that the large-body test compares.
  media.mp4.copy(file, 0, 0, 24);
  return file;
}

/** Sends raw body text over a real connection, in chunks of the given sizes (cycled). */
function sendInChunks(
  url: string,
  token: string,
  method: string,
  urlPath: string,
  body: string,
  sizes: number[],
): Promise<{ status: number; text: string }> {
  const { hostname, port } = new URL(url);
  // Content-Length and the cuts count bytes, not characters. One test body holds characters that
  // take several bytes in UTF-8, and pieces of one byte split those in the middle.
  const bytes = Buffer.from(body, 'utf8');
  return new Promise((resolve, reject) => {
    // This uses socket before its declaration further down, which works because it runs only from
    // the connect callback, when the constant has its value.
    const sendPieces = async () => {
      // Connection: close matters here: the promise is resolved on the socket's end event, so a
      // connection kept alive would leave the caller waiting.
      socket.write(
        `${method} ${urlPath} HTTP/1.1\r\nHost: ${hostname}\r\nAuthorization: token ${token}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${bytes.length}\r\nConnection: close\r\n\r\n`,
      );
      let at = 0;
      // Sizes must be positive or the loop never finishes. With [3, 7, 1, 64, 2] the pieces cover
      // bytes 0-2, 3-9, 10, 11-74 and 75-76, then the cycle starts again at 3. The loop hands
      // control back to the event loop after pieces 0, 16, 32 and so on.
      for (let n = 0; at < bytes.length; n++) {
        const size = sizes[n % sizes.length]!;
        // A last piece that reaches past the end is simply shorter, because subarray stops at the
        // end of the buffer.
        socket.write(bytes.subarray(at, at + size));
        at += size;
        // Let each piece arrive on its own.
        if (n % 16 === 0) await new Promise((r) => setImmediate(r));
      }
    };
    // A failure while sending fails the call instead of going unhandled.
    const socket = net.connect(Number(port), hostname, () => void sendPieces().catch(reject));
    let answer = '';
    socket.on('data', (c: Buffer) => (answer += c.toString('utf8')));
    // The answer is parsed only once the server has closed its side. A reply without a status line
    // gives NaN as the status, and the text is whatever follows the first blank line, taken as it
    // came.
    socket.on('end', () => {
      const status = Number(/^HTTP\/1\.1 (\d+)/.exec(answer)?.[1]);
      resolve({ status, text: answer.slice(answer.indexOf('\r\n\r\n') + 4) });
    });
    socket.on('error', reject);
  });
}

/**
 * Polls instead of sleeping for a fixed time, since the awaited state comes from work in the
 * server that the test has no promise for. With 2000 tries 10 ms apart it gives up after 20
 * seconds at the earliest, and the error names what was awaited.
 */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Writes under way or cut short: temporary files, or unfinished multipart uploads. */
const tmpFiles = (server: TestServer) => server.store.unfinished();

for (const variant of variants()) {
  const { backend } = variant;
  describe(
    `create and update bodies read as a stream [${variant.name}]`,
    { skip: variant.skip },
    () => {
      let server: TestServer;
      let tech: Technician;
      let url: string;

      // The refusal cases below depend on these limits: 6 pictures against 5, and 3 videos against
      // 2. The large-body test sends about 149 MiB, under the 160 set here.
      before(async () => {
        server = await startServer(backend, {
          store: variant.store.name,
          env: { MEDIA_MAX_PICTURES: '5', MEDIA_MAX_VIDEOS: '2', MEDIA_MAX_MB: '160' },
        });
        tech = await technician(server);
        // Port 0 lets the system pick a free port. A real listener is needed because raw sockets
        // and fetch connect to it.
        url = await server.app.listen({ port: 0, host: '127.0.0.1' });
      });
      // The optional call covers a failed start, where server was never assigned and a second
      // error would hide the first.
      after(() => server?.close());

      const listed = async () =>
        (await call(server, 'GET', LIST, { token: tech.token })).body as Listed[];
      const stored = async (mediaPath: string) => (await server.store.read(mediaPath))!;

      // The same bodies, however the network cuts them up, give the same outcome.
      const jpeg = Buffer.concat([media.jpg, randomBytes(3000)]);
      // The files are listed in the order the test reads them back, pictures before videos, even
      // where the body sends its videos first. In the repeated-key body the second pictures array
      // replaces the first, and inside it the second picture replaces the first, so only the GIF
      // may remain.
      const bodies: { name: string; body: string; files: Buffer[] }[] = [
        {
          name: 'plain Base64',
          body: JSON.stringify({
            ...fields,
            client_name: 'Plain',
            pictures: [{ picture: b64(media.png) }, { picture: b64(jpeg) }],
            videos: [{ video: b64(media.mp4) }],
          }),
          files: [media.png, jpeg, media.mp4],
        },
        {
          name: 'escaped slashes, line breaks and a data: prefix with a comma before ;base64,',
          body: JSON.stringify({
            ...fields,
            client_name: 'Escapes \u00e9\u{1F30A}',
            videos: [{ video: dataUrl('video/webm;codecs=vp9,opus', media.mp4) }],
            pictures: [{ picture: b64(jpeg).replace(/(.{76})/g, '$1\n') }],
          }).replace(/\//g, '\\/'),
          files: [jpeg, media.mp4],
        },
        {
          name: 'a repeated key, of which the last counts',
          body:
            `{"client_name":"Repeated","mobile_number":"1","address_1":"a",` +
            `"pictures":[{"picture":"${b64(jpeg)}"}],` +
            `"pictures":[{"picture":"${b64(media.png)}","picture":"${b64(media.gif)}"}]}`,
          files: [media.gif],
        },
      ];
      for (const { name, body, files } of bodies) {
        it(`stores the files of a body with ${name}, sent whole or in pieces of any size`, async () => {
          // Three ways to cut the same body: one piece of the body's length, single bytes, and an
          // uneven cycle that puts cuts inside keys, escapes and Base64 groups of four.
          for (const sizes of [[body.length], [1], [3, 7, 1, 64, 2]]) {
            // A count is taken in each round because files of earlier rounds stay in the store.
            // The name hides the before hook imported from node:test inside this loop.
            const before = (await mediaFiles(server)).length;
            const reply = await sendInChunks(url, tech.token, 'POST', LIST, body, sizes);
            assert.equal(reply.text, '201', `chunks ${sizes.join(',')}: ${reply.text}`);
            // The list gives the newest request first, so the first row is the one just created.
            const record = (await listed())[0]!;
            assert.equal(
              record.client_name,
              (JSON.parse(body) as { client_name: string }).client_name,
            );
            const got = await Promise.all(
              [...record.pictures.map((p) => p.picture), ...record.videos.map((v) => v.video)].map(
                stored,
              ),
            );
            // Pictures first, then videos, as the list gives them.
            assert.deepEqual(
              got.map((b) => b.toString('hex')),
              files.map((b) => b.toString('hex')),
            );
            // The exact rise shows that overridden values leave nothing behind: the repeated-key
            // body carries a JPEG, a PNG and a GIF, yet the count may grow by one only.
            assert.equal((await mediaFiles(server)).length, before + files.length);
            assert.deepEqual(await tmpFiles(server), []);
          }
        });
      }

      it('stores a 150 MB body whole: the bytes read back are the bytes sent', async () => {
        // 112 MiB is 117,440,512 bytes. Base64 turns each 3 bytes into 4 characters, which gives
        // 156,587,352 characters, or about 149.3 MiB.
        const video = fakeMp4(112 * 1024 * 1024);
        const body = JSON.stringify({
          ...fields,
          client_name: 'Large',
          videos: [{ video: b64(video) }],
        });
        // Guards the test itself: if someone shrinks the video, this fails instead of letting a
        // small body pass as a large one.
        assert.ok(body.length > 145 * 1024 * 1024);
        const reply = await fetch(url + LIST, {
          method: 'POST',
          headers: { authorization: `token ${tech.token}`, 'content-type': 'application/json' },
          body,
        });
        assert.equal(await reply.text(), '201');
        const record = (await listed())[0]!;
        const back = await fetch(url + record.videos[0]!.video);
        const bytes = Buffer.from(await back.arrayBuffer());
        // The length is compared first, as a short file is then reported by its size. Digests
        // stand in for the bytes so that a mismatch does not print a diff of two huge buffers.
        assert.equal(bytes.length, video.length);
        assert.equal(
          createHash('sha256').update(bytes).digest('hex'),
          createHash('sha256').update(video).digest('hex'),
        );
      });

      it('leaves no file and no row when the body is cut in the middle of a video', async () => {
        const rowsBefore = await listed();
        const filesBefore = await mediaFiles(server);
        const body = JSON.stringify({
          ...fields,
          pictures: [{ picture: b64(media.png) }],
          videos: [{ video: b64(fakeMp4(16 * 1024 * 1024)) }],
        });
        const { hostname, port } = new URL(url);
        const socket = net.connect(Number(port), hostname);
        await new Promise((r) => socket.once('connect', r));
        // The header announces the full length, but only half the body follows, so the server has
        // to keep the request open and wait for the rest.
        socket.write(
          `POST ${LIST} HTTP/1.1\r\nHost: ${hostname}\r\nAuthorization: token ${tech.token}\r\n` +
            `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`,
        );
        // The body is plain ASCII, so half its characters are half its bytes. The video alone is
        // about 22.4 million characters and comes after the picture, which puts the cut inside it.
        socket.write(body.slice(0, Math.floor(body.length / 2)));
        // The video is being written (a temporary file beside the picture's; in the bucket, a
        // multipart upload beside the picture's object): the body is read as it comes.
        await until(
          async () =>
            variant.store.name === 'disk'
              ? (await tmpFiles(server)).length >= 2
              : (await tmpFiles(server)).length >= 1 &&
                (await mediaFiles(server)).length > filesBefore.length,
          'the writes under way',
        );
        // Closing the socket is what ends the request. It must come after the wait above, or there
        // might be nothing written yet that needs cleaning up.
        socket.destroy();
        // The clean-up runs in the server after the disconnect, with no reply to wait for, so the
        // test polls. Counts are enough here; the exact names and rows are compared afterwards.
        await until(
          async () =>
            (await tmpFiles(server)).length === 0 &&
            (await mediaFiles(server)).length === filesBefore.length,
          'the written parts to go',
        );
        assert.deepEqual(await mediaFiles(server), filesBefore);
        assert.deepEqual(await listed(), rowsBefore);
      });

      // Each body runs as a create and as an update. Too many files answer 413, content the server
      // does not accept answers 400, and the pattern ties the refusal to its cause, so a refusal
      // for another reason does not pass.
      const refusals: {
        name: string;
        body: unknown;
        status: number;
        message: RegExp;
      }[] = [
        {
          name: 'one picture more than MEDIA_MAX_PICTURES',
          body: {
            ...fields,
            pictures: Array.from({ length: 6 }, () => ({ picture: b64(media.png) })),
          },
          status: 413,
          message: /more than 5 pictures/,
        },
        {
          name: 'one video more than MEDIA_MAX_VIDEOS',
          body: { ...fields, videos: Array.from({ length: 3 }, () => ({ video: b64(media.mp4) })) },
          status: 413,
          message: /more than 2 videos/,
        },
        {
          // Refused by the schema once the whole body is in: its files are already written.
          name: 'a client name over its length limit, with a picture and a video',
          body: {
            ...fields,
            client_name: 'n'.repeat(201),
            pictures: [{ picture: b64(media.png) }],
            videos: [{ video: b64(media.mp4) }],
          },
          status: 400,
          message: /client_name/,
        },
        {
          name: 'a lone high surrogate in the client name',
          body: {
            ...fields,
            client_name: 'Dana \ud800 Reyes',
            pictures: [{ picture: b64(media.png) }],
          },
          status: 400,
          message: /surrogate/,
        },
        {
          name: 'a lone low surrogate in the work description',
          body: { ...fields, work_description: 'wet \udc00 drywall' },
          status: 400,
          message: /surrogate/,
        },
      ];
      for (const method of ['POST', 'PUT']) {
        for (const { name, body, status, message } of refusals) {
          it(`answers ${status} to ${name} (${method}), and stores nothing`, async () => {
            // Gives the PUT round a row to aim at. It is created before the snapshots, so that it
            // counts as existing state and not as a change.
            await call(server, 'POST', LIST, {
              token: tech.token,
              body: { ...fields, client_name: 'Target' },
            });
            const rowsBefore = await listed();
            const filesBefore = await mediaFiles(server);
            // An update goes to the newest row, the one just created. The id is cast in because
            // Listed declares only the fields the other tests read.
            const target =
              method === 'POST'
                ? LIST
                : `${LIST}${(rowsBefore[0] as unknown as { id: number }).id}/`;
            const reply = await call(server, method, target, { token: tech.token, body });
            assert.equal(reply.status, status, reply.text);
            assert.match((reply.body as { message: string }).message, message);
            // Whole rows are compared, not their number, so an update that changed one field
            // before being refused is caught too.
            assert.deepEqual(await listed(), rowsBefore);
            assert.deepEqual(await mediaFiles(server), filesBefore);
            assert.deepEqual(await tmpFiles(server), []);
          });
        }
      }

      // These are written as raw text because in an object literal a __proto__ key sets the
      // prototype and is lost when the object is serialised. The second case puts the key beside a
      // real picture, inside the array whose contents become files.
      const prototypeKeys = [
        `{"client_name":"a","mobile_number":"1","address_1":"a","__proto__":{"isAdmin":true}}`,
        `{"client_name":"a","mobile_number":"1","address_1":"a","pictures":[{"__proto__":{"x":1},"picture":"${b64(media.png)}"}]}`,
        `{"client_name":"a","mobile_number":"1","address_1":"a","constructor":{"prototype":{"x":1}}}`,
      ];
      it('refuses keys that reach an object prototype, as not JSON it takes', async () => {
        for (const raw of prototypeKeys) {
          const filesBefore = await mediaFiles(server);
          const reply = await call(server, 'POST', LIST, { token: tech.token, raw });
          assert.equal(reply.status, 400, raw.slice(0, 120));
          assert.match((reply.body as { message: string }).message, /not valid JSON/);
          assert.deepEqual(await mediaFiles(server), filesBefore);
        }
        assert.equal(Object.prototype.hasOwnProperty.call({}, 'isAdmin'), false);
      });
    },
  );
}

describe('media count settings', () => {
  // An undefined pattern means the settings are accepted. 10000 sits on the upper bound and
  // passes, 0 lies below the lower bound, 2.5 is not whole and many is not a number.
  const cases: [Record<string, string>, RegExp | undefined][] = [
    [{}, undefined],
    [{ MEDIA_MAX_PICTURES: '1', MEDIA_MAX_VIDEOS: '10000' }, undefined],
    [{ MEDIA_MAX_PICTURES: '0' }, /MEDIA_MAX_PICTURES must be a whole number from 1 to 10000/],
    [{ MEDIA_MAX_VIDEOS: '2.5' }, /MEDIA_MAX_VIDEOS must be a whole number/],
    [{ MEDIA_MAX_VIDEOS: 'many' }, /MEDIA_MAX_VIDEOS/],
  ];
  for (const [env, problem] of cases) {
    it(`${JSON.stringify(env)} ${problem ? 'stops the start' : 'is taken'}`, () => {
      if (problem) assert.throws(() => loadConfig(env, '/'), problem);
      else {
        const config = loadConfig(env, '/');
        // With nothing set, the expected defaults are 100 pictures and 20 videos.
        assert.equal(config.mediaMaxPictures, Number(env.MEDIA_MAX_PICTURES ?? 100));
        assert.equal(config.mediaMaxVideos, Number(env.MEDIA_MAX_VIDEOS ?? 20));
      }
    });
  }
});
