/*
 * Checks what a server does with its open connections when it is told to terminate. Each test
 * starts a server with SQLite, holds a large upload half sent, waits until part of it is on disk
 * and only then terminates the server. One test finishes the upload in time, the other lets the
 * grace period run out. Both then compare the exit code, the log, the stored rows and the leftover
 * part files.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { describe, it } from 'node:test';
import { requestBody, seat } from './support/abuse/crew.ts';
import { holdBody, partFiles, until } from './support/held-body.ts';
import { ServerGroup } from './support/server-group.ts';
import { b64, media } from './support/media-fixtures.ts';
import { API_PATHS } from '@tidewell/contract';

const SERVICES = API_PATHS.services;
const MB = 1024 * 1024;

/**
 * Base64 adds a third to the size, so 3 MB of picture makes about 4 MB of body. That leaves plenty
 * unsent when the upload is held after its first part.
 */
function bigCreate(name: string, size: number): string {
  const picture = Buffer.concat([media.png, randomBytes(size)]);
  return JSON.stringify(requestBody(name, { pictures: [b64(picture)] }));
}

/** Connections that never send a byte, each counted once the server closes it. */
async function silentSockets(url: string, count: number) {
  const { port } = new URL(url);
  let closed = 0;
  await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<void>((resolve, reject) => {
          // The promise resolves on connect, but the error listener stays on: a later reset would
          // otherwise be an unhandled error event, and rejecting a settled promise does nothing.
          const socket = net.connect(Number(port), '127.0.0.1', () => resolve());
          socket.once('error', reject);
          socket.once('close', () => closed++);
        }),
    ),
  );
  return { closed: () => closed };
}

describe('SIGTERM', () => {
  it('closes silent and idle connections at once, lets the upload under way finish, and exits 0', async () => {
    const group = await ServerGroup.start({ name: 'sqlite' }, { env: { LOG_LEVEL: 'info' } });
    const db = await group.openDatabase();
    try {
      const tech = await seat(db);
      const url = group.url(0);
      const silent = await silentSockets(url, 5);
      // A kept-alive connection between two requests.
      const agent = new http.Agent({ keepAlive: true });
      let idleClosed = false;
      await new Promise<void>((resolve, reject) => {
        http
          .get(new URL('/api/docs/json', url), { agent }, (response) => {
            response.socket.once('close', () => (idleClosed = true));
            // The body must be drained, or "end" would not come and the agent could not keep the
            // connection for reuse.
            response.resume();
            response.once('end', resolve);
          })
          .once('error', reject);
      });
      const body = bigCreate('Under way', 3 * MB);
      const upload = holdBody(url, 'POST', SERVICES, tech.token, body, MB);
      await until('the upload on disk', async () => (await partFiles(group.dataDir)).length === 1);

      // Not awaited yet: the server waits for the upload, which is finished only further down.
      // Awaiting the exit here would run into the grace period.
      const exited = group.terminate(0);
      // The connections without a request go at once, while the upload is still held.
      await until(
        'the silent and idle connections closed',
        () => silent.closed() === 5 && idleClosed,
      );
      upload.finish();
      const answer = await upload.answer;
      assert.equal(answer.text, '201', 'the request under way is answered');
      assert.equal(answer.headers.connection, 'close');
      assert.equal(await exited, 0);
      assert.doesNotMatch(group.output(0), /grace period/);
      const rows = await db.db.selectFrom('service_requests').select('client_name').execute();
      assert.deepEqual(
        rows.map((r) => r.client_name),
        ['Under way'],
      );
      assert.deepEqual(await partFiles(group.dataDir), []);
    } finally {
      await db.close();
      await group.stop();
    }
  });

  it('cuts an upload that outlasts the grace period and removes its temporary file before it exits', async () => {
    const group = await ServerGroup.start(
      { name: 'sqlite' },
      { env: { LOG_LEVEL: 'info', SHUTDOWN_GRACE_SECONDS: '0.5' } },
    );
    const db = await group.openDatabase();
    try {
      const tech = await seat(db);
      const body = bigCreate('Cut', 40 * MB);
      const upload = holdBody(group.url(0), 'POST', SERVICES, tech.token, body, 20 * MB);
      // 20 MB of base64 holds about 15 MB of picture, so a 10 MB part file is within reach while
      // much of the body is still unsent.
      await until('most of the upload on disk', async () =>
        (await partFiles(group.dataDir)).some((size) => size >= 10 * MB),
      );
      // Nothing has to happen in the meantime, so the exit is awaited directly. Cutting a request
      // still counts as an orderly end, with code 0.
      assert.equal(await group.terminate(0), 0);
      assert.equal((await upload.answer).status, 0, 'the connection was cut');
      assert.match(group.output(0), /grace period/);
      assert.deepEqual(await partFiles(group.dataDir), [], 'no partly written file left');
      const rows = await db.db.selectFrom('service_requests').select('id').execute();
      assert.equal(rows.length, 0);
    } finally {
      await db.close();
      await group.stop();
    }
  });
});
