/*
 * Checks the server's behaviour at the HTTP level: cross-origin rules, unknown paths, trailing
 * slashes, body size limits and the serving of a built app at the root. Each suite starts its own
 * server, the first with a list of allowed origins, the second with a temporary folder as its
 * site. The tests within a suite share that server and only send requests to it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { backends, call, startServer, technician, type TestServer } from './support/harness.ts';
import { API_PATHS } from '@tidewell/contract';

const [sqlite] = backends();

describe('HTTP surface', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer(sqlite!, {
      env: { CORS_ORIGINS: 'capacitor://localhost,http://localhost' },
    });
  });
  after(() => server?.close());

  it('lets the phone builds’ origins call the API with the token header, and no other origin', async () => {
    // Builds the OPTIONS request a browser sends by itself before a cross-origin POST with these
    // headers. The browser goes on to the real request only if the reply names its origin and
    // allows the headers.
    const preflight = (origin: string) =>
      server.app.inject({
        method: 'OPTIONS',
        url: API_PATHS.services,
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type,idempotency-key',
        },
      });
    for (const origin of ['capacitor://localhost', 'http://localhost']) {
      const reply = await preflight(origin);
      assert.equal(reply.statusCode, 204);
      assert.equal(reply.headers['access-control-allow-origin'], origin);
      assert.match(String(reply.headers['access-control-allow-headers']), /Authorization/i);
      assert.match(String(reply.headers['access-control-allow-headers']), /Idempotency-Key/i);
    }
    // For an origin outside the list it is the missing header that counts, since that makes the
    // browser block the call; the status is left unchecked.
    assert.equal(
      (await preflight('https://evil.example')).headers['access-control-allow-origin'],
      undefined,
    );
  });

  it('answers an unknown API path with a JSON 404', async () => {
    const reply = await call(server, 'GET', '/api/v1/nothing/here/');
    assert.equal(reply.status, 404);
    // Comparing the key list fixes the order as well as the names: "error" comes before "message",
    // and nothing else may be added.
    assert.deepEqual(Object.keys(reply.body as object), ['error', 'message']);
  });

  it('takes the paths with or without their trailing slash', async () => {
    const tech = await technician(server);
    assert.equal(
      (await call(server, 'GET', '/api/v1/services/service', { token: tech.token })).status,
      200,
    );
  });

  it('refuses large bodies on the routes without media, before any password work', async () => {
    // 100 × 1024 = 102,400 characters, well over the 64 KB limit named in the reply, while the
    // login fields themselves stay tiny. It is therefore the size alone that earns the 413.
    const padding = 'x'.repeat(100 * 1024);
    const reply = await call(server, 'POST', API_PATHS.login, {
      raw: JSON.stringify({ email: 'a@b.com', password: 'p', padding }),
    });
    assert.equal(reply.status, 413);
    assert.match((reply.body as { message: string }).message, /64 KB/);
  });

  it('answers a media upload without a valid session with 401 without reading its body', async () => {
    // About 20 MB of picture text, sent without a token. The reply has to be 401, not a complaint
    // about size or fields, so the session check must come before the body's own checks.
    const big = JSON.stringify({
      client_name: 'x',
      pictures: [{ picture: 'A'.repeat(20 * 1024 * 1024) }],
    });
    const reply = await call(server, 'POST', API_PATHS.services, { raw: big });
    assert.equal(reply.status, 401);
  });
});

describe('the built app at /', () => {
  let server: TestServer;
  let site: string;
  before(async () => {
    site = await fs.mkdtemp(path.join(os.tmpdir(), 'tidewell-site-'));
    await fs.mkdir(path.join(site, 'assets'));
    await fs.writeFile(
      path.join(site, 'index.html'),
      '<!doctype html><title>Tidewell Field</title>',
    );
    await fs.writeFile(path.join(site, 'assets', 'app.js'), 'console.log(1)');
    server = await startServer(sqlite!, { env: { STATIC_DIR: site } });
  });
  // The server is closed before its folder is deleted, so it never runs on a site that has gone.
  after(async () => {
    await server?.close();
    await fs.rm(site, { recursive: true, force: true });
  });

  // Neither file has a packed copy beside it, so this covers a site made of plain files only.
  it('serves index.html at / without caching, and the other files beside it', async () => {
    const index = await server.app.inject({ url: '/' });
    assert.equal(index.statusCode, 200);
    assert.match(String(index.headers['content-type']), /^text\/html/);
    assert.equal(index.headers['cache-control'], 'no-cache');
    assert.match(index.body, /Tidewell Field/);
    const script = await server.app.inject({ url: '/assets/app.js' });
    assert.equal(script.statusCode, 200);
    assert.match(String(script.headers['content-type']), /javascript/);
  });
});
